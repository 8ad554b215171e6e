import type { DevContext } from '../context';
import { notFound } from '../errors';
import type { Router } from '../router';

const QUOTA_BYTES = 1024 * 1024 * 1024;

/** Storage quota, push registration and the pending-call list that the home shell reads at start. */
export function registerServiceRoutes(router: Router, ctx: DevContext): void {
  // Uploads are not stored by this server yet, so nothing counts against the quota.
  router.signedIn('GET', '/storage/quota', () => ({ used_bytes: 0, limit_bytes: QUOTA_BYTES, remaining_bytes: QUOTA_BYTES }));

  // There is no push service behind the development server.
  router.signedIn('GET', '/push/config', () => ({ fcm_live: false }));

  router.signedIn('POST', '/push/subscriptions', (req, caller) => {
    const id = ctx.state.nextId('ps');
    ctx.state.pushSubscriptions.set(id, { id, accountId: caller.account.id, deviceId: req.body.optionalText('device_id') ?? null, active: true });
    return { id };
  });

  router.signedIn('POST', '/push/subscriptions/:id/unregister', (req, caller) => {
    const subscription = ctx.state.pushSubscriptions.get(req.params.id);
    if (!subscription || subscription.accountId !== caller.account.id) throw notFound('No such subscription.');
    subscription.active = false;
    return { ok: true };
  });

  // Calls cannot be placed on this server, so no call is ever pending.
  router.signedIn('GET', '/calls/pending', () => ({ calls: [] }));
}
