import type { DevContext } from './context';
import { ApiError, forbidden, notFound } from './errors';
import type { Account, Conversation, GroupRole, Membership, Message, ServerState } from './state';

export function userJson(account: Account): Record<string, unknown> {
  return {
    id: account.id,
    public_id: account.publicId,
    display_name: account.displayName,
    avatar_png: account.avatarPng,
    official: account.official,
  };
}

export function accountOrThrow(state: ServerState, publicId: string): Account {
  const account = state.findAccountByPublicId(publicId.trim());
  if (!account) throw notFound('No such user.');
  return account;
}

// ---- conversations ----

export function newMembership(userId: string, role: GroupRole, now: number): Membership {
  return {
    userId,
    role,
    joinedAt: now,
    lastReadSeq: 0,
    isPinned: false,
    notificationsMuted: false,
    remark: null,
    prefsUpdatedAt: null,
    clearedSeq: 0,
    deletedFromList: false,
    mutedUntil: 0,
  };
}

function emptyConversation(state: ServerState, kind: Conversation['kind'], title: string): Conversation {
  return {
    id: state.nextId('c'),
    kind,
    title,
    notice: '',
    createdAt: state.clock.now(),
    directKey: null,
    members: new Map(),
    messages: [],
    lastSeq: 0,
    requestIds: new Map(),
    invite: null,
  };
}

const directKeyOf = (a: string, b: string) => [a, b].sort().join('|');

export function findDirect(state: ServerState, a: string, b: string): Conversation | undefined {
  const key = directKeyOf(a, b);
  for (const conversation of state.conversations.values()) if (conversation.directKey === key) return conversation;
  return undefined;
}

/** The one direct conversation of a pair, created on first use. */
export function directConversation(state: ServerState, a: string, b: string): Conversation {
  const existing = findDirect(state, a, b);
  if (existing) return existing;
  const conversation = emptyConversation(state, 'direct', '');
  conversation.directKey = directKeyOf(a, b);
  const now = state.clock.now();
  conversation.members.set(a, newMembership(a, 'member', now));
  conversation.members.set(b, newMembership(b, 'member', now));
  state.conversations.set(conversation.id, conversation);
  return conversation;
}

export function createGroup(state: ServerState, ownerId: string, title: string, memberIds: string[]): Conversation {
  const conversation = emptyConversation(state, 'group', title);
  const now = state.clock.now();
  conversation.members.set(ownerId, newMembership(ownerId, 'owner', now));
  for (const id of memberIds) if (!conversation.members.has(id)) conversation.members.set(id, newMembership(id, 'member', now));
  state.conversations.set(conversation.id, conversation);
  return conversation;
}

/** The conversation, when the user is one of its members; 403 when not, 404 when unknown. */
export function conversationForMember(state: ServerState, conversationId: string, userId: string): { conversation: Conversation; membership: Membership } {
  const conversation = state.conversations.get(conversationId);
  if (!conversation) throw notFound('No such conversation.');
  const membership = conversation.members.get(userId);
  if (!membership) throw forbidden('Not a member of this conversation.');
  return { conversation, membership };
}

export function directPeer(state: ServerState, conversation: Conversation, viewerId: string): Account | undefined {
  if (conversation.kind !== 'direct') return undefined;
  for (const id of conversation.members.keys()) if (id !== viewerId) return state.accounts.get(id);
  return undefined;
}

// ---- messages ----

export function isVisibleTo(state: ServerState, message: Message, membership: Membership): boolean {
  if (message.seq <= membership.clearedSeq || message.hiddenFor.has(membership.userId)) return false;
  return state.retentionCutoff === null || message.createdAt >= state.retentionCutoff;
}

export function visibleMessages(state: ServerState, conversation: Conversation, membership: Membership): Message[] {
  return conversation.messages.filter((message) => isVisibleTo(state, message, membership));
}

export function messageJson(state: ServerState, message: Message): Record<string, unknown> {
  const conversation = state.conversations.get(message.conversationId);
  const sender = state.accounts.get(message.senderId);
  // Everyone who has read it, the sender included (who always has): in a direct chat the count
  // reaches 2 when the peer reads, which is when the client shows the second tick.
  let readCount = 0;
  for (const member of conversation?.members.values() ?? []) {
    if (member.userId === message.senderId || member.lastReadSeq >= message.seq) readCount += 1;
  }
  return {
    id: message.id,
    conversation_id: message.conversationId,
    seq: message.seq,
    sender_id: message.senderId,
    sender_public_id: sender?.publicId ?? '',
    sender_display_name: sender?.displayName ?? '',
    client_request_id: message.clientRequestId,
    type: message.type,
    body: message.retracted ? '' : message.body,
    created_at: state.clock.iso(message.createdAt),
    retracted: message.retracted,
    attachment: message.retracted ? null : message.attachment,
    reply_to_id: message.replyToId,
    forward_from_id: message.forwardFromId,
    read_count: readCount,
    member_count: conversation?.members.size ?? 0,
  };
}

