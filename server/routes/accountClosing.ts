import type { DevContext } from '../context';
import { ApiError, invalidRequest } from '../errors';
import type { Router } from '../router';
import { verifyPassword } from '../secrets';
import { revokeDevice } from '../sessions';
import { accountOrThrow } from '../social';
import type { Account } from '../state';

const REASON_MIN = 4;
const REASON_MAX = 2000;

/** User reports, and closing one's own account. */
export function registerAccountClosingRoutes(router: Router, ctx: DevContext, onClosed: (account: Account) => void): void {
  const ownsAGroup = (account: Account) =>
    [...ctx.state.conversations.values()].some((c) => c.kind === 'group' && c.members.get(account.id)?.role === 'owner');

  router.signedIn('POST', '/auth/reports', (req, caller) => {
    const target = accountOrThrow(ctx.state, req.body.text('target_public_id'));
    const reason = req.body.text('reason').trim();
    if (target.id === caller.account.id) throw invalidRequest('不能举报自己');
    if ([...reason].length < REASON_MIN) throw invalidRequest('请简要说明举报原因（至少 4 个字）');
    if ([...reason].length > REASON_MAX) throw invalidRequest(`举报原因最多 ${REASON_MAX} 个字`);
    const report = { id: ctx.state.nextId('rp'), reporterId: caller.account.id, targetId: target.id, reason, createdAt: ctx.clock.now() };
    ctx.state.userReports.push(report);
    return { id: report.id };
  });

  router.signedIn('POST', '/auth/close-check', (_req, caller) => {
    if (ownsAGroup(caller.account)) throw new ApiError(409, 'owner_transfer_required', 'Transfer group ownership first.');
    return { ok: true };
  });

  router.signedIn('POST', '/auth/close', async (req, caller) => {
    const account = caller.account;
    // Not a 401: that would read as an expired token and make the client refresh and try again.
    if (!(await verifyPassword(req.body.text('password'), account.passwordHash))) throw new ApiError(400, 'invalid_credentials', 'Invalid account or password.');
    if (req.body.optionalBool('confirm') !== true) throw invalidRequest('请确认注销');
    if (ownsAGroup(account)) throw new ApiError(409, 'owner_transfer_required', 'Transfer group ownership first.');
    account.closed = true;
    for (const device of ctx.state.devices.values()) if (device.accountId === account.id) revokeDevice(ctx.state, device);
    onClosed(account);
    return { ok: true };
  });
}
