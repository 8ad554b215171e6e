import type { IncomingHttpHeaders } from 'node:http';
import { addAccountWithHash, contactTaken, findAccountByContact } from '../accounts';
import { countCodeSend, openChallenge, redeemChallenge } from '../challenges';
import type { DevContext } from '../context';
import { ApiError, invalidRequest, notFound, rateLimited } from '../errors';
import type { Fields } from '../fields';
import { Reply, type Router } from '../router';
import { hashPassword, verifyPassword } from '../secrets';
import { newDevice, revokeDevice, signIn, trustedDevice } from '../sessions';
import { limits, type Account } from '../state';
import { checkEmail, checkPassword, checkPhone, checkPublicId } from '../validation';

// Unknown IDs still pay for one hash check, so timing does not tell which IDs exist.
const unknownAccountHash = hashPassword('no account has this password');

const registerConflict = () => new ApiError(409, 'register_conflict', 'Invalid registration details.');

function contactOf(body: Fields): { email: string | null; phone: string | null } {
  const email = body.optionalText('email')?.trim() || null;
  const phone = body.optionalText('phone')?.trim() || null;
  if (!email && !phone) throw invalidRequest('请填写邮箱或手机号');
  return { email: email && checkEmail(email), phone: phone && checkPhone(phone) };
}

/** The device a sign-in names; the browser's User-Agent lets the device list say what it is. */
function deviceOf(body: Fields, headers: IncomingHttpHeaders): { platform: string; displayName: string; userAgent: string } {
  const platform = body.optionalText('platform')?.trim() || 'unknown';
  const displayName = body.optionalText('display_name')?.trim() || platform;
  const userAgent = typeof headers['user-agent'] === 'string' ? headers['user-agent'].slice(0, 256) : '';
  return { platform: platform.slice(0, 32), displayName: displayName.slice(0, 64), userAgent };
}

function codeDestination(account: Pick<Account, 'email' | 'phone' | 'publicId'>): string {
  return account.email ?? account.phone ?? account.publicId;
}

export function profileOf(account: Account): Record<string, unknown> {
  return { display_name: account.displayName, revision: account.revision, avatar_png: account.avatarPng };
}

