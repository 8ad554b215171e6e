import { accountsByIds } from '../accounts';
import type { DevContext } from '../context';
import type { Queryable } from '../db/database';
import { invalidRequest, notFound } from '../errors';
import { conversationById, retentionCutoff } from '../social';

export const RECORD_CONVERSATIONS_PER_PAGE = 20;
export const RECORD_MESSAGES_PER_PAGE = 30;

/** A message with what its record shows of its conversation. */
interface RecordRow {
  [key: string]: unknown;
  id: string;
  conversation_id: string;
  seq: number;
  sender_id: string;
  body: string;
  type: string;
  created_at: number;
  retracted: boolean;
  attachment: Record<string, unknown> | null;
  kind: 'direct' | 'group';
  title: string;
  direct_key: string | null;
}

const RECORD_COLUMNS = `m.id, m.conversation_id, m.seq, m.sender_id, m.body, m.type, m.created_at, m.retracted, m.attachment,
  c.kind, c.title, c.direct_key`;

// Ids are a prefix and a counter: they order by the counter as a number, then as text.
const idNumber = (id: string) => id.replace(/\D/g, '') || '0';

// Cursors are opaque to clients: base64url of what the next page starts below.
function encodeCursor(parts: (string | number)[]): string {
  return Buffer.from(JSON.stringify(parts)).toString('base64url');
}

function decodeCursor(cursor: string | null): unknown[] | null {
  if (cursor === null || cursor === '') return null;
  try {
    const parts: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (Array.isArray(parts) && Number.isSafeInteger(parts[0])) return parts;
  } catch {
    // falls through to the refusal below
  }
  throw invalidRequest('Unknown cursor.');
}

/** A group is its own key; a direct conversation is keyed by its pair of users. */
const pairKey = (row: RecordRow) => row.direct_key ?? row.conversation_id;

async function recordsJson(ctx: DevContext, q: Queryable, rows: RecordRow[]): Promise<Record<string, unknown>[]> {
  const direct = [...new Set(rows.filter((row) => row.kind === 'direct').map((row) => row.conversation_id))];
  const members = new Map<string, string[]>();
  if (direct.length > 0) {
    const found = await q.query<{ conversation_id: string; user_id: string }>(
      'SELECT conversation_id, user_id FROM memberships WHERE conversation_id = ANY($1::text[]) ORDER BY joined_at, user_id',
      [direct],
    );
    for (const { conversation_id: id, user_id: userId } of found) members.set(id, [...(members.get(id) ?? []), userId]);
  }
  const accounts = await accountsByIds(q, [...rows.map((row) => row.sender_id), ...[...members.values()].flat()]);
  const party = (userId: string) => {
    const account = accounts.get(userId);
    return { id: userId, public_id: account?.publicId ?? '', display_name: account?.displayName ?? '' };
  };
  return rows.map((row) => ({
    id: row.id,
    pair_key: pairKey(row),
    conversation_id: row.conversation_id,
    conversation_kind: row.kind,
    seq: row.seq,
    sender: party(row.sender_id),
    receivers:
      row.kind === 'group'
        ? [{ id: row.conversation_id, public_id: '', display_name: row.title }]
        : (members.get(row.conversation_id) ?? []).filter((id) => id !== row.sender_id).map(party),
    body: row.retracted ? '' : row.body,
    msg_type: row.type,
    created_at: ctx.clock.iso(row.created_at),
    retracted: row.retracted,
    attachment: row.retracted ? null : row.attachment,
  }));
}

/**
 * One record per conversation (its newest retained message), newest first, a page at a time;
 * `next_before` names where the next, older page starts. `query` matches a group's title or a
 * member's ID or name.
 */
export async function groupedRecords(ctx: DevContext, q: Queryable, query: string, before: string | null): Promise<Record<string, unknown>> {
  const cursor = decodeCursor(before);
  const cursorId = cursor ? String(cursor[1]) : '';
  const rows = await q.query<RecordRow>(
    `SELECT ${RECORD_COLUMNS}
     FROM conversations c
     CROSS JOIN LATERAL (
       SELECT *, COALESCE(NULLIF(regexp_replace(id, '\\D', '', 'g'), ''), '0')::numeric AS id_number FROM messages
       WHERE conversation_id = c.id AND ($1::bigint IS NULL OR created_at >= $1)
       ORDER BY seq DESC LIMIT 1
     ) m
     WHERE ($2::text = '' OR (c.kind = 'group' AND strpos(lower(c.title), $2) > 0) OR EXISTS (
         SELECT 1 FROM memberships mb JOIN accounts a ON a.id = mb.user_id
         WHERE mb.conversation_id = c.id AND (strpos(lower(a.public_id), $2) > 0 OR strpos(lower(a.display_name), $2) > 0)))
       AND ($3::bigint IS NULL OR (m.created_at, m.id_number, m.id COLLATE "C") < ($3, $4::numeric, $5::text COLLATE "C"))
     ORDER BY m.created_at DESC, m.id_number DESC, m.id COLLATE "C" DESC
     LIMIT $6`,
    [
      await retentionCutoff(ctx, q),
      query.toLowerCase(),
      cursor ? Number(cursor[0]) : null,
      idNumber(cursorId),
      cursorId,
      RECORD_CONVERSATIONS_PER_PAGE + 1,
    ],
  );
  const page = rows.slice(0, RECORD_CONVERSATIONS_PER_PAGE);
  const last = page.at(-1);
  return {
    messages: await recordsJson(ctx, q, page),
    next_before: rows.length > page.length && last ? encodeCursor([last.created_at, last.id]) : null,
  };
}

/** The retained messages of one conversation: the newest page below the cursor, oldest first within it. */
export async function conversationRecords(ctx: DevContext, q: Queryable, conversationId: string, before: string | null): Promise<Record<string, unknown>> {
  if (!(await conversationById(q, conversationId))) throw notFound('No such conversation.');
  const cursor = decodeCursor(before);
  const rows = await q.query<RecordRow>(
    `SELECT ${RECORD_COLUMNS}
     FROM messages m JOIN conversations c ON c.id = m.conversation_id
     WHERE m.conversation_id = $1 AND ($2::bigint IS NULL OR m.created_at >= $2) AND ($3::bigint IS NULL OR m.seq < $3)
     ORDER BY m.seq DESC LIMIT $4`,
    [conversationId, await retentionCutoff(ctx, q), cursor ? Number(cursor[0]) : null, RECORD_MESSAGES_PER_PAGE + 1],
  );
  const page = rows.slice(0, RECORD_MESSAGES_PER_PAGE).reverse();
  return {
    messages: await recordsJson(ctx, q, page),
    next_before: rows.length > page.length ? encodeCursor([page[0].seq]) : null,
  };
}

/** The attachment of the retained, not retracted message that carries it. */
export async function heldAttachment(ctx: DevContext, q: Queryable, attachmentId: string): Promise<Record<string, unknown> | undefined> {
  const [row] = await q.query<{ attachment: Record<string, unknown> }>(
    `SELECT attachment FROM messages
     WHERE attachment->>'id' = $1 AND NOT retracted AND ($2::bigint IS NULL OR created_at >= $2)
     LIMIT 1`,
    [attachmentId, await retentionCutoff(ctx, q)],
  );
  return row?.attachment;
}
