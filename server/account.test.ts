/*
 * Exercises the account API over HTTP: registration, codes, sign-in and device trust, notices,
 * profile edits and what the sign-in tables store. Most tests share one server that is reset
 * before each of them. They use ok where a request should succeed, call where the status or a
 * refusal matters, and test for the test-only routes that read the outbox, move the clock or
 * change limits. The last group starts servers of its own, because it has to look at the same data
 * from a second one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './app';
import { errorCode, TestServer, type Session } from './testSupport';

let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());
// Tests count on a clean start: some expect an exact outbox, others change the clock or the send
// limit.
beforeEach(() => server.test('/reset'));

/**
 * Spread into request bodies as the device that signs in; it carries no device id, so the server
 * treats it as a new one.
 */
const device = { platform: 'android', display_name: 'android' };

async function lastCode(purpose: string, to?: string): Promise<string> {
  const { entries } = await server.test<{ entries: Array<{ to: string; purpose: string; code: string }> }>('/outbox');
  // The newest matching entry wins, since a purpose can have several codes in the outbox. Without
  // an address, the newest code of that purpose is taken whoever it went to, which suits tests
  // with a single recipient.
  const entry = entries.filter((e) => e.purpose === purpose && (!to || e.to === to)).at(-1);
  // Fails here with the purpose named, instead of sending an undefined code and failing later with
  // a less telling error.
  if (!entry) throw new Error(`no ${purpose} code in the outbox`);
  return entry.code;
}

async function register(publicId: string, email: string, password = 'password-123'): Promise<Session> {
  // Goes through the real two-step registration, so the session comes with a device id and
  // re-login secret that the sign-in tests can use. server.account, by contrast, is used where
  // just the account has to exist.
  const { challenge_id } = await server.ok<{ challenge_id: string }>('POST', '/auth/register/start', {
    body: { public_id: publicId, password, email, ...device },
  });
  return server.ok<Session>('POST', '/auth/register/confirm', {
    body: { challenge_id, code: await lastCode('register', email) },
  });
}

/**
 * Uses call, so a refused sign-in comes back as a result to check. Fields in body come last and
 * win over the device defaults.
 */
const login = (body: Record<string, unknown>) => server.call('POST', '/auth/login', { body: { ...device, ...body } });

