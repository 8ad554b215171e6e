import type { DevContext } from '../context';
import { notFound } from '../errors';
import type { Router } from '../router';
import { limits } from '../state';

/** The storage quota of each user. */
export const QUOTA_BYTES = 1024 * 1024 * 1024;

/** Push registration that the home shell reads at start. */
export function registerServiceRoutes(router: Router, ctx: DevContext): void {
  // There is no push service behind the development server.
  router.signedIn('GET', '/push/config', () => ({ fcm_live: false }));

  router.signedIn('POST', '/push/subscriptions', (req, caller) => {
    const token = req.body.optionalText('token') ?? '';
    const subscriptions = ctx.state.pushSubscriptions;
    // Registering the same token again (every start does) keeps the one subscription.
    const own = [...subscriptions.values()].filter((s) => s.accountId === caller.account.id);
    const existing = token ? own.find((s) => s.token === token) : undefined;
    if (existing) {
      existing.active = true;
      existing.deviceId = req.body.optionalText('device_id') ?? existing.deviceId;
      return { id: existing.id };
    }
    for (const retired of own.slice(0, Math.max(0, own.length + 1 - limits.pushSubscriptionsPerAccount))) subscriptions.delete(retired.id);
    const id = ctx.state.nextId('ps');
    subscriptions.set(id, { id, accountId: caller.account.id, deviceId: req.body.optionalText('device_id') ?? null, token, active: true });
    return { id };
  });

  router.signedIn('POST', '/push/subscriptions/:id/unregister', (req, caller) => {
    const subscription = ctx.state.pushSubscriptions.get(req.params.id);
    if (!subscription || subscription.accountId !== caller.account.id) throw notFound('No such subscription.');
    subscription.active = false;
    return { ok: true };
  });
}
