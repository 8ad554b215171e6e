import type { Database, Queryable } from './db/database';
import { ApiError } from './errors';

/**
 * Runs `work` in one transaction. An error it returns, rather than throws, is thrown once the
 * transaction has committed, so what it wrote stands: a wrong code or password still counts.
 */
export async function refuseAfterCommit<T>(db: Database, work: (q: Queryable) => Promise<T>): Promise<Exclude<T, ApiError>> {
  const outcome = await db.transaction(work);
  if (outcome instanceof ApiError) throw outcome;
  return outcome as Exclude<T, ApiError>;
}