describe('registration', () => {
  it('signs the new account in with a code from the outbox; a wrong code is refused first', async () => {
    const { challenge_id } = await server.ok<{ challenge_id: string }>('POST', '/auth/register/start', {
      body: { public_id: 'Nova_1', password: 'password-123', email: 'nova@example.com', ...device },
    });
    const code = await lastCode('register', 'nova@example.com');
    // Picks a code sure to differ from the real one: 000000, or 111111 if the real code happens to
    // be 000000.
    const wrong = await server.call('POST', '/auth/register/confirm', {
      body: { challenge_id, code: code === '000000' ? '111111' : '000000' },
    });
    expect([wrong.status, errorCode(wrong)]).toEqual([400, 'verification_failed']);

    // The same challenge still accepts the right code, so one wrong attempt does not use it up.
    const session = await server.ok<Session>('POST', '/auth/register/confirm', { body: { challenge_id, code } });
    expect(session).toMatchObject({ account: { public_id: 'Nova_1' }, device: { id: expect.any(String) } });
    expect(session.device_relogin_secret).toEqual(expect.any(String));
    expect((await server.call('GET', '/auth/me', { token: session.access_token })).body).toMatchObject({ public_id: 'Nova_1' });

    // A successful confirmation spends the challenge; the same code cannot open a second session.
    const reused = await server.call('POST', '/auth/register/confirm', { body: { challenge_id, code } });
    expect(errorCode(reused)).toBe('verification_failed');
  });

  it.each([
    ['a taken ID in another letter case', { public_id: 'TAKEN_ID', email: 'new@example.com' }],
    ['a taken e-mail address', { public_id: 'fresh_id', email: 'Taken@Example.com' }],
    ['a taken phone number written with spaces', { public_id: 'fresh_id', phone: '+86 138 0000 0000' }],
  ])('answers register_conflict for %s', async (_name, body) => {
    // Stored in lower case and without spaces, while each row clashes in just one field and in
    // another spelling. The conflict is therefore found on the normalised value, not on the raw
    // text.
    await server.account('taken_id', { email: 'taken@example.com', phone: '+8613800000000' });
    const result = await server.call('POST', '/auth/register/start', { body: { password: 'password-123', ...device, ...body } });
    expect([result.status, errorCode(result)]).toEqual([409, 'register_conflict']);
  });

  it.each([
    [{ public_id: 'abc' }, '用户 ID 至少 4 个字符'],
    [{ public_id: '1abc' }, '用户 ID 需以字母开头'],
    [{ public_id: 'ab-cd' }, '用户 ID 只能包含字母、数字和下划线'],
    [{ password: 'short77' }, '密码至少 8 位'],
    [{ password: 'x'.repeat(129) }, '密码最多 128 位'],
    [{ email: undefined }, '请填写邮箱或手机号'],
    [{ email: 'a@b' }, '邮箱格式不正确'],
    [{ email: undefined, phone: '1234567' }, '手机号需为 8 至 15 位数字，可带 + 国家码'],
  ])('refuses %j with a Chinese explanation', async (override, message) => {
    // The override comes last, so each row breaks one rule of an otherwise valid request. An email
    // of undefined takes the default address away, which leaves either no contact at all or the
    // phone alone.
    const body = { public_id: 'good_id', password: 'password-123', email: 'good@example.com', ...device, ...override };
    const result = await server.call('POST', '/auth/register/start', { body });
    expect(result.status).toBe(400);
    expect(result.body).toEqual({ error: { code: 'invalid_request', message } });
  });

  it('refuses an overlong address at once instead of grinding through it', async () => {
    // 200,000 dots between two @ signs can drive a backtracking pattern into a very long search.
    // Such a check would run into the test's time limit instead of answering.
    const email = `a@${'.'.repeat(200_000)}@`;
    for (const [path, body] of [
      ['/auth/register/start', { public_id: 'good_id', password: 'password-123', email, ...device }],
      ['/auth/password/forgot', { email }],
    ] as const) {
      // Both routes that take an address are tried; the path is passed to expect below so that a
      // failure names the route.
      const result = await server.call('POST', path, { body });
      expect(result.body, path).toEqual({ error: { code: 'invalid_request', message: '邮箱格式不正确' } });
    }
  });
});

describe('codes', () => {
  it('expire after their lifetime', async () => {
    await server.account('late_user', { email: 'late@example.com' });
    const { challenge_id } = await server.ok<{ challenge_id: string }>('POST', '/auth/password/forgot', { body: { email: 'late@example.com' } });
    const code = await lastCode('reset');
    // Moves the server's clock by ten minutes and one second, past the lifetime of the code,
    // without waiting for real.
    await server.test('/clock', { advance_ms: 601_000 });
    const result = await server.call('POST', '/auth/password/reset', { body: { challenge_id, code, new_password: 'new-password-1' } });
    expect(errorCode(result)).toBe('verification_failed');
  });

  it('allow a few wrong attempts, then answer rate_limited even for the right code', async () => {
    await server.account('guess_user', { email: 'guess@example.com' });
    const { challenge_id } = await server.ok<{ challenge_id: string }>('POST', '/auth/password/forgot', { body: { email: 'guess@example.com' } });
    const code = await lastCode('reset');
    // Derives a wrong code that is still six digits: 000041 becomes 42 and is padded to 000042,
    // and 999999 wraps round to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 5; i += 1) {
      const result = await server.call('POST', '/auth/password/reset', { body: { challenge_id, code: wrong, new_password: 'new-password-1' } });
      expect(errorCode(result)).toBe('verification_failed');
    }
    // The sixth attempt carries the right code and is still refused, so the limit is tied to the
    // challenge and is checked before the code can succeed.
    const result = await server.call('POST', '/auth/password/reset', { body: { challenge_id, code, new_password: 'new-password-1' } });
    expect([result.status, errorCode(result)]).toEqual([429, 'rate_limited']);
  });

  it.each([
    ['a known address', 'known@example.com'],
    ['an unknown address', 'unknown@example.com'],
  ])('limit how many codes %s is sent within one code lifetime, alike for both', async (_name, email) => {
    // The known account exists in both rows, so the address asked for is the one thing that
    // differs. A difference in the answers would tell a caller which addresses have accounts.
    await server.account('known_user', { email: 'known@example.com' });
    await server.test('/settings', { code_sends_per_window: 3 });
    const forgot = () => server.call('POST', '/auth/password/forgot', { body: { email } });
    // Uses up the three sends allowed by the setting above; the fourth is the one refused.
    for (let i = 0; i < 3; i += 1) expect((await forgot()).status).toBe(200);
    const refused = await forgot();
    expect([refused.status, errorCode(refused)]).toEqual([429, 'rate_limited']);
    // Another address is not held back by this one.
    expect((await server.call('POST', '/auth/password/forgot', { body: { email: 'other@example.com' } })).status).toBe(200);
    // Once the window has passed, the same address may ask again.
    await server.test('/clock', { advance_ms: 601_000 });
    expect((await forgot()).status).toBe(200);
  });
});

