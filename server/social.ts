import { accountById, accountByPublicId } from './accounts';
import type { DevContext } from './context';
import type { Queryable, Row } from './db/database';
import { ApiError, forbidden, notFound } from './errors';
import type { Account, Conversation, GroupRole, Membership, Message } from './state';

export function userJson(account: Pick<Account, 'id' | 'publicId' | 'displayName' | 'avatarPng' | 'official'>): Record<string, unknown> {
  return {
    id: account.id,
    public_id: account.publicId,
    display_name: account.displayName,
    avatar_png: account.avatarPng,
    official: account.official,
  };
}

export async function accountOrThrow(q: Queryable, publicId: string): Promise<Account> {
  const account = await accountByPublicId(q, publicId.trim());
  if (!account) throw notFound('No such user.');
  return account;
}

// ---- rows ----

export function conversationFromRow(row: Row): Conversation {
  return {
    id: row.id as string,
    kind: row.kind as Conversation['kind'],
    title: row.title as string,
    notice: row.notice as string,
    createdAt: row.created_at as number,
    directKey: (row.direct_key as string | null) ?? null,
    lastSeq: row.last_seq as number,
    invite: row.invite_code ? { code: row.invite_code as string, expiresAt: row.invite_expires_at as number } : null,
  };
}

export function membershipFromRow(row: Row): Membership {
  return {
    conversationId: row.conversation_id as string,
    userId: row.user_id as string,
    role: row.role as GroupRole,
    joinedAt: row.joined_at as number,
    lastReadSeq: row.last_read_seq as number,
    isPinned: row.is_pinned as boolean,
    notificationsMuted: row.notifications_muted as boolean,
    remark: (row.remark as string | null) ?? null,
    prefsUpdatedAt: (row.prefs_updated_at as number | null) ?? null,
    clearedSeq: row.cleared_seq as number,
    deletedFromList: row.deleted_from_list as boolean,
    mutedUntil: row.muted_until as number,
  };
}

export function messageFromRow(row: Row): Message {
  return {
    id: row.id as string,
    conversationId: row.conversation_id as string,
    seq: row.seq as number,
    senderId: row.sender_id as string,
    clientRequestId: row.client_request_id as string,
    type: row.type as string,
    body: row.body as string,
    createdAt: row.created_at as number,
    retracted: row.retracted as boolean,
    attachment: (row.attachment as Record<string, unknown> | null) ?? null,
    replyToId: (row.reply_to_id as string | null) ?? null,
    forwardFromId: (row.forward_from_id as string | null) ?? null,
  };
}

// ---- conversations ----

export async function conversationById(q: Queryable, id: string): Promise<Conversation | undefined> {
  const [row] = await q.query('SELECT * FROM conversations WHERE id = $1', [id]);
  return row ? conversationFromRow(row) : undefined;
}

/** Locks the conversation row for the rest of the transaction: posting and invitation changes go one at a time. */
export async function lockConversation(q: Queryable, id: string): Promise<Conversation> {
  const [row] = await q.query('SELECT * FROM conversations WHERE id = $1 FOR UPDATE', [id]);
  if (!row) throw notFound('No such conversation.');
  return conversationFromRow(row);
}

/** Every member, the owner first and then in the order they came in. */
export async function membersOf(q: Queryable, conversationId: string): Promise<Membership[]> {
  const rows = await q.query('SELECT * FROM memberships WHERE conversation_id = $1 ORDER BY added_order', [conversationId]);
  return rows.map(membershipFromRow);
}

export async function membershipOf(q: Queryable, conversationId: string, userId: string): Promise<Membership | undefined> {
  const [row] = await q.query('SELECT * FROM memberships WHERE conversation_id = $1 AND user_id = $2', [conversationId, userId]);
  return row ? membershipFromRow(row) : undefined;
}

/** Adds members who are not in yet, in the order given; answers the ids that were added. */
export async function addMembers(q: Queryable, conversationId: string, userIds: readonly string[], role: GroupRole, now: number): Promise<string[]> {
  const rows = await q.query<{ user_id: string }>(
    `INSERT INTO memberships (conversation_id, user_id, role, joined_at)
     SELECT $1, u, $3, $4 FROM unnest($2::text[]) WITH ORDINALITY AS t(u, n) ORDER BY n
     ON CONFLICT (conversation_id, user_id) DO NOTHING
     RETURNING user_id`,
    [conversationId, [...new Set(userIds)], role, now],
  );
  return rows.map((row) => row.user_id);
}

