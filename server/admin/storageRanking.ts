import { QUOTA_BYTES } from '../routes/services';
import type { ServerState } from '../state';

const RANKED = 100;

/** Stored bytes per user, from the attachments they sent; the biggest users first. */
export function storageRanking(state: ServerState): Record<string, unknown>[] {
  const used = new Map<string, number>();
  for (const message of state.messages.values()) {
    const size = message.attachment?.size_bytes;
    if (typeof size === 'number' && message.attachment?.expired !== true) used.set(message.senderId, (used.get(message.senderId) ?? 0) + size);
  }
  return [...state.accounts.values()]
    .map((account) => ({ account, bytes: used.get(account.id) ?? 0 }))
    .sort((a, b) => b.bytes - a.bytes || a.account.publicId.localeCompare(b.account.publicId))
    .slice(0, RANKED)
    .map(({ account, bytes }, index) => ({
      rank: index + 1,
      public_id: account.publicId,
      display_name: account.displayName,
      used_bytes: bytes,
      quota_bytes: QUOTA_BYTES,
    }));
}