describe('sign-in and device trust', () => {
  it('asks a new device for a code, then trusts the verified device pair', async () => {
    const first = await register('trusty', 'trusty@example.com');
    const fresh = await login({ public_id: 'trusty', password: 'password-123' });
    // The exact match matters: a correct password from an unknown device yields a challenge and no
    // token or account data.
    expect(fresh.body).toEqual({ requires_device_verification: true, challenge_id: expect.any(String) });
    const verified = await server.ok<Session>('POST', '/auth/login/verify-device', {
      body: { challenge_id: fresh.body.challenge_id, code: await lastCode('device', 'trusty@example.com') },
    });
    // Verification adds a device of its own rather than reusing the one from registration.
    expect(verified.device.id).not.toBe(first.device.id);

    const again = await login({
      public_id: 'trusty',
      password: 'password-123',
      device_id: verified.device.id,
      device_relogin_secret: verified.device_relogin_secret,
    });
    // With both halves of the pair, the sign-in returns an access token directly, with no code,
    // and stays on the same device.
    expect(again.body).toMatchObject({ access_token: expect.any(String), device: { id: verified.device.id } });

    // A secret that does not belong to the device, or only half a pair, means a code again.
    for (const pair of [{ device_id: verified.device.id, device_relogin_secret: first.device_relogin_secret }, { device_id: verified.device.id }]) {
      const result = await login({ public_id: 'trusty', password: 'password-123', ...pair });
      expect(result.body.requires_device_verification).toBe(true);
    }
  });

  it('refuses wrong passwords, and locks the ID after repeated failures for a while', async () => {
    await server.account('locky');
    // Five failures are answered as wrong passwords; they also fill the limit, so the next attempt
    // is locked out.
    for (let i = 0; i < 5; i += 1) {
      const result = await login({ public_id: 'locky', password: 'wrong password' });
      expect([result.status, errorCode(result)]).toEqual([401, 'invalid_credentials']);
    }
    // The right password is refused too while the lock holds, so guessing on gains nothing.
    expect(errorCode(await login({ public_id: 'locky', password: 'correct horse 1' }))).toBe('rate_limited');
    await server.test('/clock', { advance_ms: 301_000 });
    // After five minutes and one second the password counts again. The sign-in names no device, so
    // being asked for device verification is the sign that the password was accepted.
    expect((await login({ public_id: 'locky', password: 'correct horse 1' })).body.requires_device_verification).toBe(true);
  });

  it('resets a password: the old one stops working, the new one signs in', async () => {
    await register('resetter', 'resetter@example.com');
    const { challenge_id } = await server.ok<{ challenge_id: string }>('POST', '/auth/password/forgot', { body: { email: 'resetter@example.com' } });
    await server.ok('POST', '/auth/password/reset', { body: { challenge_id, code: await lastCode('reset'), new_password: 'brand-new-pass' } });
    expect(errorCode(await login({ public_id: 'resetter', password: 'password-123' }))).toBe('invalid_credentials');
    // A 200 is enough here: the login names no known device, so a challenge instead of a session
    // would also show that the new password is accepted.
    expect((await login({ public_id: 'resetter', password: 'brand-new-pass' })).status).toBe(200);
  });

  it('sends a reset code to the account\'s own contact, not to another address given with it', async () => {
    await server.account('phone_user', { phone: '+86 138 0000 0000' });
    // The phone number finds the account although it was saved with spaces; the e-mail address in
    // the same request belongs to no account and must not steer the code.
    await server.ok('POST', '/auth/password/forgot', { body: { phone: '+8613800000000', email: 'attacker@example.com' } });
    const { entries } = await server.test<{ entries: Array<{ to: string; purpose: string }> }>('/outbox');
    // One entry in all, addressed to the contact as the account holds it, spaces included.
    expect(entries.map((e) => [e.purpose, e.to])).toEqual([['reset', '+86 138 0000 0000']]);
  });

  it('keeps the newest 500 outbox entries', async () => {
    await server.account('chatty', { email: 'chatty@example.com' });
    // Lifts the send limit well above the 505 requests below, which would otherwise be refused
    // long before the outbox is full.
    await server.test('/settings', { code_sends_per_window: 1000 });
    const challenges: string[] = [];
    for (let i = 0; i < 505; i += 1) {
      challenges.push((await server.ok<{ challenge_id: string }>('POST', '/auth/password/forgot', { body: { email: 'chatty@example.com' } })).challenge_id);
    }
    const { entries } = await server.test<{ entries: Array<{ code: string }> }>('/outbox');
    // Of 505 codes, the five oldest must have been dropped.
    expect(entries).toHaveLength(500);
    // The last entry is still the code of the last challenge.
    const reset = await server.call('POST', '/auth/password/reset', {
      body: { challenge_id: challenges.at(-1), code: entries.at(-1)?.code, new_password: 'brand-new-pass' },
    });
    expect(reset.status).toBe(200);
  });

  it('gives an unknown address a challenge that no code can redeem', async () => {
    // The request succeeds and returns a challenge as for a known address, so the answer does not
    // show that the account is missing. The empty outbox shows that no code was sent.
    const { challenge_id } = await server.ok<{ challenge_id: string }>('POST', '/auth/password/forgot', { body: { email: 'nobody@example.com' } });
    const { entries } = await server.test<{ entries: unknown[] }>('/outbox');
    expect(entries).toEqual([]);
    const result = await server.call('POST', '/auth/password/reset', { body: { challenge_id, code: '123456', new_password: 'whatever-123' } });
    expect(errorCode(result)).toBe('verification_failed');
  });
});