const directKeyOf = (a: string, b: string) => [a, b].sort().join('|');

export async function findDirect(q: Queryable, a: string, b: string): Promise<Conversation | undefined> {
  const [row] = await q.query('SELECT * FROM conversations WHERE direct_key = $1', [directKeyOf(a, b)]);
  return row ? conversationFromRow(row) : undefined;
}

/** The one direct conversation of a pair, created on first use (the unique key settles a race). */
export async function directConversation(ctx: DevContext, q: Queryable, a: string, b: string): Promise<Conversation> {
  const existing = await findDirect(q, a, b);
  if (existing) return existing;
  const now = ctx.clock.now();
  const [created] = await q.query(
    `INSERT INTO conversations (id, kind, created_at, direct_key) VALUES ($1, 'direct', $2, $3)
     ON CONFLICT (direct_key) DO NOTHING RETURNING *`,
    [await ctx.nextId(q, 'c'), now, directKeyOf(a, b)],
  );
  if (!created) {
    const raced = await findDirect(q, a, b);
    if (!raced) throw new Error('The direct conversation vanished while it was being made.');
    return raced;
  }
  await addMembers(q, created.id as string, [a, b], 'member', now);
  return conversationFromRow(created);
}

export async function createGroup(ctx: DevContext, q: Queryable, ownerId: string, title: string, memberIds: string[]): Promise<Conversation> {
  const now = ctx.clock.now();
  const [row] = await q.query(
    "INSERT INTO conversations (id, kind, title, created_at) VALUES ($1, 'group', $2, $3) RETURNING *",
    [await ctx.nextId(q, 'c'), title, now],
  );
  const conversation = conversationFromRow(row);
  await addMembers(q, conversation.id, [ownerId], 'owner', now);
  await addMembers(q, conversation.id, memberIds, 'member', now);
  return conversation;
}

/** The conversation, when the user is one of its members; 403 when not, 404 when unknown. */
export async function conversationForMember(
  q: Queryable,
  conversationId: string,
  userId: string,
): Promise<{ conversation: Conversation; membership: Membership }> {
  const [row] = await q.query<{ membership: Row | null }>(
    `SELECT c.*, to_jsonb(mm) AS membership FROM conversations c
     LEFT JOIN memberships mm ON mm.conversation_id = c.id AND mm.user_id = $2
     WHERE c.id = $1`,
    [conversationId, userId],
  );
  if (!row) throw notFound('No such conversation.');
  if (!row.membership) throw forbidden('Not a member of this conversation.');
  return { conversation: conversationFromRow(row), membership: membershipFromRow(row.membership) };
}

/** The other member of a direct conversation. */
export async function directPeer(q: Queryable, conversation: Conversation, viewerId: string): Promise<Account | undefined> {
  const peerId = await directPeerId(q, conversation, viewerId);
  return peerId ? accountById(q, peerId) : undefined;
}

/** The other member of a direct conversation, by id only. */
export async function directPeerId(q: Queryable, conversation: Conversation, viewerId: string): Promise<string | undefined> {
  if (conversation.kind !== 'direct') return undefined;
  const [row] = await q.query<{ user_id: string }>(
    'SELECT user_id FROM memberships WHERE conversation_id = $1 AND user_id <> $2 ORDER BY added_order LIMIT 1',
    [conversation.id, viewerId],
  );
  return row?.user_id;
}

// ---- messages ----

const RETENTION_KEY = 'retention_cutoff';

/** Messages created before this time are gone for everyone; null keeps everything. */
export async function retentionCutoff(ctx: DevContext, q: Queryable): Promise<number | null> {
  return ctx.value<number | null>(q, RETENTION_KEY, null);
}

export async function setRetentionCutoff(ctx: DevContext, q: Queryable, cutoff: number | null): Promise<void> {
  await ctx.setValue(q, RETENTION_KEY, cutoff);
}

export async function messageById(q: Queryable, id: string): Promise<Message | undefined> {
  const [row] = await q.query('SELECT * FROM messages WHERE id = $1', [id]);
  return row ? messageFromRow(row) : undefined;
}