export function registerAccountRoutes(router: Router, ctx: DevContext, onProfileChanged: (account: Account) => void): void {
  const now = () => ctx.state.clock.now();

  /** Wrong passwords count per public ID; too many lock sign-in for that ID for a while. */
  function checkNotLocked(publicId: string): void {
    const attempts = ctx.state.loginAttempts.get(publicId.toLowerCase());
    if (!attempts || attempts.lockedUntil === 0) return;
    if (attempts.lockedUntil > now()) throw rateLimited();
    ctx.state.loginAttempts.delete(publicId.toLowerCase());
  }

  function countFailure(publicId: string): void {
    const key = publicId.toLowerCase();
    // No account has a longer ID, and the map must not grow with whatever is typed.
    if (key.length > 32) return;
    if (ctx.state.loginAttempts.size >= limits.trackedLoginIds) {
      for (const [id, tracked] of ctx.state.loginAttempts) if (tracked.lockedUntil <= now()) ctx.state.loginAttempts.delete(id);
    }
    const attempts = ctx.state.loginAttempts.get(key) ?? { failures: 0, lockedUntil: 0 };
    attempts.failures += 1;
    if (attempts.failures >= ctx.state.settings.login_max_failures) attempts.lockedUntil = now() + ctx.state.settings.lockout_s * 1000;
    ctx.state.loginAttempts.set(key, attempts);
  }

  router.public('POST', '/auth/register/start', async (req) => {
    const publicId = checkPublicId(req.body.text('public_id'));
    const password = checkPassword(req.body.text('password'));
    const { email, phone } = contactOf(req.body);
    if (ctx.state.findAccountByPublicId(publicId) || contactTaken(ctx.state, email, phone)) throw registerConflict();
    const challenge = openChallenge(ctx, 'register', codeDestination({ email, phone, publicId }), {
      accountId: null,
      device: deviceOf(req.body, req.headers),
      registration: { publicId, passwordHash: await hashPassword(password), email, phone },
    });
    return { challenge_id: challenge.id };
  });

  router.public('POST', '/auth/register/confirm', (req) => {
    const challenge = redeemChallenge(ctx, 'register', req.body.text('challenge_id'), req.body.text('code'));
    const registration = challenge.registration;
    if (!registration || !challenge.device) throw invalidRequest();
    // Someone may have taken the ID or contact while the code was on its way.
    if (ctx.state.findAccountByPublicId(registration.publicId) || contactTaken(ctx.state, registration.email, registration.phone)) {
      throw registerConflict();
    }
    const account = addAccountWithHash(ctx.state, registration, registration.passwordHash);
    const device = newDevice(ctx.state, account, challenge.device.platform, challenge.device.displayName, challenge.device.userAgent);
    return signIn(ctx.state, account, device);
  });

  router.public('POST', '/auth/login', async (req) => {
    const publicId = req.body.text('public_id').trim();
    const password = req.body.text('password');
    const deviceId = req.body.optionalText('device_id');
    const reloginSecret = req.body.optionalText('device_relogin_secret');
    const device = deviceOf(req.body, req.headers);
    checkNotLocked(publicId);
    const found = ctx.state.findAccountByPublicId(publicId);
    const account = found?.closed ? undefined : found;
    const passwordOk = await verifyPassword(password, account?.passwordHash ?? (await unknownAccountHash));
    if (!account || !passwordOk) {
      countFailure(publicId);
      throw new ApiError(401, 'invalid_credentials', 'Invalid account or password.');
    }
    ctx.state.loginAttempts.delete(publicId.toLowerCase());
    if (account.banned) throw new ApiError(403, 'account_banned', 'Account banned.');
    const trusted = deviceId && reloginSecret ? trustedDevice(ctx.state, account, deviceId, reloginSecret) : undefined;
    if (trusted) {
      trusted.platform = device.platform;
      trusted.displayName = device.displayName;
      trusted.userAgent = device.userAgent;
      return signIn(ctx.state, account, trusted);
    }
    const challenge = openChallenge(ctx, 'device', codeDestination(account), { accountId: account.id, device });
    return { requires_device_verification: true, challenge_id: challenge.id };
  });

  router.public('POST', '/auth/login/verify-device', (req) => {
    const challenge = redeemChallenge(ctx, 'device', req.body.text('challenge_id'), req.body.text('code'));
    const account = challenge.accountId ? ctx.state.accounts.get(challenge.accountId) : undefined;
    if (!account || !challenge.device) throw new ApiError(400, 'verification_failed', 'Verification failed.');
    if (account.banned) throw new ApiError(403, 'account_banned', 'Account banned.');
    return signIn(ctx.state, account, newDevice(ctx.state, account, challenge.device.platform, challenge.device.displayName, challenge.device.userAgent));
  });

  router.public('POST', '/auth/password/forgot', (req) => {
    const { email, phone } = contactOf(req.body);
    const found = findAccountByContact(ctx.state, email, phone);
    // An unknown address gets a challenge id too (and counts towards the send limit), so the
    // answer does not tell who has an account.
    if (!found) {
      countCodeSend(ctx, email ?? phone ?? '');
      return { challenge_id: ctx.state.nextId('ch') };
    }
    const challenge = openChallenge(ctx, 'reset', found.to, { accountId: found.account.id });
    return { challenge_id: challenge.id };
  });

  router.public('POST', '/auth/password/reset', async (req) => {
    const newPassword = checkPassword(req.body.text('new_password'));
    const challenge = redeemChallenge(ctx, 'reset', req.body.text('challenge_id'), req.body.text('code'));
    const account = challenge.accountId ? ctx.state.accounts.get(challenge.accountId) : undefined;
    if (!account) throw new ApiError(400, 'verification_failed', 'Verification failed.');
    account.passwordHash = await hashPassword(newPassword);
    ctx.state.loginAttempts.delete(account.publicId.toLowerCase());
    return { ok: true };
  });

  router.signedIn('GET', '/auth/profile', (_req, caller) => profileOf(caller.account));

  router.signedIn('PATCH', '/auth/profile', (req, caller) => {
    const account = caller.account;
    const mutationId = req.body.text('mutation_id');
    const baseRevision = req.body.text('revision');
    const displayName = req.body.text('display_name').trim();
    const avatarPng = req.body.optionalText('avatar_png');
    // A repeated save of a change that already landed gets the same answer again.
    if (account.revision === mutationId) return profileOf(account);
    if (account.revision !== baseRevision) return new Reply(409, { error: { code: 'profile_conflict', message: '资料已在别处修改，请重新读取后再保存' } });
    if (!displayName) throw invalidRequest('昵称不能为空');
    if ([...displayName].length > 64) throw invalidRequest('昵称最多 64 个字符');
    if (avatarPng !== undefined && !/^[A-Za-z0-9+/]+={0,2}$/.test(avatarPng)) throw invalidRequest('头像图片格式不正确');
    account.displayName = displayName;
    if (avatarPng !== undefined) account.avatarPng = avatarPng;
    account.revision = mutationId;
    onProfileChanged(account);
    return profileOf(account);
  });

  router.signedIn('GET', '/devices', (_req, caller) => ({
    devices: [...ctx.state.devices.values()]
      .reverse()
      .filter((device) => device.accountId === caller.account.id)
      .sort((a, b) => b.lastSeenAt - a.lastSeenAt)
      .map((device) => ({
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

  router.signedIn('POST', '/devices/:id/revoke', (req, caller) => {
    const device = ctx.state.devices.get(req.params.id);
    if (!device || device.accountId !== caller.account.id) throw notFound('No such device.');
    revokeDevice(ctx.state, device);
    return { ok: true };
  });

  router.signedIn('GET', '/devices/security-notices', (_req, caller) => ({
    notices: [...ctx.state.notices]
      .reverse()
      .filter((notice) => notice.accountId === caller.account.id)
      .sort((a, b) => b.loggedInAt - a.loggedInAt)
      .slice(0, 50)
      .map((notice) => ({
        id: notice.id,
        device_id: notice.deviceId,
        platform: notice.platform,
        display_name: notice.displayName,
        user_agent: notice.userAgent,
        logged_in_at: ctx.clock.iso(notice.loggedInAt),
      })),
  }));
}