describe('devices and notices', () => {
  it('lists devices and notices; revoking another device keeps this session, revoking this one ends it', async () => {
    // Two sign-ins of one account on two devices, the phone first; the order matters for the
    // notices below.
    const phone = await server.signedIn('multi');
    const laptop = await server.test<Session>('/session', { public_id: 'multi', platform: 'windows', device_name: 'Work PC' });
    const { devices } = await server.ok<{ devices: Array<Record<string, unknown>> }>('GET', '/devices', { token: phone.access_token });
    expect(devices).toHaveLength(2);
    expect(devices.find((d) => d.id === laptop.device.id)).toMatchObject({ platform: 'windows', display_name: 'Work PC', revoked: false });
    const { notices } = await server.ok<{ notices: Array<Record<string, unknown>> }>('GET', '/devices/security-notices', { token: phone.access_token });
    // Newest first: the laptop signed in after the phone.
    expect(notices.map((n) => n.device_id)).toEqual([laptop.device.id, phone.device.id]);
    expect(notices[0]).toMatchObject({ platform: 'windows', display_name: 'Work PC', logged_in_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });

    await server.ok('POST', `/devices/${laptop.device.id}/revoke`, { token: phone.access_token });
    // Revoking the device ends its running session at once; the access token is not left to
    // expire.
    expect(errorCode(await server.call('GET', '/auth/me', { token: laptop.access_token }))).toBe('token_revoked');
    expect((await server.call('GET', '/auth/me', { token: phone.access_token })).status).toBe(200);

    // A session may also revoke the device it runs on, and loses its own token by that.
    await server.ok('POST', `/devices/${phone.device.id}/revoke`, { token: phone.access_token });
    expect(errorCode(await server.call('GET', '/auth/me', { token: phone.access_token }))).toBe('token_revoked');
    // The pair was valid until the revocation, and the password is right, yet a code is asked for:
    // a revoked device is no longer trusted.
    const relogin = await login({ public_id: 'multi', password: 'correct horse 1', device_id: phone.device.id, device_relogin_secret: phone.device_relogin_secret });
    expect(relogin.body.requires_device_verification).toBe(true);
  });

  it('keeps the newest 50 sign-in notices of an account, and only that account\'s', async () => {
    const first = await server.signedIn('frequent');
    const other = await server.signedIn('bystander');
    let latest = first;
    // With the first sign-in this makes 53 notices, the loop's being device 0 to device 51.
    // Keeping the newest 50 leaves device 51 down to device 2, which the names below check at both
    // ends.
    for (let i = 0; i < 52; i += 1) latest = await server.test<Session>('/session', { public_id: 'frequent', device_name: `device ${i}` });
    const { notices } = await server.ok<{ notices: Array<Record<string, unknown>> }>('GET', '/devices/security-notices', { token: latest.access_token });
    expect(notices).toHaveLength(50);
    expect([notices[0].display_name, notices[49].display_name]).toEqual(['device 51', 'device 2']);
    const theirs = await server.ok<{ notices: unknown[] }>('GET', '/devices/security-notices', { token: other.access_token });
    // The other account's one notice is older than those 52, so a limit counted over the whole
    // table would have removed it.
    expect(theirs.notices).toHaveLength(1);
  });

  it('does not let one account revoke the device of another', async () => {
    const mine = await server.signedIn('owner_a');
    const theirs = await server.signedIn('owner_b');
    const result = await server.call('POST', `/devices/${theirs.device.id}/revoke`, { token: mine.access_token });
    // Answers as if the device did not exist, which does not confirm to another account that the
    // id is real.
    expect(result.status).toBe(404);
    expect((await server.call('GET', '/auth/me', { token: theirs.access_token })).status).toBe(200);
  });
});

