/*
 * Lets a signed-in user report another account and close their own. Closing is refused while the
 * user owns a group: the check route lets a client find that out early, and the close route tests
 * it again in the transaction that marks the account closed and revokes its devices. onClosed is
 * called only after that transaction has committed.
 */
import { markClosed } from '../accounts';
import type { DevContext } from '../context';
import type { Queryable } from '../db/database';
import { ApiError, invalidRequest } from '../errors';
import type { Router } from '../router';
import { verifyPassword } from '../secrets';
import { revokeDevicesOf } from '../sessions';
import { accountOrThrow } from '../social';
import type { Account } from '../state';

const REASON_MIN = 4;
const REASON_MAX = 2000;

const ownerTransferRequired = () => new ApiError(409, 'owner_transfer_required', 'Transfer group ownership first.');

/**
 * The join limits this to conversations of kind group, so an owner role in another kind does not
 * block closing.
 */
async function ownsAGroup(q: Queryable, accountId: string): Promise<boolean> {
  const rows = await q.query(
    `SELECT 1 FROM memberships m JOIN conversations c ON c.id = m.conversation_id
     WHERE m.user_id = $1 AND m.role = 'owner' AND c.kind = 'group' LIMIT 1`,
    [accountId],
  );
  return rows.length > 0;
}

/** User reports, and closing one's own account. */
export function registerAccountClosingRoutes(router: Router, ctx: DevContext, onClosed: (account: Account) => void): void {
  router.signedIn('POST', '/auth/reports', (req, caller) => {
    const targetPublicId = req.body.text('target_public_id');
    return ctx.db.transaction(async (q) => {
      const target = await accountOrThrow(q, targetPublicId);
      const reason = req.body.text('reason').trim();
      if (target.id === caller.account.id) throw invalidRequest('不能举报自己');
      // Counts code points after trimming, so three characters padded with spaces are still
      // refused.
      if ([...reason].length < REASON_MIN) throw invalidRequest('请简要说明举报原因（至少 4 个字）');
      if ([...reason].length > REASON_MAX) throw invalidRequest(`举报原因最多 ${REASON_MAX} 个字`);
      const id = await ctx.nextId(q, 'rp');
      await q.query('INSERT INTO user_reports (id, reporter_id, target_id, reason, created_at) VALUES ($1, $2, $3, $4, $5)', [
        id,
        caller.account.id,
        target.id,
        reason,
        ctx.clock.now(),
      ]);
      return { id };
    });
  });

  // Changes nothing and reserves nothing: the user may become a group owner between this answer
  // and the close request.
  router.signedIn('POST', '/auth/close-check', async (_req, caller) => {
    if (await ownsAGroup(ctx.db, caller.account.id)) throw ownerTransferRequired();
    return { ok: true };
  });

  router.signedIn('POST', '/auth/close', async (req, caller) => {
    const account = caller.account;
    // Not a 401: that would read as an expired token and make the client refresh and try again.
    if (!(await verifyPassword(req.body.text('password'), account.passwordHash))) throw new ApiError(400, 'invalid_credentials', 'Invalid account or password.');
    // Only an explicit true passes; a missing or false confirm stops here, before anything is
    // written.
    if (req.body.optionalBool('confirm') !== true) throw invalidRequest('请确认注销');
    await ctx.db.transaction(async (q) => {
      // Thrown inside the transaction that closes the account, so a refusal leaves both the
      // account and its devices as they were.
      if (await ownsAGroup(q, account.id)) throw ownerTransferRequired();
      await markClosed(q, account.id);
      await revokeDevicesOf(q, account.id);
    });
    // Waits for the commit, so nobody is told of a closing that was rolled back.
    onClosed(account);
    return { ok: true };
  });
}
