/*
 * Serves registration, sign-in, password reset, the caller's own profile and their device list.
 * Registration, sign-in from a device not yet trusted, and reset take two steps: the first request
 * opens a challenge and sends its code once the transaction has committed, the second redeems the
 * code and finishes the work in one transaction. Inside refuseAfterCommit, returning an ApiError
 * keeps what was written and throwing one undoes it, so the two are not interchangeable. Wrong
 * passwords are counted in login_attempts, which sign-in consults before checking a password and
 * which a correct password or a reset clears.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { accountById, accountByPublicId, addAccountWithHash, contactTaken, findAccountByContact, lockContacts, lockedAccount, saveProfile, setPasswordHash } from '../accounts';
import { countCodeSend, openChallenge, redeemChallenge } from '../challenges';
import type { DevContext } from '../context';
import { isUniqueViolation, type Queryable } from '../db/database';
import { ApiError, invalidRequest, notFound, rateLimited } from '../errors';
import type { Fields } from '../fields';
import { refuseAfterCommit } from '../refusal';
import { Reply, type Router } from '../router';
import { hashPassword, verifyPassword } from '../secrets';
import { describeDevice, deviceById, devicesOf, newDevice, noticesOf, revokeDevice, signIn, trustedDevice } from '../sessions';
import { limits, type Account } from '../state';
import { checkEmail, checkPassword, checkPhone, checkPublicId } from '../validation';

// Unknown IDs still pay for one hash check, so timing does not tell which IDs exist.
const unknownAccountHash = hashPassword('no account has this password');

/**
 * One error covers a taken ID and a taken contact, so the answer does not say which of them was in
 * use.
 */
const registerConflict = () => new ApiError(409, 'register_conflict', 'Invalid registration details.');

function contactOf(body: Fields): { email: string | null; phone: string | null } {
  // A blank or missing field becomes null here, so the checks below run only on a contact that was
  // really given.
  const email = body.optionalText('email')?.trim() || null;
  const phone = body.optionalText('phone')?.trim() || null;
  if (!email && !phone) throw invalidRequest('请填写邮箱或手机号');
  return { email: email && checkEmail(email), phone: phone && checkPhone(phone) };
}

/** The device a sign-in names; the browser's User-Agent lets the device list say what it is. */
function deviceOf(body: Fields, headers: IncomingHttpHeaders): { platform: string; displayName: string; userAgent: string } {
  const platform = body.optionalText('platform')?.trim() || 'unknown';
  // Falls back to the platform before it is cut: a 40-character platform with no display name is
  // stored as 32 characters, but gives a display name of all 40.
  const displayName = body.optionalText('display_name')?.trim() || platform;
  const userAgent = typeof headers['user-agent'] === 'string' ? headers['user-agent'].slice(0, 256) : '';
  return { platform: platform.slice(0, 32), displayName: displayName.slice(0, 64), userAgent };
}

function codeDestination(account: Pick<Account, 'email' | 'phone' | 'publicId'>): string {
  // Email wins over phone when both are set; the public ID is used when the account has neither.
  return account.email ?? account.phone ?? account.publicId;
}

/**
 * The revision sent here is what the client must hand back as its base when it saves the profile.
 */
export function profileOf(account: Account): Record<string, unknown> {
  return { display_name: account.displayName, revision: account.revision, avatar_png: account.avatarPng };
}

/**
 * onProfileChanged runs inside the transaction that saves the profile, so if it rejects, the save
 * is undone as well.
 */