describe('profile', () => {
  it('applies a change with its mutation id as the new revision, repeats it harmlessly and refuses a stale base', async () => {
    const session = await server.signedIn('painter', { display_name: 'Old Name' });
    const token = session.access_token;
    const before = await server.ok<{ display_name: string; revision: string; avatar_png: unknown }>('GET', '/auth/profile', { token });
    expect(before).toMatchObject({ display_name: 'Old Name', avatar_png: null });

    // The revision names the state the edit is based on; the mutation id names the edit itself and
    // becomes the next revision.
    const change = { display_name: '新名字', revision: before.revision, mutation_id: 'm-1', avatar_png: 'iVBORw0KGgo=' };
    const saved = await server.ok('PATCH', '/auth/profile', { token, body: change });
    expect(saved).toEqual({ display_name: '新名字', revision: 'm-1', avatar_png: 'iVBORw0KGgo=' });
    // The repeat still carries the old revision, which is stale by now. It is recognised by its
    // mutation id and gets the first answer again, so a client that lost the reply can simply
    // resend.
    expect(await server.ok('PATCH', '/auth/profile', { token, body: change })).toEqual(saved);

    // The same old base under a new mutation id is a different edit, so it conflicts; the read
    // after it shows that nothing was overwritten.
    const stale = await server.call('PATCH', '/auth/profile', { token, body: { ...change, mutation_id: 'm-2', display_name: 'Other' } });
    expect(stale.status).toBe(409);
    expect(await server.ok('GET', '/auth/profile', { token })).toEqual(saved);
  });
});

