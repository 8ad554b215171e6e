/*
 * Tests login, device check, registration, password reset, token refresh and device revocation
 * through AuthController. The first group uses a scripted HTTP client to pin down exact request
 * bodies and the one-flow-at-a-time rule. The second runs the same controller against a
 * development server, whose test routes reset data, move the clock and reveal the codes that were
 * sent out. Both groups install an in-memory platform before creating a controller, and its secure
 * store is what carries device trust from one controller to the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestServer } from '../../server/testSupport';
import { ApiClient } from '../api/apiClient';
import { createScriptedHttpClient, deferred, SCRIPTED_BASE, type ScriptedReply } from '../api/scriptedHttpClient';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/install';
import { AuthController } from './authController';

/**
 * One answer with the tokens, account and device of a completed sign-in, shared by the scripted
 * cases that need to succeed.
 */
const tokens = { access_token: 'acc', refresh_token: 'ref', account: { id: 'u1', public_id: 'alice' }, device: { id: 'dev-9' }, device_relogin_secret: 'sec-9' };

describe('request bodies (scripted server)', () => {
  function scripted(secureStore: Record<string, string> = {}) {
    const platform = installMemoryPlatform({ secureStore });
    const http = createScriptedHttpClient();
    const auth = new AuthController({ api: new ApiClient({ httpClient: http, apiBase: SCRIPTED_BASE }) });
    return { platform, http, auth };
  }

  // Each row gives the stored values and the fields they should add to the body. An empty secret
  // counts as missing, so its device id is held back as well.
  it.each([
    ['no stored trust', {}, {}],
    ['only a device id', { deviceId: 'dev-1' }, {}],
    ['only a secret', { deviceRelogin: 'sec-1' }, {}],
    ['an empty secret', { deviceId: 'dev-1', deviceRelogin: '' }, {}],
    ['both', { deviceId: 'dev-1', deviceRelogin: 'sec-1' }, { device_id: 'dev-1', device_relogin_secret: 'sec-1' }],
  ])('login with %s sends the device pair only when both are stored', async (_, trust, pair) => {
    const { http, auth } = scripted(trust);
    http.on('POST /auth/login', () => ({ body: tokens }));
    expect(await auth.login(' alice ', 'pw 12345')).toBe(true);
    // The comparison covers the whole body, so a stray half of the device pair would fail it. The
    // spaces around the public id show that login passes it on untrimmed.
    expect(http.calls[0].body).toEqual({ public_id: ' alice ', password: 'pw 12345', platform: 'android', display_name: 'android', ...pair });
    expect(http.calls[0].headers.authorization).toBeUndefined();
  });

  // An empty string and null both mean "not given": the phone row passes '' as its e-mail, and no
  // `email` key may appear.
  it.each([
    ['e-mail only', 'a@b.c', null, { email: 'a@b.c' }],
    ['phone only', '', '+86 138', { phone: '+86 138' }],
    ['neither', null, null, {}],
  ])('registerStart and forgot send the %s given', async (_, email, phone, contact) => {
    const { http, auth } = scripted();
    http.on('POST /auth/register/start', () => ({ body: { challenge_id: 'ch-1' } }));
    http.on('POST /auth/password/forgot', () => ({ body: { challenge_id: 'ch-2' } }));
    await auth.registerStart(email, 'pw 12345', phone, 'alice');
    expect(auth.challengeId).toBe('ch-1');
    await auth.forgot(email, phone);
    expect(auth.challengeId).toBe('ch-2');
    // Two calls in order: registration carries the account fields plus the contact, while forgot
    // sends the contact alone, down to an empty object when neither is given.
    expect(http.calls.map((c) => c.body)).toEqual([
      { public_id: 'alice', password: 'pw 12345', platform: 'android', display_name: 'android', ...contact },
      contact,
    ]);
  });

  // The fourth to sixth operations run without a challenge having been started; they then send an
  // empty challenge id, which the scripted route does not look at.
  it.each<[string, (auth: AuthController) => Promise<unknown>, string]>([
    ['login', (auth) => auth.login('alice', 'pw'), 'POST /auth/login'],
    ['verifyDevice', (auth) => auth.verifyDevice('123456'), 'POST /auth/login/verify-device'],
    ['registerStart', (auth) => auth.registerStart(null, 'pw', '12345678', 'alice'), 'POST /auth/register/start'],
    ['registerConfirm', (auth) => auth.registerConfirm('123456'), 'POST /auth/register/confirm'],
    ['forgot', (auth) => auth.forgot('a@b.c', null), 'POST /auth/password/forgot'],
    ['resetPassword', (auth) => auth.resetPassword('123456', 'pw 12345'), 'POST /auth/password/reset'],
  ])('a second %s while one is in flight returns at once and sends nothing', async (_, operation, route) => {
    const { http, auth } = scripted();
    // Holding the reply back keeps the first operation busy until the test resolves it.
    const answer = deferred<ScriptedReply>();
    http.on(route, () => answer.promise);
    const first = operation(auth);
    // login awaits two store reads before it sends, so pending promise steps must run first for
    // its request to be counted below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(auth.busy).toBe(true);
    // Any other flow is refused too while this one runs.
    for (const second of [operation, (a: AuthController) => a.login('x', 'y'), (a: AuthController) => a.forgot('a@b.c', null)]) {
      const result = await second(auth);
      // login and the code steps answer false while busy; registerStart and forgot have no result,
      // so they give undefined.
      expect(result === false || result === undefined).toBe(true);
    }
    expect(http.calls).toHaveLength(1);
    // The reply holds tokens and a challenge id together, so the same one completes whichever
    // route the row uses.
    answer.resolve({ body: { ...tokens, challenge_id: 'ch-1' } });
    await first;
    expect(auth.busy).toBe(false);
  });

  it('shows "操作失败" for a failure that is not a server answer', async () => {
    const { platform, auth } = scripted();
    // The first thing login does after turning busy is read the device id. That read sits inside
    // its try block, so the error ends as a message and busy is released; no route is needed
    // because nothing is sent.
    platform.secureStore.failNext('read', new Error('keystore locked'));
    expect(await auth.login('alice', 'pw')).toBe(false);
    expect([auth.errorMessage, auth.busy]).toEqual(['操作失败', false]);
  });
});

