import type { ServerState } from '../state';
import type { MediaStore } from '../storage';

const RANKED = 100;

/** Stored upload bytes per user against the quota; the biggest users first. */
export function storageRanking(state: ServerState, media: MediaStore): Record<string, unknown>[] {
  return [...state.accounts.values()]
    .map((account) => ({ account, bytes: media.usedBytes(account.id) }))
    .sort((a, b) => b.bytes - a.bytes || a.account.publicId.localeCompare(b.account.publicId))
    .slice(0, RANKED)
    .map(({ account, bytes }, index) => ({
      rank: index + 1,
      public_id: account.publicId,
      display_name: account.displayName,
      used_bytes: bytes,
      quota_bytes: media.settings.quotaBytes,
    }));
}