export function registerAccountRoutes(router: Router, ctx: DevContext, onProfileChanged: (q: Queryable, account: Account) => Promise<void>): void {
  const now = () => ctx.clock.now();
  const invalidCredentials = () => new ApiError(401, 'invalid_credentials', 'Invalid account or password.');
  const accountBanned = () => new ApiError(403, 'account_banned', 'Account banned.');
  const verificationFailed = () => new ApiError(400, 'verification_failed', 'Verification failed.');

  /** Wrong passwords count per public ID; too many lock sign-in for that ID for a while. */
  async function checkNotLocked(publicId: string): Promise<void> {
    const key = publicId.toLowerCase();
    const [attempts] = await ctx.db.query<{ locked_until: number }>('SELECT locked_until FROM login_attempts WHERE login_key = $1', [key]);
    // A row with locked_until 0 is still counting failures and has not reached the limit, so it
    // must be kept. A row whose lock has run out is deleted below, which restarts the count at 1
    // with the next wrong password.
    if (!attempts || attempts.locked_until === 0) return;
    if (attempts.locked_until > now()) throw rateLimited();
    // Only the lock just read goes: one another process set meanwhile stays.
    await ctx.db.query('DELETE FROM login_attempts WHERE login_key = $1 AND locked_until = $2', [key, attempts.locked_until]);
  }

  async function countFailure(publicId: string): Promise<void> {
    const key = publicId.toLowerCase();
    // No account has a longer ID, and the table must not grow with whatever is typed.
    if (key.length > 32) return;
    await ctx.db.transaction(async (q) => {
      // Makes room once the table holds trackedLoginIds rows. Rows that are counting but not
      // locked have locked_until 0, so they go together with the expired locks; running locks
      // stay.
      await q.query('DELETE FROM login_attempts WHERE locked_until <= $1 AND (SELECT count(*) FROM login_attempts) >= $2', [now(), limits.trackedLoginIds]);
      // A single statement counts and locks, so parallel failures for one ID are not lost. With
      // login_max_failures 5 and lockout_s 60, failures 1 to 4 leave locked_until at 0 and the
      // fifth sets it 60000 ms ahead. The first CASE covers a limit of 1, where the row must be
      // locked as soon as it is inserted.
      await q.query(
        `INSERT INTO login_attempts (login_key, failures, locked_until)
         VALUES ($1, 1, CASE WHEN 1 >= $2::int THEN $3::bigint ELSE 0 END)
         ON CONFLICT (login_key) DO UPDATE SET
           failures = login_attempts.failures + 1,
           locked_until = CASE WHEN login_attempts.failures + 1 >= $2::int THEN $3::bigint ELSE login_attempts.locked_until END`,
        [key, ctx.settings.login_max_failures, now() + ctx.settings.lockout_s * 1000],
      );
    });
  }

  // Takes the caller's q so that clearing the count commits or rolls back with the sign-in or
  // reset. The key is lowercased exactly as in countFailure, or the row would not be found.
  const forgetFailures = (q: Queryable, publicId: string) => q.query('DELETE FROM login_attempts WHERE login_key = $1', [publicId.toLowerCase()]);

  router.public('POST', '/auth/register/start', async (req) => {
    const publicId = checkPublicId(req.body.text('public_id'));
    const password = checkPassword(req.body.text('password'));
    const { email, phone } = contactOf(req.body);
    // An early refusal that saves the hashing and the code. It holds no lock, so the confirm step
    // has to ask again.
    if ((await accountByPublicId(ctx.db, publicId)) || (await contactTaken(ctx.db, email, phone))) throw registerConflict();
    // The challenge carries the hash, not the password, until the code is confirmed.
    const registration = { publicId, passwordHash: await hashPassword(password), email, phone };
    const device = deviceOf(req.body, req.headers);
    const opened = await ctx.db.transaction((q) =>
      openChallenge(ctx, q, 'register', codeDestination({ email, phone, publicId }), { accountId: null, device, registration }),
    );
    // Sent after the commit, so no code goes out for a challenge that was rolled back.
    ctx.deliverCode(opened.code);
    return { challenge_id: opened.challenge.id };
  });

  router.public('POST', '/auth/register/confirm', (req) => {
    const challengeId = req.body.text('challenge_id');
    const code = req.body.text('code');
    return refuseAfterCommit(ctx.db, async (q) => {
      const challenge = await redeemChallenge(ctx, q, 'register', challengeId, code);
      // Returned, not thrown: a throw would roll back what redeemChallenge wrote about this
      // attempt.
      if (challenge instanceof ApiError) return challenge;
      const { registration, device } = challenge;
      if (!registration || !device) return invalidRequest();
      // Someone may have taken the ID or contact while the code was on its way.
      await lockContacts(q, registration.email, registration.phone);
      // Repeats the check of the start step, this time after lockContacts and in the transaction
      // that adds the account. Two registrations racing for one public ID can still both pass it;
      // the unique violation caught below settles that case.
      if ((await accountByPublicId(q, registration.publicId)) || (await contactTaken(q, registration.email, registration.phone))) return registerConflict();
      let account: Account;
      try {
        account = await addAccountWithHash(ctx, q, registration, registration.passwordHash);
      } catch (error) {
        // Another process has just added the same public ID.
        if (isUniqueViolation(error)) throw registerConflict();
        // Both errors in this block are thrown because a failed statement has already aborted the
        // PostgreSQL transaction, which can then only roll back.
        throw error;
      }
      return signIn(ctx, q, account, await newDevice(ctx, q, account, device.platform, device.displayName, device.userAgent));
    });
  });

  router.public('POST', '/auth/login', async (req) => {
    const publicId = req.body.text('public_id').trim();
    const password = req.body.text('password');
    const deviceId = req.body.optionalText('device_id');
    const reloginSecret = req.body.optionalText('device_relogin_secret');
    const device = deviceOf(req.body, req.headers);
    await checkNotLocked(publicId);
    const found = await accountByPublicId(ctx.db, publicId);
    // A closed account is treated like an unknown one from here on: same hash check, same failure
    // count, same answer.
    const account = found?.closed ? undefined : found;
    // Hashing takes a while: it runs before the transaction, which then checks the account again.
    const passwordOk = await verifyPassword(password, account?.passwordHash ?? (await unknownAccountHash));
    if (!account || !passwordOk) {
      // Runs in a transaction of its own that has committed before the throw, so the failure stays
      // counted.
      await countFailure(publicId);
      throw invalidCredentials();
    }
    const outcome = await refuseAfterCommit(ctx.db, async (q) => {
      const current = await accountById(q, account.id);
      // The password was verified against a row read earlier. If the account was closed or its
      // hash changed during the hashing, that result no longer holds and sign-in is refused.
      if (!current || current.closed || current.passwordHash !== account.passwordHash) return invalidCredentials();
      // Must follow the check above, so that only a password that is still valid clears the count.
      // It comes before the ban check, and since that refusal is returned, the clearing commits
      // for a banned account too.
      await forgetFailures(q, publicId);
      if (current.banned) return accountBanned();
      // Both the device ID and its relogin secret are needed to skip the code; if either is
      // missing or trustedDevice finds nothing, a challenge is opened.
      const trusted = deviceId && reloginSecret ? await trustedDevice(q, current, deviceId, reloginSecret) : undefined;
      if (trusted) return { kind: 'signed_in' as const, answer: await signIn(ctx, q, current, await describeDevice(q, trusted, device)) };
      return { kind: 'challenged' as const, opened: await openChallenge(ctx, q, 'device', codeDestination(current), { accountId: current.id, device }) };
    });
    if (outcome.kind === 'signed_in') return outcome.answer;
    ctx.deliverCode(outcome.opened.code);
    return { requires_device_verification: true, challenge_id: outcome.opened.challenge.id };
  });

  router.public('POST', '/auth/login/verify-device', (req) => {
    const challengeId = req.body.text('challenge_id');
    const code = req.body.text('code');
    return refuseAfterCommit(ctx.db, async (q) => {
      const challenge = await redeemChallenge(ctx, q, 'device', challengeId, code);
      if (challenge instanceof ApiError) return challenge;
      // A challenge opened for registration has accountId null; without an account or a device
      // there is nothing to sign in.
      const account = challenge.accountId ? await accountById(q, challenge.accountId) : undefined;
      if (!account || !challenge.device) return verificationFailed();
      // Checked again because the ban may have come after the password step.
      if (account.banned) return accountBanned();
      const { platform, displayName, userAgent } = challenge.device;
      return signIn(ctx, q, account, await newDevice(ctx, q, account, platform, displayName, userAgent));
    });
  });

  router.public('POST', '/auth/password/forgot', async (req) => {
    const { email, phone } = contactOf(req.body);
    // Nothing is sent in here: the transaction hands back the code, and the unknown-contact branch
    // hands back none, which is what the test after it relies on.
    const outcome = await ctx.db.transaction(async (q) => {
      const found = await findAccountByContact(q, email, phone);
      // An unknown address gets a challenge id too (and counts towards the send limit), so the
      // answer does not tell who has an account.
      if (!found) {
        await countCodeSend(ctx, q, email ?? phone ?? '');
        return { challengeId: await ctx.nextId(q, 'ch') };
      }
      const opened = await openChallenge(ctx, q, 'reset', found.to, { accountId: found.account.id });
      return { challengeId: opened.challenge.id, code: opened.code };
    });
    if (outcome.code) ctx.deliverCode(outcome.code);
    return { challenge_id: outcome.challengeId };
  });

  router.public('POST', '/auth/password/reset', async (req) => {
    const newPassword = checkPassword(req.body.text('new_password'));
    const challengeId = req.body.text('challenge_id');
    const code = req.body.text('code');
    // Hashed before the transaction opens, so the slow work does not hold it open; the price is a
    // hash even when the code turns out wrong.
    const passwordHash = await hashPassword(newPassword);
    return refuseAfterCommit(ctx.db, async (q) => {
      const challenge = await redeemChallenge(ctx, q, 'reset', challengeId, code);
      if (challenge instanceof ApiError) return challenge;
      const account = challenge.accountId ? await accountById(q, challenge.accountId) : undefined;
      if (!account) return verificationFailed();
      await setPasswordHash(q, account.id, passwordHash);
      // Also lifts a running lock, so the owner can sign in with the new password at once.
      await forgetFailures(q, account.publicId);
      return { ok: true };
    });
  });

  router.signedIn('GET', '/auth/profile', (_req, caller) => profileOf(caller.account));

  // Saves carry the revision they were based on, and mutation_id becomes the new revision. From
  // revision r1, a save m1 based on r1 succeeds and leaves m1; sending it again returns the saved
  // profile; another save m2 still based on r1 gets the 409.
  router.signedIn('PATCH', '/auth/profile', (req, caller) => {
    const mutationId = req.body.text('mutation_id');
    const baseRevision = req.body.text('revision');
    const displayName = req.body.text('display_name').trim();
    const avatarPng = req.body.optionalText('avatar_png');
    return ctx.db.transaction(async (q) => {
      // Reads the account afresh under a lock, so of two saves made at once the second compares
      // against the revision the first one left.
      const account = (await lockedAccount(q, caller.account.id)) ?? caller.account;
      // A repeated save of a change that already landed gets the same answer again.
      if (account.revision === mutationId) return profileOf(account);
      // Must come after the repeat check: a retried save still names the old base revision and
      // would otherwise be answered as a conflict.
      if (account.revision !== baseRevision) return new Reply(409, { error: { code: 'profile_conflict', message: '资料已在别处修改，请重新读取后再保存' } });
      if (!displayName) throw invalidRequest('昵称不能为空');
      // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
      // character.
      if ([...displayName].length > 64) throw invalidRequest('昵称最多 64 个字符');
      // Leaving the field out keeps the current picture; an empty string does not match the
      // pattern and is refused.
      if (avatarPng !== undefined && !/^[A-Za-z0-9+/]+={0,2}$/.test(avatarPng)) throw invalidRequest('头像图片格式不正确');
      const saved: Account = { ...account, displayName, avatarPng: avatarPng ?? account.avatarPng, revision: mutationId };
      await saveProfile(q, saved);
      await onProfileChanged(q, saved);
      return profileOf(saved);
    });
  });

  // Revoked devices are listed with their flag, and current marks the one this request came from.
  router.signedIn('GET', '/devices', async (_req, caller) => ({
    devices: (await devicesOf(ctx.db, caller.account.id)).map((device) => ({
      id: device.id,
      display_name: device.displayName,
      platform: device.platform,
      user_agent: device.userAgent,
      revoked: device.revoked,
      current: device.id === caller.device.id,
      created_at: ctx.clock.iso(device.createdAt),
      last_seen_at: ctx.clock.iso(device.lastSeenAt),
    })),
  }));

  router.signedIn('POST', '/devices/:id/revoke', (req, caller) =>
    ctx.db.transaction(async (q) => {
      const device = await deviceById(q, req.params.id);
      // Another account's device gets the same answer as an unknown ID, so the reply does not
      // reveal that it exists.
      if (!device || device.accountId !== caller.account.id) throw notFound('No such device.');
      await revokeDevice(q, device);
      return { ok: true };
    }),
  );

  router.signedIn('GET', '/devices/security-notices', async (_req, caller) => ({
    notices: (await noticesOf(ctx.db, caller.account.id)).map((notice) => ({
      id: notice.id,
      device_id: notice.deviceId,
      platform: notice.platform,
      display_name: notice.displayName,
      user_agent: notice.userAgent,
      logged_in_at: ctx.clock.iso(notice.loggedInAt),
    })),
  }));
}