describe('flows against the development server', () => {
  let server: TestServer;
  let platform: MemoryPlatform;
  let auth: AuthController;
  const password = 'correct horse 1';

  beforeAll(async () => {
    // One server serves the whole group; the reset before each test is what keeps accounts,
    // settings and clock changes from leaking between them.
    server = await TestServer.start();
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    await server.test('/reset');
    platform = installMemoryPlatform();
    auth = newController();
  });

  // A further controller starts with fresh fields but uses the platform installed for the test,
  // much like an app restart on the same device.
  function newController(): AuthController {
    return new AuthController({ api: new ApiClient({ apiBase: `${server.url}/api` }) });
  }

  async function latestCode(purpose: string): Promise<string> {
    const { entries } = await server.test<{ entries: Array<{ purpose: string; code: string }> }>('/outbox');
    // Takes the last entry for the purpose, so a code sent for an earlier challenge in the same
    // test is passed over.
    const entry = entries.filter((e) => e.purpose === purpose).at(-1);
    if (!entry) throw new Error(`no ${purpose} code`);
    return entry.code;
  }

  function wrongCode(code: string): string {
    // Picks a value that differs from the real code even when that code happens to be 000000.
    return code === '000000' ? '111111' : '000000';
  }

  it('asks a new device for a code, keeps the step on a wrong code, and trusts the device afterwards', async () => {
    await server.account('alice', { password, email: 'alice@example.com' });

    expect(await auth.login('alice', password)).toBe(false);
    // login returns false both for an error and for a required device code; the flag and the null
    // message tell the two apart.
    expect([auth.deviceVerificationRequired, auth.busy, auth.signedIn, auth.errorMessage]).toEqual([true, false, false, null]);
    const challenge = auth.challengeId;
    expect(challenge).toBeTruthy();

    const code = await latestCode('device');
    expect(await auth.verifyDevice(wrongCode(code))).toBe(false);
    expect(auth.errorMessage).toBe('验证码不正确或已过期，请检查后重试，必要时重新获取。');
    // The challenge id has to survive the wrong attempt, because the next try sends it again with
    // the right code.
    expect([auth.deviceVerificationRequired, auth.challengeId]).toEqual([true, challenge]);

    expect(await auth.verifyDevice(code)).toBe(true);
    expect([auth.signedIn, auth.status, auth.deviceVerificationRequired, auth.publicId]).toEqual([true, 'ready', false, 'alice']);
    expect(platform.secureStore.entries.get('deviceRelogin')).toBeTruthy();

    await auth.logout();
    const again = newController();
    // This controller knows nothing but what the store holds, so passing without a code shows that
    // logout left the device pair there.
    expect(await again.login('alice', password)).toBe(true);
    expect(again.deviceVerificationRequired).toBe(false);
  });

  it('fails with the server texts and keeps the challenge and the device trust', async () => {
    await server.account('alice', { password });
    await auth.login('alice', password);
    const challenge = auth.challengeId;
    // A made-up pair stands in for earlier trust, to show that failed requests do not wipe it.
    platform.secureStore.entries.set('deviceId', 'dev-x');
    platform.secureStore.entries.set('deviceRelogin', 'sec-x');

    expect(await auth.login('alice', 'wrong password')).toBe(false);
    expect([auth.errorMessage, auth.challengeId]).toEqual(['账号或密码不正确。', challenge]);

    // The user id is already taken, so the start fails; the challenge id is replaced only after a
    // successful answer.
    await auth.registerStart(null, password, '13800138000', 'alice');
    expect([auth.errorMessage, auth.challengeId]).toEqual(['无法完成注册，请更换用户 ID 或邮箱后重试。', challenge]);
    expect(platform.secureStore.entries.get('deviceRelogin')).toBe('sec-x');

    // With the limit at two, the wrong attempts below are enough for even the correct password to
    // be refused afterwards.
    await server.test('/settings', { login_max_failures: 2 });
    await auth.login('alice', 'wrong again');
    await auth.login('alice', 'wrong again');
    expect(await auth.login('alice', password)).toBe(false);
    expect(auth.errorMessage).toBe('请求过于频繁，请稍后再试。');
  });

  it('registers with a code and signs the new account in', async () => {
    await auth.registerStart('new@example.com', password, null, 'newbie');
    expect([auth.challengeId !== null, auth.errorMessage, auth.signedIn]).toEqual([true, null, false]);

    expect(await auth.registerConfirm(await latestCode('register'))).toBe(true);
    expect([auth.signedIn, auth.status, auth.publicId]).toEqual([true, 'ready', 'newbie']);
    // Listing devices needs a working access token, so this also proves that the registration's
    // tokens are in use.
    expect(await auth.devices()).toHaveLength(1);
  });

  it('resets a forgotten password without signing in', async () => {
    await server.account('alice', { password, email: 'alice@example.com' });
    await auth.forgot('alice@example.com', null);
    expect(await auth.resetPassword(wrongCode(await latestCode('reset')), 'brand new pass')).toBe(false);
    expect(auth.errorMessage).toBe('验证码不正确或已过期，请检查后重试，必要时重新获取。');

    // The failed attempt did not use up the challenge, and no new code was requested, so the same
    // code still works here.
    expect(await auth.resetPassword(await latestCode('reset'), 'brand new pass')).toBe(true);
    expect([auth.signedIn, auth.errorMessage, auth.busy]).toEqual([false, null, false]);

    await auth.login('alice', password);
    expect(auth.errorMessage).toBe('账号或密码不正确。');
    await auth.login('alice', 'brand new pass');
    // The new password is accepted, yet a reset brings no device trust, so login stops at the code
    // step without an error.
    expect([auth.errorMessage, auth.deviceVerificationRequired]).toEqual([null, true]);
  });

  it('refreshes an expired access token once and carries on', async () => {
    // Tokens live 60 seconds here and the clock later moves 61, which puts the access token just
    // past its end without real waiting.
    await server.test('/settings', { access_token_ttl_s: 60 });
    const session = await server.signedIn('alice');
    platform.secureStore.entries.set('access', session.access_token);
    platform.secureStore.entries.set('refresh', session.refresh_token);
    await auth.restore();
    expect(auth.status).toBe('ready');

    await server.test('/clock', { advance_ms: 61_000 });
    // The call succeeds although its token has expired: the controller refreshes behind it, and
    // both stored tokens change.
    expect(await auth.devices()).toHaveLength(1);
    expect(auth.signedIn).toBe(true);
    expect(auth.accessToken).not.toBe(session.access_token);
    expect(platform.secureStore.entries.get('refresh')).not.toBe(session.refresh_token);

    // The old refresh token was used up by the rotation; only for a short while does a repeat
    // (an answer lost on its way) get the same new pair back.
    const repeat = await server.call('POST', '/auth/token/refresh', { body: { refresh_token: session.refresh_token } });
    expect([repeat.status, (repeat.body as { access_token?: string }).access_token]).toEqual([200, auth.accessToken]);
    // Replayed at once, the old token returned the current pair; 31 seconds later the same request
    // gets a 401.
    await server.test('/clock', { advance_ms: 31_000 });
    const reuse = await server.call('POST', '/auth/token/refresh', { body: { refresh_token: session.refresh_token } });
    expect(reuse.status).toBe(401);
  });

  it('signs out and forgets the device when this device is revoked', async () => {
    await server.account('alice', { password });
    await auth.login('alice', password);
    await auth.verifyDevice(await latestCode('device'));
    // Opens a second session for the same account on another device, without touching this
    // controller.
    const other = await server.test<{ device: { id: string } }>('/session', { public_id: 'alice' });

    await auth.revokeDevice(other.device.id);
    expect(auth.signedIn).toBe(true);
    const notices = await auth.securityNotices();
    expect(notices.length).toBeGreaterThanOrEqual(1);

    // Revoking the controller's own device id ends the local session as well, unlike the other
    // device above.
    await auth.revokeDevice(auth.deviceId ?? '');
    expect([auth.signedIn, auth.errorMessage]).toEqual([false, '已退出当前设备，请重新登录。']);
    // The password is still right, but the revoked device can no longer skip the code step, so
    // login does not sign in.
    expect(await newController().login('alice', password)).toBe(false);
  });

  // Both flows replace the device challenge, whose code then can never be accepted on this device.
  it.each<[string, (auth: AuthController) => Promise<void>, (auth: AuthController) => Promise<boolean>]>([
    ['a password reset', (a) => a.forgot('alice@example.com', null), async (a) => {
      expect(await a.resetPassword(await latestCode('reset'), 'brand new pass')).toBe(true);
      // The reset leaves this device untrusted, so logging in raises a new device challenge, and
      // its code is the one used next.
      expect(await a.login('alice', 'brand new pass')).toBe(false);
      return a.verifyDevice(await latestCode('device'));
    }],
    ['a registration', (a) => a.registerStart('bo@example.com', password, null, 'bo_wen'), async (a) => a.registerConfirm(await latestCode('register'))],
  ])('leaves the device-code step when %s takes over the pending challenge', async (_flow, start, finish) => {
    await server.account('alice', { password, email: 'alice@example.com' });
    await auth.login('alice', password);

    // A start that fails must leave the device step open, since the pending challenge has not been
    // replaced.
    await auth.registerStart(null, password, '13800138000', 'alice');
    expect(auth.deviceVerificationRequired).toBe(true);

    await start(auth);
    expect([auth.errorMessage, auth.deviceVerificationRequired]).toEqual([null, false]);
    // The newest code is accepted only if the controller now sends the challenge id that belongs
    // to it.
    expect(await finish(auth)).toBe(true);
    expect(auth.signedIn).toBe(true);
  });
});