export interface NewMessage {
  clientRequestId: string;
  type?: string;
  body: string;
  attachment?: Record<string, unknown> | null;
  replyToId?: string | null;
  forwardFromId?: string | null;
  createdAt?: number;
}

/**
 * A request id is the key of one sender in one conversation: another member using the same id
 * posts a message of their own and never gets the first sender's back.
 */
export function requestKey(senderId: string, clientRequestId: string): string {
  return `${senderId}\n${clientRequestId}`;
}

/** The message this sender already stored with this request id, if any. */
export function storedRequest(state: ServerState, conversation: Conversation, senderId: string, clientRequestId: string): Message | undefined {
  if (!clientRequestId) return undefined;
  const id = conversation.requestIds.get(requestKey(senderId, clientRequestId));
  return id ? state.messages.get(id) : undefined;
}

/** Stores a message (once per sender and request id) and tells every member. */
export function postMessage(ctx: DevContext, conversation: Conversation, senderId: string, details: NewMessage): Message {
  const state = ctx.state;
  const existing = storedRequest(state, conversation, senderId, details.clientRequestId);
  if (existing) return existing;
  conversation.lastSeq += 1;
  const message: Message = {
    id: state.nextId('m'),
    conversationId: conversation.id,
    seq: conversation.lastSeq,
    senderId,
    clientRequestId: details.clientRequestId,
    type: details.type ?? 'text',
    body: details.body,
    createdAt: details.createdAt ?? state.clock.now(),
    retracted: false,
    attachment: details.attachment ?? null,
    replyToId: details.replyToId ?? null,
    forwardFromId: details.forwardFromId ?? null,
    hiddenFor: new Set(),
  };
  conversation.messages.push(message);
  if (details.clientRequestId) conversation.requestIds.set(requestKey(senderId, details.clientRequestId), message.id);
  state.messages.set(message.id, message);
  // The sender has read their own message.
  const sender = conversation.members.get(senderId);
  if (sender) sender.lastReadSeq = Math.max(sender.lastReadSeq, message.seq);
  ctx.emit(
    conversation.members.keys(),
    'message_created',
    { message_id: message.id, conversation_id: conversation.id },
    { message: messageJson(state, message) },
  );
  return message;
}

/**
 * Text that shows nothing: white space, format and bidirectional controls, joiners, variation
 * selectors and blank fillers. Such a body is refused like an empty one.
 */
export function isBlankText(text: string): boolean {
  const ranges: [number, number][] = [
    [0x034f, 0x034f], [0x115f, 0x1160], [0x17b4, 0x17b5], [0x180b, 0x180f], [0x2800, 0x2800],
    [0x3164, 0x3164], [0xfe00, 0xfe0f], [0xffa0, 0xffa0], [0xe0100, 0xe01ef],
  ];
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    if (/^[\s\p{Cf}\p{Zs}]$/u.test(character) || ranges.some(([low, high]) => code >= low && code <= high)) continue;
    return false;
  }
  return true;
}

export function preferencesJson(state: ServerState, membership: Membership): Record<string, unknown> {
  return {
    is_pinned: membership.isPinned,
    notifications_muted: membership.notificationsMuted,
    updated_at: membership.prefsUpdatedAt === null ? null : state.clock.iso(membership.prefsUpdatedAt),
    contact_remark: membership.remark ?? '',
  };
}

/** Whether "delete chat" still hides the row: nothing newer has arrived since. */
export function hiddenFromList(state: ServerState, conversation: Conversation, membership: Membership): boolean {
  if (!membership.deletedFromList) return false;
  return !visibleMessages(state, conversation, membership).some((message) => message.seq > membership.clearedSeq);
}

export function conversationJson(state: ServerState, conversation: Conversation, viewerId: string): Record<string, unknown> {
  const membership = conversation.members.get(viewerId);
  if (!membership) throw forbidden();
  const visible = visibleMessages(state, conversation, membership);
  const last = visible.at(-1);
  const unread = visible.filter((m) => m.seq > membership.lastReadSeq && m.senderId !== viewerId && !m.retracted).length;
  const entry: Record<string, unknown> = {
    id: conversation.id,
    kind: conversation.kind,
    unread,
    last_at: state.clock.iso(last?.createdAt ?? Math.max(conversation.createdAt, membership.joinedAt)),
    last_message: last ? messageJson(state, last) : null,
    last_read_seq: membership.lastReadSeq,
    preferences: preferencesJson(state, membership),
  };
  const peer = directPeer(state, conversation, viewerId);
  if (conversation.kind === 'direct' && peer) {
    entry.title = membership.remark || peer.displayName || peer.publicId;
    entry.peer = { ...userJson(peer), kind: 'direct' };
  } else {
    entry.title = conversation.title;
    entry.member_count = conversation.members.size;
  }
  return entry;
}

export function requireRole(membership: Membership, roles: GroupRole[]): void {
  if (!roles.includes(membership.role)) throw forbidden('Only group managers can do that.');
}

export const blockedError = () => new ApiError(403, 'blocked', 'Blocked.');