export async function isVisibleTo(ctx: DevContext, q: Queryable, message: Message, membership: Membership): Promise<boolean> {
  if (message.seq <= membership.clearedSeq) return false;
  const cutoff = await retentionCutoff(ctx, q);
  if (cutoff !== null && message.createdAt < cutoff) return false;
  const hidden = await q.query('SELECT 1 FROM hidden_messages WHERE message_id = $1 AND user_id = $2', [message.id, membership.userId]);
  return hidden.length === 0;
}

/** $1 conversation, $2 viewer, $3 cleared seq, $4 retention cutoff. */
const VISIBLE_SQL = `m.conversation_id = $1 AND m.seq > $3
  AND ($4::bigint IS NULL OR m.created_at >= $4)
  AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.message_id = m.id AND h.user_id = $2)`;
const PAGE_SQL = `SELECT m.* FROM messages m
  WHERE ${VISIBLE_SQL} AND ($5::bigint IS NULL OR m.seq < $5) AND ($6::bigint IS NULL OR m.seq > $6)`;
// Two texts rather than a computed order, so the (conversation_id, seq) key serves both.
const PAGE_OLDEST_FIRST_SQL = `${PAGE_SQL} ORDER BY m.seq LIMIT $7`;
const PAGE_NEWEST_FIRST_SQL = `${PAGE_SQL} ORDER BY m.seq DESC LIMIT $7`;

export interface MessagePage {
  messages: Message[];
  /** More visible messages lie in the asked direction beyond the page. */
  hasMore: boolean;
}

/**
 * One page of what the member sees: after `afterSeq` the oldest first, otherwise the newest
 * (below `beforeSeq` when given), both in ascending seq.
 */
export async function visiblePage(
  ctx: DevContext,
  q: Queryable,
  membership: Membership,
  range: { beforeSeq?: number; afterSeq?: number; limit: number },
): Promise<MessagePage> {
  const oldestFirst = range.afterSeq !== undefined;
  const rows = await q.query(oldestFirst ? PAGE_OLDEST_FIRST_SQL : PAGE_NEWEST_FIRST_SQL, [
    membership.conversationId,
    membership.userId,
    membership.clearedSeq,
    await retentionCutoff(ctx, q),
    range.beforeSeq ?? null,
    range.afterSeq ?? null,
    range.limit + 1,
  ]);
  const messages = rows.slice(0, range.limit).map(messageFromRow);
  if (!oldestFirst) messages.reverse();
  return { messages, hasMore: rows.length > range.limit };
}

/** What the member sees whose text holds `needle` (any case), newest first, retracted ones left out. */
export async function searchVisible(ctx: DevContext, q: Queryable, membership: Membership, needle: string, limit: number): Promise<Message[]> {
  const rows = await q.query(
    `SELECT m.* FROM messages m
     WHERE ${VISIBLE_SQL} AND NOT m.retracted AND strpos(lower(m.body), lower($5)) > 0
     ORDER BY m.seq DESC
     LIMIT $6`,
    [membership.conversationId, membership.userId, membership.clearedSeq, await retentionCutoff(ctx, q), needle, limit],
  );
  return rows.map(messageFromRow);
}

interface MessageFacts {
  senderPublicId: string;
  senderDisplayName: string;
  readCount: number;
  memberCount: number;
}

function messageJsonWith(ctx: DevContext, message: Message, facts: MessageFacts): Record<string, unknown> {
  return {
    id: message.id,
    conversation_id: message.conversationId,
    seq: message.seq,
    sender_id: message.senderId,
    sender_public_id: facts.senderPublicId,
    sender_display_name: facts.senderDisplayName,
    client_request_id: message.clientRequestId,
    type: message.type,
    body: message.retracted ? '' : message.body,
    created_at: ctx.clock.iso(message.createdAt),
    retracted: message.retracted,
    attachment: message.retracted ? null : message.attachment,
    reply_to_id: message.replyToId,
    forward_from_id: message.forwardFromId,
    read_count: facts.readCount,
    member_count: facts.memberCount,
  };
}

/**
 * Everyone who has read it, the sender included (who always has): in a direct chat the count
 * reaches 2 when the peer reads, which is when the client shows the second tick.
 */
