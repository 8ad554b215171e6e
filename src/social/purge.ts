import { host } from '../platform/host';
import { videoFoldersInUse } from '../platform/videoFolders';
import { ChatMessage, ConversationSummary, MessageDelivery, parseTime } from './chatModels';
import { writable, type SocialController } from './socialController';

export interface LocalChatPurge {
  messages: ChatMessage[];
  conversations: ConversationSummary[];
  droppedAttachmentIds: string[];
}

/** The message, or a copy without a quote or forward reference that points outside `kept`. */
export function dropMissingQuotes(message: ChatMessage, kept: ReadonlySet<string>): ChatMessage {
  const replyToId = message.replyToId !== null && !kept.has(message.replyToId) ? null : message.replyToId;
  const forwardFromId = message.forwardFromId !== null && !kept.has(message.forwardFromId) ? null : message.forwardFromId;
  if (replyToId === message.replyToId && forwardFromId === message.forwardFromId) return message;
  return new ChatMessage({ ...message, replyToId, forwardFromId });
}

/** What stays in memory once the server keeps history only from `cutoff`; no side effects. */
export function purgeLocalChat(
  conversations: readonly ConversationSummary[],
  cutoff: Date,
  protectedIds: ReadonlySet<string>,
  messages: readonly ChatMessage[],
): LocalChatPurge {
  const before = (m: ChatMessage) => m.delivery === MessageDelivery.sent && m.createdAt.getTime() < cutoff.getTime();
  const kept: ChatMessage[] = [];
  const droppedAttachmentIds: string[] = [];
  for (const message of messages) {
    if (!before(message)) {
      kept.push(message);
      continue;
    }
    const id = message.attachment?.id ?? '';
    if (id !== '' && !protectedIds.has(id)) droppedAttachmentIds.push(id);
  }
  const keptIds = new Set(kept.map((m) => m.id));
  return {
    messages: kept.map((m) => dropMissingQuotes(m, keptIds)),
    conversations: conversations.map((entry) =>
      entry.lastMessage !== null && before(entry.lastMessage)
        ? new ConversationSummary({ ...entry, unread: 0, lastAt: null, lastMessage: null })
        : entry,
    ),
    droppedAttachmentIds,
  };
}

/** Deletes the temporary video folders, except those a video page is playing from; how many went. */
export async function clearPurgedMediaCache(_controller: SocialController): Promise<number> {
  const files = host().files;
  const temp = await files.tempDir();
  const inUse = await videoFoldersInUse();
  let removed = 0;
  for (const name of await files.list(temp)) {
    if (!name.startsWith('tavio-video-') || inUse.has(name)) continue;
    const path = `${temp}/${name}`;
    // Only folders: a video folder always holds its playback file, a plain file lists nothing.
    if ((await files.list(path)).length === 0) continue;
    await files.remove(path, { recursive: true });
    removed += 1;
  }
  return removed;
}

/** Applies the server's retention cutoff to what is held in memory; never fails. */
export async function syncRetention(c: SocialController, force: boolean): Promise<void> {
  const s = writable(c);
  try {
    const answer = await c._api('GET', '/chat/retention');
    const raw = answer.cutoff_at;
    if (raw === undefined || raw === null || raw === '') {
      s.retentionChecked = true;
      return;
    }
    const cutoff = parseTime(raw);
    if (cutoff === null) return;
    if (!force && c.retentionCutoff !== null && cutoff.getTime() <= c.retentionCutoff.getTime()) {
      s.retentionChecked = true;
      return;
    }
    s.retentionCutoff = cutoff;
    s.retentionChecked = true;
    const protectedIds = new Set([...c.pendingUploads.values()].map((p) => p.localAttachmentId));
    const purge = purgeLocalChat(c.conversations, cutoff, protectedIds, c.messages);
    s.messages = purge.messages;
    s.conversations = purge.conversations;
    c.transfers.evict(purge.droppedAttachmentIds);
    await clearPurgedMediaCache(c);
    c._emit();
    if (c.activeConversationId !== null) await c.loadMessages();
  } catch {
    // Silent: the state stays as far as it got, and a failed request is asked again next time.
  }
}
