import type { Queryable } from '../db/database';

const RANKED = 100;

/**
 * Stored upload bytes per user against the quota; the biggest users first. Finished uploads and
 * uploads under way count alike.
 */
export async function storageRanking(q: Queryable, quotaBytes: number): Promise<Record<string, unknown>[]> {
  const rows = await q.query<{ public_id: string; display_name: string; used_bytes: number }>(
    `SELECT a.public_id, a.display_name, COALESCE(SUM(u.size), 0)::bigint AS used_bytes
     FROM accounts a LEFT JOIN uploads u ON u.owner_id = a.id
     GROUP BY a.id
     ORDER BY used_bytes DESC, a.public_id COLLATE "C"
     LIMIT $1`,
    [RANKED],
  );
  return rows.map((row, index) => ({ rank: index + 1, ...row, quota_bytes: quotaBytes }));
}
