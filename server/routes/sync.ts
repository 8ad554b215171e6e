import type { DevContext } from '../context';
import { invalidRequest } from '../errors';
import type { Router } from '../router';

const PAGE_SIZE = 200;

export function registerSyncRoutes(router: Router, ctx: DevContext): void {
  router.signedIn('GET', '/sync', (req, caller) => {
    const raw = req.query.get('after') ?? '0';
    const after = Number(raw || '0');
    if (!Number.isSafeInteger(after) || after < 0) throw invalidRequest('after must be an event id.');
    const feed = ctx.state.feeds.get(caller.account.id) ?? [];
    // Feeds are in id order, so the first event past the cursor is found by bisection.
    let low = 0;
    let high = feed.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (feed[middle].id <= after) low = middle + 1;
      else high = middle;
    }
    const events = feed.slice(low, low + PAGE_SIZE);
    return { events, cursor: events.at(-1)?.id ?? after, has_more: low + PAGE_SIZE < feed.length };
  });
}
