import type { Queryable } from './db/database';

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
  await q.query(
    'INSERT INTO friends (user_id, friend_id) VALUES ($1, $2), ($2, $1) ON CONFLICT DO NOTHING',
    [a, b],
  );
}

export async function unfriend(q: Queryable, a: string, b: string): Promise<void> {
  await q.query(
    'DELETE FROM friends WHERE (user_id = $1 AND friend_id = $2) OR (user_id = $2 AND friend_id = $1)',
    [a, b],
  );
}

export async function hasBlocked(q: Queryable, blocker: string, blocked: string): Promise<boolean> {
  const rows = await q.query('SELECT 1 FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [blocker, blocked]);
  return rows.length > 0;
}
