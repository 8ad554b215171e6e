import { ApiError } from './errors';
import { digest, digestMatches, randomToken } from './secrets';
import type { Caller } from './router';
import { limits, type Account, type Device, type ServerState, type Session } from './state';

export interface TokenAnswer {
  [key: string]: unknown;
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
  account: { id: string; public_id: string };
}

export interface SignInAnswer extends TokenAnswer {
  device: { id: string };
  device_relogin_secret: string;
}

const unauthenticated = () => new ApiError(401, 'unauthenticated', 'Sign in required.');
const invalidToken = () => new ApiError(401, 'invalid_token', 'Invalid token.');
const tokenRevoked = () => new ApiError(401, 'token_revoked', 'This device has been signed out.');

export function newDevice(state: ServerState, account: Account, platform: string, displayName: string, userAgent = ''): Device {
  const now = state.clock.now();
  const device: Device = {
    id: state.nextId('d'),
    accountId: account.id,
    displayName,
    platform,
    userAgent,
    reloginDigest: null,
    revoked: false,
    createdAt: now,
    lastSeenAt: now,
  };
  state.devices.set(device.id, device);
  return device;
}

/** The device named by a stored id + re-login secret pair, when the pair is still good. */
export function trustedDevice(state: ServerState, account: Account, deviceId: string, secret: string): Device | undefined {
  const device = state.devices.get(deviceId);
  if (!device || device.accountId !== account.id || device.revoked || !device.reloginDigest) return undefined;
  return digestMatches(secret, device.reloginDigest) ? device : undefined;
}

function issueTokens(state: ServerState, session: Session, account: Account): TokenAnswer {
  const now = state.clock.now();
  const access = randomToken();
  const refresh = randomToken();
  const ttl = state.settings.access_token_ttl_s;
  const accessDigest = digest(access);
  state.accessGrants.set(accessDigest, { sessionId: session.id, expiresAt: now + ttl * 1000 });
  session.accessDigests.push(accessDigest);
  // A client that refreshes in a loop keeps only its newest few access tokens alive.
  for (const retired of session.accessDigests.splice(0, session.accessDigests.length - limits.accessTokensPerSession)) {
    state.accessGrants.delete(retired);
  }
  state.refreshGrants.set(digest(refresh), {
    sessionId: session.id,
    expiresAt: now + state.settings.refresh_token_ttl_s * 1000,
  });
  return {
    access_token: access,
    refresh_token: refresh,
    token_type: 'bearer',
    expires_in: ttl,
    account: { id: account.id, public_id: account.publicId },
  };
}

/** A new session on a verified device: fresh tokens, a fresh re-login secret and a sign-in notice. */
export function signIn(state: ServerState, account: Account, device: Device): SignInAnswer {
  const now = state.clock.now();
  const session: Session = { id: state.nextId('s'), accountId: account.id, deviceId: device.id, ended: false, accessDigests: [] };
  state.sessions.set(session.id, session);
  const secret = randomToken();
  device.reloginDigest = digest(secret);
  device.lastSeenAt = now;
  state.notices.push({
    id: state.nextId('n'),
    accountId: account.id,
    deviceId: device.id,
    platform: device.platform,
    displayName: device.displayName,
    userAgent: device.userAgent,
    loggedInAt: now,
  });
  const own = state.notices.filter((notice) => notice.accountId === account.id);
  if (own.length > limits.noticesPerAccount) state.notices.splice(state.notices.indexOf(own[0]), 1);
  return { ...issueTokens(state, session, account), device: { id: device.id }, device_relogin_secret: secret };
}

/**
 * Rotates the pair. The presented refresh token is spent, but for a short grace window a repeat of
 * it answers with the same new pair, as long as that pair's refresh token is itself unspent.
 */
export function refreshTokens(state: ServerState, refreshToken: string): TokenAnswer {
  const key = digest(refreshToken);
  const grant = state.refreshGrants.get(key);
  const now = state.clock.now();
  if (!grant) throw invalidToken();
  const session = state.sessions.get(grant.sessionId);
  const account = session && state.accounts.get(session.accountId);
  const device = session && state.devices.get(session.deviceId);
  const live = session && account && device && !session.ended && !device.revoked;
  if (grant.spent) {
    const successor = state.refreshGrants.get(digest(String(grant.spent.answer.refresh_token)));
    if (grant.spent.until <= now || !successor || successor.spent) {
      state.refreshGrants.delete(key);
      throw invalidToken();
    }
    if (!live) throw tokenRevoked();
    return grant.spent.answer as TokenAnswer;
  }
  if (grant.expiresAt <= now) {
    state.refreshGrants.delete(key);
    throw invalidToken();
  }
  if (!live) {
    state.refreshGrants.delete(key);
    throw tokenRevoked();
  }
  forgetSpentGrants(state, now);
  const answer = issueTokens(state, session, account);
  grant.spent = { answer, until: now + state.settings.refresh_grace_s * 1000 };
  return answer;
}

/** Spent tokens past their grace window go, so the map does not grow with every rotation. */
function forgetSpentGrants(state: ServerState, now: number): void {
  for (const [key, grant] of state.refreshGrants) {
    if (grant.spent && grant.spent.until <= now) state.refreshGrants.delete(key);
  }
}

export function bearerToken(authorization: string | undefined): string | null {
  const found = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
  return found ? found[1] : null;
}

export function authenticate(state: ServerState, authorization: string | undefined): Caller {
  const token = bearerToken(authorization);
  if (!token) throw unauthenticated();
  const grant = state.accessGrants.get(digest(token));
  if (!grant) throw invalidToken();
  const session = state.sessions.get(grant.sessionId);
  const account = session && state.accounts.get(session.accountId);
  const device = session && state.devices.get(session.deviceId);
  if (!session || !account || !device) throw invalidToken();
  if (session.ended || device.revoked) throw tokenRevoked();
  if (grant.expiresAt <= state.clock.now()) throw new ApiError(401, 'token_expired', 'Token expired.');
  if (account.banned) throw new ApiError(403, 'account_banned', 'Account banned.');
  device.lastSeenAt = state.clock.now();
  return { account, session, device };
}

/**
 * Signs the session of a bearer token out. An expired access token still names its session, so
 * a client that signs out after a long pause does not leave the session (and its refresh token)
 * alive on the server.
 */
export function endSessionOf(state: ServerState, authorization: string | undefined): void {
  const token = bearerToken(authorization);
  if (!token) throw unauthenticated();
  const grant = state.accessGrants.get(digest(token));
  const session = grant && state.sessions.get(grant.sessionId);
  if (!session) throw invalidToken();
  session.ended = true;
}

export function revokeDevice(state: ServerState, device: Device): void {
  device.revoked = true;
  device.reloginDigest = null;
  for (const session of state.sessions.values()) {
    if (session.deviceId === device.id) session.ended = true;
  }
}
