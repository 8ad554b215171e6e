import type { DevContext } from './context';
import type { Queryable } from './db/database';
import type { FriendRequest } from './state';

export async function friendIds(q: Queryable, userId: string): Promise<Set<string>> {
  const rows = await q.query<{ friend_id: string }>('SELECT friend_id FROM friends WHERE user_id = $1', [userId]);
  return new Set(rows.map((row) => row.friend_id));
}

export async function areFriends(q: Queryable, a: string, b: string): Promise<boolean> {
  const rows = await q.query('SELECT 1 FROM friends WHERE user_id = $1 AND friend_id = $2', [a, b]);
  return rows.length > 0;
}

/** Both directions at once; making friends again changes nothing. */
export async function makeFriends(q: Queryable, a: string, b: string): Promise<void> {
  await q.query('INSERT INTO friends (user_id, friend_id) VALUES ($1, $2), ($2, $1) ON CONFLICT DO NOTHING', [a, b]);
}

/** Whether they were friends (and are no longer). */
export async function unfriend(q: Queryable, a: string, b: string): Promise<boolean> {
  const rows = await q.query(
    'DELETE FROM friends WHERE (user_id = $1 AND friend_id = $2) OR (user_id = $2 AND friend_id = $1) RETURNING 1',
    [a, b],
  );
  return rows.length > 0;
}

/** Whether either of the two has blocked the other. */
export async function eitherBlocked(q: Queryable, a: string, b: string): Promise<boolean> {
  const rows = await q.query(
    'SELECT 1 FROM blocks WHERE (blocker_id = $1 AND blocked_id = $2) OR (blocker_id = $2 AND blocked_id = $1) LIMIT 1',
    [a, b],
  );
  return rows.length > 0;
}

/** Blocks `blocked` for `blocker`; blocking again keeps the first time. */
export async function block(ctx: DevContext, q: Queryable, blocker: string, blocked: string): Promise<void> {
  await q.query('INSERT INTO blocks (blocker_id, blocked_id, at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [blocker, blocked, ctx.clock.now()]);
}

/** Whether there was a block to lift. */
export async function unblock(q: Queryable, blocker: string, blocked: string): Promise<boolean> {
  const rows = await q.query('DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2 RETURNING 1', [blocker, blocked]);
  return rows.length > 0;
}

/** Whom the user has blocked and since when, in the order they were blocked. */
export async function blocksOf(q: Queryable, blocker: string): Promise<Array<{ blockedId: string; at: number }>> {
  const rows = await q.query<{ blocked_id: string; at: number }>('SELECT blocked_id, at FROM blocks WHERE blocker_id = $1 ORDER BY seq', [blocker]);
  return rows.map((row) => ({ blockedId: row.blocked_id, at: row.at }));
}

interface FriendRequestRow {
  [key: string]: unknown;
  id: string;
  from_id: string;
  to_id: string;
  status: FriendRequest['status'];
  created_at: number;
}

export const friendRequestFromRow = (row: FriendRequestRow): FriendRequest => ({
  id: row.id,
  fromId: row.from_id,
  toId: row.to_id,
  status: row.status,
  createdAt: row.created_at,
});

/**
 * A new pending request, told to both sides. One pending request per pair is a constraint: a
 * second one, from either side, fails with a unique violation.
 */
export async function addFriendRequest(ctx: DevContext, q: Queryable, fromId: string, toId: string): Promise<FriendRequest> {
  const request: FriendRequest = { id: await ctx.nextId(q, 'fr'), fromId, toId, status: 'pending', createdAt: ctx.clock.now() };
  await q.query(
    'INSERT INTO friend_requests (id, from_id, to_id, status, created_at) VALUES ($1, $2, $3, $4, $5)',
    [request.id, fromId, toId, request.status, request.createdAt],
  );
  await ctx.emit(q, [fromId, toId], 'friend_request_created', { request_id: request.id });
  return request;
}

const REQUEST_COLUMNS = 'id, from_id, to_id, status, created_at';

/** Pending requests to (inbox) or from (outbox) the user, newest first. */
export async function pendingRequests(q: Queryable, userId: string, box: 'inbox' | 'outbox'): Promise<FriendRequest[]> {
  const rows = await q.query<FriendRequestRow>(
    box === 'inbox'
      ? `SELECT ${REQUEST_COLUMNS} FROM friend_requests WHERE to_id = $1 AND status = 'pending' ORDER BY seq DESC`
      : `SELECT ${REQUEST_COLUMNS} FROM friend_requests WHERE from_id = $1 AND status = 'pending' ORDER BY seq DESC`,
    [userId],
  );
  return rows.map(friendRequestFromRow);
}

export async function pendingBetween(q: Queryable, a: string, b: string): Promise<boolean> {
  const rows = await q.query(
    "SELECT 1 FROM friend_requests WHERE status = 'pending' AND ((from_id = $1 AND to_id = $2) OR (from_id = $2 AND to_id = $1))",
    [a, b],
  );
  return rows.length > 0;
}

/** The request, locked until the transaction ends, so two answers to it cannot both win. */
export async function friendRequestForUpdate(q: Queryable, id: string): Promise<FriendRequest | undefined> {
  const [row] = await q.query<FriendRequestRow>(`SELECT ${REQUEST_COLUMNS} FROM friend_requests WHERE id = $1 FOR UPDATE`, [id]);
  return row ? friendRequestFromRow(row) : undefined;
}

export async function settleFriendRequest(q: Queryable, id: string, status: FriendRequest['status']): Promise<void> {
  await q.query('UPDATE friend_requests SET status = $2 WHERE id = $1', [id, status]);
}
