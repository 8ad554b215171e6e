/*
 * Answers the app's version check, the signed-in caller's own identity, token refresh and logout.
 * Only the identity route is registered through `signedIn`; refresh takes its token from the body
 * and logout from the `Authorization` header, so each hands the raw value to the session code.
 */
import { CLIENT_VERSION_OF_RECORD, compareVersions } from '../versions';
import type { DevContext } from '../context';
import { refuseAfterCommit } from '../refusal';
import type { Router } from '../router';
import { endSessionOf, refreshTokens } from '../sessions';
import type { Account } from '../state';

/**
 * An account without an admin role gets no `admin_role` key at all, rather than a null one.
 */
export function identityOf(account: Account, deviceId: string): Record<string, unknown> {
  return {
    id: account.id,
    public_id: account.publicId,
    display_name: account.displayName,
    ...(account.adminRole ? { admin_role: account.adminRole } : {}),
    official: account.official,
    device_id: deviceId,
  };
}

export function registerSessionRoutes(router: Router, ctx: DevContext): void {
  router.public('GET', '/app/version', (req) => {
    const policy = ctx.policy;
    // `||` makes an empty `version` parameter count as an absent one.
    const version = req.query.get('version') || CLIENT_VERSION_OF_RECORD;
    // A policy value of true or false decides alone; the versions are compared only when it is
    // null or undefined. A version equal to `min_version` needs no update.
    const updateRequired = policy.update_required ?? compareVersions(version, policy.min_version) < 0;
    return {
      update_required: updateRequired,
      // Without a message of its own the client shows its standard update text; an empty one would blank it.
      ...(policy.message ? { message: policy.message } : {}),
      update_url: policy.update_url,
      latest_version: policy.latest_version,
      min_version: policy.min_version,
    };
  });

  router.signedIn('GET', '/auth/me', (_req, caller) => identityOf(caller.account, caller.device.id));

  router.public('POST', '/auth/token/refresh', (req) => {
    const token = req.body.text('refresh_token');
    return refuseAfterCommit(ctx.db, (q) => refreshTokens(ctx, q, token));
  });

  router.public('POST', '/auth/logout', async (req) => {
    await endSessionOf(ctx.db, req.headers.authorization);
    return { ok: true };
  });
}