describe('secrets at rest', () => {
  it('keeps no token, re-login secret, ticket, code or password in the clear in any sign-in table', async () => {
    const session = await register('vault_user', 'vault@example.com');
    // The steps from here put rows into the tables checked below: the refresh leaves an old and a
    // new token pair, the ticket request a socket ticket, and the forgotten password an open
    // challenge.
    const refreshed = await server.ok<Session>('POST', '/auth/token/refresh', { body: { refresh_token: session.refresh_token } });
    const { ticket } = await server.ok<{ ticket: string }>('POST', '/ws/ticket', { token: refreshed.access_token });
    await server.ok('POST', '/auth/password/forgot', { body: { email: 'vault@example.com' } });
    const code = await lastCode('reset');

    const db = server.server.context.db;
    const tables = ['accounts', 'devices', 'sessions', 'access_grants', 'refresh_grants', 'security_notices', 'challenges', 'socket_tickets'] as const;
    let dump = '';
    for (const table of tables) {
      // Turns whole rows into text, so a column added later is searched without a change here. The
      // table names come from the fixed list above, as a name cannot be passed as a query
      // parameter.
      const rows = await db.query<{ row: string }>(`SELECT to_jsonb(t)::text AS row FROM ${table} t`);
      // An empty table would pass the search below without proving anything.
      expect(rows.length, table).toBeGreaterThan(0);
      dump += rows.map((r) => r.row).join('\n');
    }
    const secrets = [session.access_token, session.refresh_token, session.device_relogin_secret, refreshed.access_token, refreshed.refresh_token, ticket, 'password-123'];
    for (const secret of secrets) expect(dump).not.toContain(secret);
    // Searched with its quotes, as a complete JSON string: six digits alone could turn up by
    // chance inside a hash or a timestamp.
    expect(dump).not.toContain(`"${code}"`);
  });
});

describe('across processes', () => {
  /** POSTs to one server's API; the status and the error code or body. */
  async function post(at: DevServer, path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
    // Works against whichever server it is given and sends no token; the shared TestServer is not
    // involved in this group.
    const res = await fetch(`${at.url}/api${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  it('another process on the same database (or this one after a restart) sees the lockout, the code sends and the refresh grace', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavio-auth-'));
    const first = await startDevServer({ port: 0, mode: 'test', dataDir });
    // Tells the cleanup whether the first server is still running, so that it is not closed twice.
    let firstOpen = true;
    let second: DevServer | undefined;
    try {
      await post(first, '/_test/accounts', { public_id: 'roamer', password: 'correct horse 1', email: 'roamer@example.com' });
      const session = (await post(first, '/_test/session', { public_id: 'roamer' })).body as unknown as Session;
      // Kept whole, status and body, to be compared with what the second server answers for the
      // same token.
      const rotated = await post(first, '/auth/token/refresh', { refresh_token: session.refresh_token });
      // Five failures set the lock, and the ten sends after them use up the address's allowance;
      // both are then probed on the second server alone.
      for (let i = 0; i < 5; i += 1) expect((await post(first, '/auth/login', { public_id: 'roamer', password: 'wrong password' })).status).toBe(401);
      for (let i = 0; i < 10; i += 1) expect((await post(first, '/auth/password/forgot', { email: 'roamer@example.com' })).status).toBe(200);

      // On PostgreSQL a second process runs beside the first; the embedded database has one process, so it restarts.
      if (first.databaseUrl) {
        second = await startDevServer({ port: 0, mode: 'test', dataDir, databaseUrl: first.databaseUrl });
      } else {
        // The close has to finish before the next start, since the embedded database in this
        // directory serves one process.
        await first.close();
        firstOpen = false;
        second = await startDevServer({ port: 0, mode: 'test', dataDir });
      }
      // The second server has seen no failed sign-in itself, and the password is right, so the
      // refusal can only come from stored state.
      const locked = await post(second, '/auth/login', { public_id: 'roamer', password: 'correct horse 1' });
      expect([locked.status, locked.body.error]).toEqual([429, expect.objectContaining({ code: 'rate_limited' })]);
      expect((await post(second, '/auth/password/forgot', { email: 'roamer@example.com' })).status).toBe(429);
      // A refresh token that was already exchanged gets the very same answer again, tokens
      // included, although another server made the exchange. A client whose first reply was lost
      // is thus not signed out.
      const repeat = await post(second, '/auth/token/refresh', { refresh_token: session.refresh_token });
      expect(repeat).toEqual(rotated);
      // The access token issued by the first server is accepted by the second.
      const me = await fetch(`${second.url}/api/auth/me`, { headers: { Authorization: `Bearer ${String(rotated.body.access_token)}` } });
      expect(me.status).toBe(200);
    } finally {
      // second stays undefined if an earlier step threw. The directory goes last, after the
      // servers that use it have closed.
      await second?.close();
      if (firstOpen) await first.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
