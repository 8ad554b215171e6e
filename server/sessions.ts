import { accountFromRow } from './accounts';
import type { DevContext } from './context';
import type { Queryable } from './db/database';
import { ApiError } from './errors';
import { digest, digestMatches, randomToken, seal, unseal } from './secrets';
import type { Caller } from './router';
import { limits, type Account, type Device, type SecurityNotice, type Session } from './state';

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

interface DeviceRow {
  [key: string]: unknown;
  id: string;
  account_id: string;
  display_name: string;
  platform: string;
  user_agent: string;
  relogin_digest: string | null;
  revoked: boolean;
  created_at: number;
  last_seen_at: number;
}

const DEVICE_COLUMNS = 'id, account_id, display_name, platform, user_agent, relogin_digest, revoked, created_at, last_seen_at';

export function deviceFromRow(row: DeviceRow): Device {
  return {
    id: row.id,
    accountId: row.account_id,
    displayName: row.display_name,
    platform: row.platform,
    userAgent: row.user_agent,
    reloginDigest: row.relogin_digest,
    revoked: row.revoked,
    createdAt: Number(row.created_at),
    lastSeenAt: Number(row.last_seen_at),
  };
}

export async function deviceById(q: Queryable, id: string): Promise<Device | undefined> {
  const [row] = await q.query<DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE id = $1`, [id]);
  return row && deviceFromRow(row);
}

/** The account's devices, the one seen last first (the newer one first when both were seen at once). */
export async function devicesOf(q: Queryable, accountId: string): Promise<Device[]> {
  const rows = await q.query<DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE account_id = $1 ORDER BY last_seen_at DESC, issued DESC`, [accountId]);
  return rows.map(deviceFromRow);
}