const READ_COUNT_SQL = `(SELECT count(*)::int FROM memberships r
  WHERE r.conversation_id = t.conversation_id AND (r.user_id = t.sender_id OR r.last_read_seq >= t.seq))`;
const MEMBER_COUNT_SQL = '(SELECT count(*)::int FROM memberships r WHERE r.conversation_id = t.conversation_id)';

/** Messages as the client sees them, in the order given; one query for all of them. */
export async function messagesJson(ctx: DevContext, q: Queryable, messages: readonly Message[]): Promise<Record<string, unknown>[]> {
  if (messages.length === 0) return [];
  const rows = await q.query<{ public_id: string | null; display_name: string | null; read_count: number; member_count: number }>(
    `SELECT a.public_id, a.display_name, ${READ_COUNT_SQL} AS read_count, ${MEMBER_COUNT_SQL} AS member_count
     FROM unnest($1::text[], $2::text[], $3::bigint[]) WITH ORDINALITY AS t(conversation_id, sender_id, seq, n)
     LEFT JOIN accounts a ON a.id = t.sender_id
     ORDER BY t.n`,
    [messages.map((m) => m.conversationId), messages.map((m) => m.senderId), messages.map((m) => m.seq)],
  );
  return messages.map((message, index) =>
    messageJsonWith(ctx, message, {
      senderPublicId: rows[index].public_id ?? '',
      senderDisplayName: rows[index].display_name ?? '',
      readCount: rows[index].read_count,
      memberCount: rows[index].member_count,
    }),
  );
}

