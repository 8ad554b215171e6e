import { invalidRequest, notFound } from '../errors';
import type { Conversation, Message, ServerState } from '../state';

export const RECORD_CONVERSATIONS_PER_PAGE = 20;
export const RECORD_MESSAGES_PER_PAGE = 30;

// Cursors are opaque to clients: base64url of what the next page starts below.
function encodeCursor(parts: (string | number)[]): string {
  return Buffer.from(JSON.stringify(parts)).toString('base64url');
}

function decodeCursor(cursor: string | null): unknown[] | null {
  if (cursor === null || cursor === '') return null;
  try {
    const parts: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (Array.isArray(parts)) return parts;
  } catch {
    // falls through to the refusal below
  }
  throw invalidRequest('Unknown cursor.');
}

function retained(state: ServerState, message: Message): boolean {
  return state.retentionCutoff === null || message.createdAt >= state.retentionCutoff;
}

function party(state: ServerState, userId: string): Record<string, unknown> {
  const account = state.accounts.get(userId);
  return { id: userId, public_id: account?.publicId ?? '', display_name: account?.displayName ?? '' };
}

/** A group is its own key; a direct conversation is keyed by its pair of users. */
function pairKey(conversation: Conversation): string {
  return conversation.directKey ?? conversation.id;
}

export function recordJson(state: ServerState, conversation: Conversation, message: Message): Record<string, unknown> {
  const receivers =
    conversation.kind === 'group'
      ? [{ id: conversation.id, public_id: '', display_name: conversation.title }]
      : [...conversation.members.keys()].filter((id) => id !== message.senderId).map((id) => party(state, id));
  return {
    id: message.id,
    pair_key: pairKey(conversation),
    conversation_id: conversation.id,
    conversation_kind: conversation.kind,
    seq: message.seq,
    sender: party(state, message.senderId),
    receivers,
    body: message.retracted ? '' : message.body,
    msg_type: message.type,
    created_at: state.clock.iso(message.createdAt),
    retracted: message.retracted,
    attachment: message.retracted ? null : message.attachment,
  };
}

function matches(state: ServerState, conversation: Conversation, query: string): boolean {
  if (query === '') return true;
  const needle = query.toLowerCase();
  if (conversation.kind === 'group' && conversation.title.toLowerCase().includes(needle)) return true;
  for (const id of conversation.members.keys()) {
    const account = state.accounts.get(id);
    if (account && (account.publicId.toLowerCase().includes(needle) || account.displayName.toLowerCase().includes(needle))) return true;
  }
  return false;
}

/**
 * One record per conversation (its newest retained message), newest first, a page at a time;
 * `next_before` names where the next, older page starts.
 */
export function groupedRecords(state: ServerState, query: string, before: string | null): Record<string, unknown> {
  const cursor = decodeCursor(before);
  const newest: { conversation: Conversation; message: Message }[] = [];
  for (const conversation of state.conversations.values()) {
    const message = conversation.messages.findLast((m) => retained(state, m));
    if (message && matches(state, conversation, query)) newest.push({ conversation, message });
  }
  const order = (a: { message: Message }, b: { message: Message }) => b.message.createdAt - a.message.createdAt || compareIds(b.message.id, a.message.id);
  newest.sort(order);
  const start = cursor ? newest.findIndex((entry) => order(entry, { message: { createdAt: Number(cursor[0]), id: String(cursor[1]) } as Message }) > 0) : 0;
  const page = start < 0 ? [] : newest.slice(start, start + RECORD_CONVERSATIONS_PER_PAGE);
  const last = page.at(-1);
  const more = start >= 0 && start + page.length < newest.length;
  return {
    messages: page.map(({ conversation, message }) => recordJson(state, conversation, message)),
    next_before: more && last ? encodeCursor([last.message.createdAt, last.message.id]) : null,
  };
}

/** The retained messages of one conversation: the newest page below the cursor, oldest first within it. */
export function conversationRecords(state: ServerState, conversationId: string, before: string | null): Record<string, unknown> {
  const conversation = state.conversations.get(conversationId);
  if (!conversation) throw notFound('No such conversation.');
  const cursor = decodeCursor(before);
  const belowSeq = cursor ? Number(cursor[0]) : Number.POSITIVE_INFINITY;
  const older = conversation.messages.filter((m) => retained(state, m) && m.seq < belowSeq);
  const page = older.slice(-RECORD_MESSAGES_PER_PAGE);
  const more = older.length > page.length;
  return {
    messages: page.map((message) => recordJson(state, conversation, message)),
    next_before: more ? encodeCursor([page[0].seq]) : null,
  };
}

// Ids are a prefix and a counter: compare the counters as numbers, never as text.
function compareIds(a: string, b: string): number {
  return Number(a.replace(/\D/g, '')) - Number(b.replace(/\D/g, '')) || (a < b ? -1 : a > b ? 1 : 0);
}

/** The retained, not retracted message that carries this attachment. */
export function messageWithAttachment(state: ServerState, attachmentId: string): Message | undefined {
  for (const message of state.messages.values()) {
    if (message.attachment && message.attachment.id === attachmentId && !message.retracted && retained(state, message)) return message;
  }
  return undefined;
}