export async function newDevice(ctx: DevContext, q: Queryable, account: Account, platform: string, displayName: string, userAgent = ''): Promise<Device> {
  const now = ctx.clock.now();
  const device: Device = {
    id: await ctx.nextId(q, 'd'),
    accountId: account.id,
    displayName,
    platform,
    userAgent,
    reloginDigest: null,
    revoked: false,
    createdAt: now,
    lastSeenAt: now,
  };
  await q.query(
    `INSERT INTO devices (id, account_id, display_name, platform, user_agent, created_at, last_seen_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    [device.id, device.accountId, device.displayName, device.platform, device.userAgent, device.createdAt, device.lastSeenAt],
  );
  return device;
}

/** The device named by a stored id + re-login secret pair, when the pair is still good. */
export async function trustedDevice(q: Queryable, account: Account, deviceId: string, secret: string): Promise<Device | undefined> {
  const device = await deviceById(q, deviceId);
  if (!device || device.accountId !== account.id || device.revoked || !device.reloginDigest) return undefined;
  return digestMatches(secret, device.reloginDigest) ? device : undefined;
}

/** A trusted device signing in again says what it is now. */
export async function describeDevice(q: Queryable, device: Device, details: { platform: string; displayName: string; userAgent: string }): Promise<Device> {
  await q.query('UPDATE devices SET platform = $2, display_name = $3, user_agent = $4 WHERE id = $1', [
    device.id,
    details.platform,
    details.displayName,
    details.userAgent,
  ]);
  return { ...device, ...details };
}

async function issueTokens(ctx: DevContext, q: Queryable, sessionId: string, account: Pick<Account, 'id' | 'publicId'>): Promise<TokenAnswer> {
  const now = ctx.clock.now();
  const access = randomToken();
  const refresh = randomToken();
  const ttl = ctx.settings.access_token_ttl_s;
  await q.query('INSERT INTO access_grants (digest, session_id, expires_at) VALUES ($1, $2, $3)', [digest(access), sessionId, now + ttl * 1000]);
  // A client that refreshes in a loop keeps only its newest few access tokens alive.
  await q.query(
    `DELETE FROM access_grants WHERE session_id = $1 AND issued NOT IN
       (SELECT issued FROM access_grants WHERE session_id = $1 ORDER BY issued DESC LIMIT $2)`,
    [sessionId, limits.accessTokensPerSession],
  );
  await q.query('INSERT INTO refresh_grants (digest, session_id, expires_at) VALUES ($1, $2, $3)', [
    digest(refresh),
    sessionId,
    now + ctx.settings.refresh_token_ttl_s * 1000,
  ]);
  return {
    access_token: access,
    refresh_token: refresh,
    token_type: 'bearer',
    expires_in: ttl,
    account: { id: account.id, public_id: account.publicId },
  };
}

/** A new session on a verified device: fresh tokens, a fresh re-login secret and a sign-in notice. */
export async function signIn(ctx: DevContext, q: Queryable, account: Account, device: Device): Promise<SignInAnswer> {
  const now = ctx.clock.now();
  const sessionId = await ctx.nextId(q, 's');
  await q.query('INSERT INTO sessions (id, account_id, device_id) VALUES ($1, $2, $3)', [sessionId, account.id, device.id]);
  const secret = randomToken();
  await q.query('UPDATE devices SET relogin_digest = $2, last_seen_at = $3 WHERE id = $1', [device.id, digest(secret), now]);
  await q.query(
    `INSERT INTO security_notices (id, account_id, device_id, platform, display_name, user_agent, logged_in_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    [await ctx.nextId(q, 'n'), account.id, device.id, device.platform, device.displayName, device.userAgent, now],
  );
  await q.query(
    `DELETE FROM security_notices WHERE account_id = $1 AND issued NOT IN
       (SELECT issued FROM security_notices WHERE account_id = $1 ORDER BY issued DESC LIMIT $2)`,
    [account.id, limits.noticesPerAccount],
  );
  const tokens = await issueTokens(ctx, q, sessionId, account);
  return { ...tokens, device: { id: device.id }, device_relogin_secret: secret };
}

interface RefreshRow {
  [key: string]: unknown;
  session_id: string;
  expires_at: number;
  spent_answer: string | null;
  spent_until: number | null;
  live: boolean;
  account_id: string;
  public_id: string;
}

/**
 * Rotates the pair. The presented refresh token is spent, but for a short grace window a repeat of
 * it answers with the same new pair, as long as that pair's refresh token is itself unspent. The
 * pair is kept sealed with a key from the spent token, so the table never holds a usable token.
 * A refusal is returned, not thrown, so that the spent grant it removes stays removed.
 */
export async function refreshTokens(ctx: DevContext, q: Queryable, refreshToken: string): Promise<TokenAnswer | ApiError> {
  const key = digest(refreshToken);
  const now = ctx.clock.now();
  // Locked, so two processes given the same token rotate it once.
  const [grant] = await q.query<RefreshRow>(
    `SELECT g.session_id, g.expires_at, g.spent_answer, g.spent_until, NOT s.ended AND NOT d.revoked AS live,
            a.id AS account_id, a.public_id
     FROM refresh_grants g
     JOIN sessions s ON s.id = g.session_id
     JOIN devices d ON d.id = s.device_id
     JOIN accounts a ON a.id = s.account_id
     WHERE g.digest = $1
     FOR UPDATE OF g`,
    [key],
  );
  if (!grant) return invalidToken();
  const forget = () => q.query('DELETE FROM refresh_grants WHERE digest = $1', [key]);
  if (grant.spent_answer !== null) {
    const opened = unseal(refreshToken, grant.spent_answer);
    const answer = opened === null ? null : (JSON.parse(opened) as TokenAnswer);
    const successor = answer && (await q.query<{ spent: boolean }>('SELECT spent_answer IS NOT NULL AS spent FROM refresh_grants WHERE digest = $1', [digest(answer.refresh_token)]))[0];
    if (!answer || Number(grant.spent_until) <= now || !successor || successor.spent) {
      await forget();
      return invalidToken();
    }
    return grant.live ? answer : tokenRevoked();
  }
  if (grant.expires_at <= now) {
    await forget();
    return invalidToken();
  }
  if (!grant.live) {
    await forget();
    return tokenRevoked();
  }
  // Spent tokens past their grace window go, so the table does not grow with every rotation.
  await q.query('DELETE FROM refresh_grants WHERE spent_until <= $1', [now]);
  const answer = await issueTokens(ctx, q, grant.session_id, { id: grant.account_id, publicId: grant.public_id });
  await q.query('UPDATE refresh_grants SET spent_answer = $2, spent_until = $3 WHERE digest = $1', [
    key,
    seal(refreshToken, JSON.stringify(answer)),
    now + ctx.settings.refresh_grace_s * 1000,
  ]);
  return answer;
}

export function bearerToken(authorization: string | undefined): string | null {
  const found = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
  return found ? found[1] : null;
}

interface CallerRow {
  [key: string]: unknown;
  expires_at: number;
  session_id: string;
  ended: boolean;
  revoked: boolean;
  account: Parameters<typeof accountFromRow>[0];
  device: DeviceRow;
}

/**
 * The caller a bearer token belongs to. One statement reads the token's session, device and account
 * and, when the token is good, marks the device as seen now.
 */
/** A device's "last seen" moves in steps of this, so that not every request is also a write. */
const LAST_SEEN_STEP_MS = 60_000;

export async function authenticate(ctx: DevContext, authorization: string | undefined): Promise<Caller> {
  const token = bearerToken(authorization);
  if (!token) throw unauthenticated();
  const now = ctx.clock.now();
  const [row] = await ctx.db.query<CallerRow>(
    `WITH found AS (
       SELECT g.expires_at, s.id AS session_id, s.ended, d.revoked, a.banned, to_jsonb(a) AS account, to_jsonb(d) AS device
       FROM access_grants g
       JOIN sessions s ON s.id = g.session_id
       JOIN devices d ON d.id = s.device_id
       JOIN accounts a ON a.id = s.account_id
       WHERE g.digest = $1
     ), seen AS (
       UPDATE devices SET last_seen_at = $2
       WHERE id = (SELECT device->>'id' FROM found WHERE NOT ended AND NOT revoked AND NOT banned AND expires_at > $2)
         AND last_seen_at < $2 - $3
     )
     SELECT expires_at, session_id, ended, revoked, account, device FROM found`,
    [digest(token), now, LAST_SEEN_STEP_MS],
  );
  if (!row) throw invalidToken();
  if (row.ended || row.revoked) throw tokenRevoked();
  if (row.expires_at <= now) throw new ApiError(401, 'token_expired', 'Token expired.');
  const account = accountFromRow(row.account);
  if (account.banned) throw new ApiError(403, 'account_banned', 'Account banned.');
  const device = { ...deviceFromRow(row.device), lastSeenAt: now };
  const session: Session = { id: row.session_id, accountId: account.id, deviceId: device.id, ended: false };
  return { account, session, device };
}

/**
 * Signs the session of a bearer token out. An expired access token still names its session, so
 * a client that signs out after a long pause does not leave the session (and its refresh token)
 * alive on the server.
 */
export async function endSessionOf(q: Queryable, authorization: string | undefined): Promise<void> {
  const token = bearerToken(authorization);
  if (!token) throw unauthenticated();
  const ended = await q.query(
    'UPDATE sessions SET ended = true WHERE id = (SELECT session_id FROM access_grants WHERE digest = $1) RETURNING id',
    [digest(token)],
  );
  if (ended.length === 0) throw invalidToken();
}

export async function revokeDevice(q: Queryable, device: Device): Promise<void> {
  await q.query('UPDATE devices SET revoked = true, relogin_digest = NULL WHERE id = $1', [device.id]);
  await q.query('UPDATE sessions SET ended = true WHERE device_id = $1', [device.id]);
}

/** Revokes every device of the account, and so ends all of its sessions. */
export async function revokeDevicesOf(q: Queryable, accountId: string): Promise<void> {
  await q.query('UPDATE devices SET revoked = true, relogin_digest = NULL WHERE account_id = $1', [accountId]);
  await endAccountSessions(q, accountId);
}

export async function endAccountSessions(q: Queryable, accountId: string): Promise<void> {
  await q.query('UPDATE sessions SET ended = true WHERE account_id = $1', [accountId]);
}

/** A one-time ticket for the realtime socket; expired tickets go, and a session keeps only its newest few. */
export async function issueSocketTicket(ctx: DevContext, q: Queryable, session: Session): Promise<string> {
  const now = ctx.clock.now();
  const ticket = randomToken(24);
  await q.query('DELETE FROM socket_tickets WHERE expires_at <= $1', [now]);
  await q.query(
    `DELETE FROM socket_tickets WHERE session_id = $1 AND issued NOT IN
       (SELECT issued FROM socket_tickets WHERE session_id = $1 ORDER BY issued DESC LIMIT $2)`,
    [session.id, limits.ticketsPerSession - 1],
  );
  await q.query('INSERT INTO socket_tickets (digest, session_id, expires_at) VALUES ($1, $2, $3)', [
    digest(ticket),
    session.id,
    now + ctx.settings.ticket_ttl_s * 1000,
  ]);
  return ticket;
}

/** Uses a ticket up; what it opens, when it was still good and its session is live. */
export async function takeSocketTicket(ctx: DevContext, q: Queryable, ticket: string): Promise<{ sessionId: string; accountId: string } | null> {
  const [row] = await q.query<{ session_id: string; account_id: string }>(
    `WITH taken AS (DELETE FROM socket_tickets WHERE digest = $1 RETURNING session_id, expires_at)
     SELECT s.id AS session_id, s.account_id
     FROM taken t
     JOIN sessions s ON s.id = t.session_id
     JOIN devices d ON d.id = s.device_id
     WHERE t.expires_at > $2 AND NOT s.ended AND NOT d.revoked`,
    [digest(ticket), ctx.clock.now()],
  );
  return row ? { sessionId: row.session_id, accountId: row.account_id } : null;
}

interface NoticeRow {
  [key: string]: unknown;
  id: string;
  account_id: string;
  device_id: string;
  platform: string;
  display_name: string;
  user_agent: string;
  logged_in_at: number;
}

function noticeFromRow(row: NoticeRow): SecurityNotice {
  return {
    id: row.id,
    accountId: row.account_id,
    deviceId: row.device_id,
    platform: row.platform,
    displayName: row.display_name,
    userAgent: row.user_agent,
    loggedInAt: Number(row.logged_in_at),
  };
}

/** The account's newest sign-in notices, newest first. */
export async function noticesOf(q: Queryable, accountId: string): Promise<SecurityNotice[]> {
  const rows = await q.query<NoticeRow>(
    `SELECT id, account_id, device_id, platform, display_name, user_agent, logged_in_at FROM security_notices
     WHERE account_id = $1 ORDER BY logged_in_at DESC, issued DESC LIMIT $2`,
    [accountId, limits.noticesPerAccount],
  );
  return rows.map(noticeFromRow);
}