export async function messageJson(ctx: DevContext, q: Queryable, message: Message): Promise<Record<string, unknown>> {
  const [json] = await messagesJson(ctx, q, [message]);
  return json;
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
 * The message this sender already stored with this request id, if any. A request id is the key of
 * one sender in one conversation: another member using the same id posts a message of their own.
 */
export async function storedRequest(q: Queryable, conversationId: string, senderId: string, clientRequestId: string): Promise<Message | undefined> {
  if (!clientRequestId) return undefined;
  const [row] = await q.query(
    "SELECT * FROM messages WHERE conversation_id = $1 AND sender_id = $2 AND client_request_id = $3 AND client_request_id <> ''",
    [conversationId, senderId, clientRequestId],
  );
  return row ? messageFromRow(row) : undefined;
}

/**
 * Stores a message (once per sender and request id) and tells every member. The conversation row
 * is locked first, so a repeat racing in from another process waits and then finds this one.
 */
export async function postMessage(ctx: DevContext, q: Queryable, conversation: Conversation, senderId: string, details: NewMessage): Promise<Message> {
  const [message] = await postMessages(ctx, q, conversation, senderId, [details]);
  return message;
}

/**
 * `postMessage` for many messages of one sender, in order, in a fixed number of statements: a
 * request id already stored (or repeated in the list) answers with the message stored first.
 */
export async function postMessages(ctx: DevContext, q: Queryable, conversation: Conversation, senderId: string, list: readonly NewMessage[]): Promise<Message[]> {
  await lockConversation(q, conversation.id);
  const requestIds = [...new Set(list.map((details) => details.clientRequestId).filter((id) => id !== ''))];
  const stored = new Map<string, Message>();
  if (requestIds.length > 0) {
    const rows = await q.query(
      "SELECT * FROM messages WHERE conversation_id = $1 AND sender_id = $2 AND client_request_id = ANY($3::text[]) AND client_request_id <> ''",
      [conversation.id, senderId, requestIds],
    );
    for (const row of rows) stored.set(row.client_request_id as string, messageFromRow(row));
  }
  // Each item is either a message stored before or a place among the fresh ones.
  const fresh: NewMessage[] = [];
  const planned = new Map<string, number>();
  const slots = list.map((details): Message | number => {
    const id = details.clientRequestId;
    const earlier = id === '' ? undefined : (stored.get(id) ?? planned.get(id));
    if (earlier !== undefined) return earlier;
    if (id !== '') planned.set(id, fresh.length);
    fresh.push(details);
    return fresh.length - 1;
  });
  const created = fresh.length === 0 ? [] : (await insertMessages(ctx, q, conversation, senderId, fresh)).messages;
  return slots.map((slot) => (typeof slot === 'number' ? created[slot] : slot));
}

/**
 * Stores one message whose conversation the caller holds locked and whose request id it found
 * unused, tells every member, and answers the message as the client sees it.
 */
export async function postNewMessage(ctx: DevContext, q: Queryable, conversation: Conversation, senderId: string, details: NewMessage): Promise<Record<string, unknown>> {
  const { json } = await insertMessages(ctx, q, conversation, senderId, [details]);
  return json[0];
}

/** Inserts under the conversation lock: seqs follow `last_seq`, which moves once for the lot. */
async function insertMessages(
  ctx: DevContext,
  q: Queryable,
  conversation: Conversation,
  senderId: string,
  list: readonly NewMessage[],
): Promise<{ messages: Message[]; json: Record<string, unknown>[] }> {
  const [bumped] = await q.query<{ last_seq: number }>(
    'UPDATE conversations SET last_seq = last_seq + $2 WHERE id = $1 RETURNING last_seq',
    [conversation.id, list.length],
  );
  conversation.lastSeq = bumped.last_seq;
  const firstSeq = bumped.last_seq - list.length + 1;
  const now = ctx.clock.now();
  const rows = await q.query(
    `INSERT INTO messages (id, conversation_id, seq, sender_id, client_request_id, type, body, created_at, attachment, reply_to_id, forward_from_id)
     SELECT 'm' || nextval('object_ids'), $1, m.seq, $2, m.client_request_id, m.type, m.body, m.created_at, m.attachment, m.reply_to_id, m.forward_from_id
     FROM jsonb_to_recordset($3::jsonb) AS m(seq bigint, client_request_id text, type text, body text, created_at bigint,
       attachment jsonb, reply_to_id text, forward_from_id text)
     ORDER BY m.seq
     RETURNING *`,
    [
      conversation.id,
      senderId,
      JSON.stringify(
        list.map((details, index) => ({
          seq: firstSeq + index,
          client_request_id: details.clientRequestId,
          type: details.type ?? 'text',
          body: details.body,
          created_at: details.createdAt ?? now,
          attachment: details.attachment ?? null,
          reply_to_id: details.replyToId ?? null,
          forward_from_id: details.forwardFromId ?? null,
        })),
      ),
    ],
  );
  const messages = rows.map(messageFromRow);
  // The sender has read their own messages; the answer names every member to tell.
  const members = await q.query<{ user_id: string }>(
    `WITH own AS (
       UPDATE memberships SET last_read_seq = GREATEST(last_read_seq, $3)
       WHERE conversation_id = $1 AND user_id = $2
     )
     SELECT user_id FROM memberships WHERE conversation_id = $1 ORDER BY added_order`,
    [conversation.id, senderId, bumped.last_seq],
  );
  const json = await messagesJson(ctx, q, messages);
  await ctx.emitEach(
    q,
    members.map((member) => member.user_id),
    'message_created',
    messages.map((message, index) => ({ fields: { message_id: message.id, conversation_id: conversation.id }, pushed: { message: json[index] } })),
  );
  return { messages, json };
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

// ---- the chat list ----

export function preferencesJson(ctx: DevContext, membership: Membership): Record<string, unknown> {
  return {
    is_pinned: membership.isPinned,
    notifications_muted: membership.notificationsMuted,
    updated_at: membership.prefsUpdatedAt === null ? null : ctx.clock.iso(membership.prefsUpdatedAt),
    contact_remark: membership.remark ?? '',
  };
}

/**
 * Each of the viewer's conversations with everything its list entry shows: the newest message the
 * viewer sees (with its sender and read count), the unread count and, for a direct chat, the peer.
 * One statement for the whole list; the (conversation_id, seq) key serves each chat's part.
 * $1 viewer, $2 retention cutoff, $3 one conversation or null for all, $4 whether to leave out
 * chats the viewer deleted that have nothing newer.
 */
const SUMMARY_SQL = `
SELECT c.*, to_jsonb(mm) AS membership, to_jsonb(l) AS last_message,
  la.public_id AS last_sender_public_id, la.display_name AS last_sender_display_name,
  counts.last_read_count, counts.member_count,
  (SELECT count(*)::int FROM messages u
    WHERE u.conversation_id = c.id AND u.seq > GREATEST(mm.last_read_seq, mm.cleared_seq)
      AND u.sender_id <> $1 AND NOT u.retracted
      AND ($2::bigint IS NULL OR u.created_at >= $2)
      AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.message_id = u.id AND h.user_id = $1)) AS unread,
  p.id AS peer_id, p.public_id AS peer_public_id, p.display_name AS peer_display_name,
  p.avatar_png AS peer_avatar_png, p.official AS peer_official,
  COALESCE(l.created_at, GREATEST(c.created_at, mm.joined_at)) AS last_at
FROM memberships mm
JOIN conversations c ON c.id = mm.conversation_id
LEFT JOIN LATERAL (
  SELECT x.* FROM messages x
  WHERE x.conversation_id = c.id AND x.seq > mm.cleared_seq
    AND ($2::bigint IS NULL OR x.created_at >= $2)
    AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.message_id = x.id AND h.user_id = $1)
  ORDER BY x.seq DESC LIMIT 1
) l ON true
LEFT JOIN accounts la ON la.id = l.sender_id
CROSS JOIN LATERAL (
  SELECT count(*)::int AS member_count,
    count(*) FILTER (WHERE r.user_id = l.sender_id OR r.last_read_seq >= l.seq)::int AS last_read_count
  FROM memberships r WHERE r.conversation_id = c.id
) counts
LEFT JOIN LATERAL (
  SELECT o.user_id FROM memberships o
  WHERE c.kind = 'direct' AND o.conversation_id = c.id AND o.user_id <> $1
  ORDER BY o.added_order LIMIT 1
) other ON true
LEFT JOIN accounts p ON p.id = other.user_id
WHERE mm.user_id = $1 AND ($3::text IS NULL OR c.id = $3)
  AND NOT ($4 AND mm.deleted_from_list AND l.id IS NULL)
ORDER BY last_at DESC, c.added_order`;

function summaryJson(ctx: DevContext, row: Row): Record<string, unknown> {
  const conversation = conversationFromRow(row);
  const membership = membershipFromRow(row.membership as Row);
  const last = row.last_message ? messageFromRow(row.last_message as Row) : null;
  const entry: Record<string, unknown> = {
    id: conversation.id,
    kind: conversation.kind,
    unread: row.unread,
    last_at: ctx.clock.iso(row.last_at as number),
    last_message: last
      ? messageJsonWith(ctx, last, {
          senderPublicId: (row.last_sender_public_id as string | null) ?? '',
          senderDisplayName: (row.last_sender_display_name as string | null) ?? '',
          readCount: row.last_read_count as number,
          memberCount: row.member_count as number,
        })
      : null,
    last_read_seq: membership.lastReadSeq,
    preferences: preferencesJson(ctx, membership),
  };
  if (conversation.kind === 'direct' && row.peer_id) {
    const peer = {
      id: row.peer_id as string,
      publicId: row.peer_public_id as string,
      displayName: row.peer_display_name as string,
      avatarPng: (row.peer_avatar_png as string | null) ?? null,
      official: row.peer_official as boolean,
    };
    entry.title = membership.remark || peer.displayName || peer.publicId;
    entry.peer = { ...userJson(peer), kind: 'direct' };
  } else {
    entry.title = conversation.title;
    entry.member_count = row.member_count;
  }
  return entry;
}

/** The viewer's chat list, newest activity first; a deleted chat stays out until something newer arrives. */
export async function conversationList(ctx: DevContext, q: Queryable, viewerId: string): Promise<Record<string, unknown>[]> {
  const rows = await q.query(SUMMARY_SQL, [viewerId, await retentionCutoff(ctx, q), null, true]);
  return rows.map((row) => summaryJson(ctx, row));
}

export async function conversationJson(ctx: DevContext, q: Queryable, conversation: Conversation, viewerId: string): Promise<Record<string, unknown>> {
  const [row] = await q.query(SUMMARY_SQL, [viewerId, await retentionCutoff(ctx, q), conversation.id, false]);
  if (!row) throw forbidden();
  return summaryJson(ctx, row);
}

export function requireRole(membership: Membership, roles: GroupRole[]): void {
  if (!roles.includes(membership.role)) throw forbidden('Only group managers can do that.');
}

export const blockedError = () => new ApiError(403, 'blocked', 'Blocked.');
