/*
 * Serves the caller's feed events in id order, one page at a time, starting after the id in
 * `after`; the returned `cursor` is the `after` of the next request.
 */
import type { DevContext } from '../context';
import { invalidRequest } from '../errors';
import type { Router } from '../router';
import type { FeedEvent } from '../state';

const PAGE_SIZE = 200;

interface FeedRow {
  [key: string]: unknown;
  id: number;
  type: string;
  fields: Record<string, unknown>;
  created_at: string;
}

export function registerSyncRoutes(router: Router, ctx: DevContext): void {
  router.signedIn('GET', '/sync', async (req, caller) => {
    const raw = req.query.get('after') ?? '0';
    const after = Number(raw || '0');
    if (!Number.isSafeInteger(after) || after < 0) throw invalidRequest('after must be an event id.');
    // One more than a page tells whether more follow.
    const rows = await ctx.db.query<FeedRow>(
      'SELECT id, type, fields, created_at FROM feed_events WHERE user_id = $1 AND id > $2 ORDER BY id LIMIT $3',
      [caller.account.id, after, PAGE_SIZE + 1],
    );
    // The row's own columns come after the spread, so a stored field named `id`, `type` or
    // `created_at` cannot replace them.
    const events: FeedEvent[] = rows.slice(0, PAGE_SIZE).map((row) => ({ ...row.fields, id: row.id, type: row.type, created_at: row.created_at }));
    // An empty page gives back the caller's own position.
    return { events, cursor: events.at(-1)?.id ?? after, has_more: rows.length > PAGE_SIZE };
  });
}
