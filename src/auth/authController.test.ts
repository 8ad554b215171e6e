/*
 * Exercises the session life cycle of AuthController: restoring a stored session, refreshing
 * tokens, accepting new ones, logging out and disposing. The controller and ApiClient are real;
 * HTTP answers are scripted, and the secure store and files live in memory. Most tests hold a
 * request open with a deferred answer, change the session meanwhile, then release the answer to
 * see which effects still apply. Results are checked in four places that can differ: the
 * controller's fields, the stored entries, the status file and the announcements.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/apiClient';
import { ApiException } from '../api/apiException';
import {
  createScriptedHttpClient, deferred, errorReply, SCRIPTED_BASE, type ScriptedHttpClient, type ScriptedReply,
} from '../api/scriptedHttpClient';
import { StartupDiagnostics } from '../diagnostics/startupDiagnostics';
import { channel } from '../platform/channels';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/install';
import { AuthController } from './authController';
import { statusFilePath } from './statusFile';

/**
 * The first three entries belong to the session and go at sign-out; the last two are the device
 * trust, which outlives it.
 */
const storedSession = { access: 'acc-1', refresh: 'ref-1', publicId: 'alice', deviceId: 'dev-1', deviceRelogin: 'sec-1' };
const identity = { id: 'u1', public_id: 'alice', admin_role: 'super', official: true, device_id: 'dev-1' };
const profile = { display_name: 'Alice', revision: 'rev-1' };

let platform: MemoryPlatform;
let http: ScriptedHttpClient;
let auth: AuthController;
let announced: number;

/**
 * Builds platform, HTTP client and controller anew. A test that needs other stored entries calls
 * it again before acting, which replaces the controller made by `beforeEach`.
 */
function setUp(secureStore: Record<string, string> = storedSession): void {
  platform = installMemoryPlatform({ secureStore });
  http = createScriptedHttpClient();
  http.on('GET /auth/me', () => ({ body: identity }));
  http.on('GET /auth/profile', () => ({ body: profile }));
  auth = new AuthController({ api: new ApiClient({ httpClient: http, apiBase: SCRIPTED_BASE }) });
  announced = 0;
  auth.addListener(() => announced++);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The start-up record is shared by all controllers, so events of an earlier test would otherwise
  // show up in the exact list compared below. The clock is pinned to 0.
  StartupDiagnostics.resetForTests(() => 0);
  setUp();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets every pending promise chain run (timers stay where they are). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Asks `statusFilePath` for the location each time, so it reads wherever the installed platform's
 * environment points.
 */
async function statusFile(): Promise<string | undefined> {
  return platform.host.files.textAt(await statusFilePath());
}

function stored(key: string): string | undefined {
  return platform.secureStore.entries.get(key);
}

describe('restore', () => {
  // One shared object, because the check of the stored refresh token recognises these rows by
  // reference.
  const refreshed = { body: { access_token: 'acc-2', refresh_token: 'ref-2' } };
  // An omitted `error` means the message is not checked, while null demands that there is none.
  it.each<{ name: string; me: ScriptedReply | 'lost'; refresh?: ScriptedReply; status: string; signedIn: boolean; error?: string | null }>([
    { name: 'an accepted token', me: { body: identity }, status: 'ready', signedIn: true, error: null },
    { name: 'a revoked token', me: errorReply(401, 'token_revoked'), status: 'signed_out', signedIn: false },
    { name: 'an unavailable account', me: errorReply(403, 'account_unavailable'), status: 'signed_out', signedIn: false },
    { name: 'a server error', me: errorReply(500, 'internal_error', 'Request failed'), status: 'network_error', signedIn: true, error: '请求失败。' },
    { name: 'no connection', me: 'lost', status: 'network_error', signedIn: true, error: `无法连接服务器（${SCRIPTED_BASE}）` },
    { name: 'an expired token that refreshes', me: errorReply(401, 'token_expired'), refresh: refreshed, status: 'ready', signedIn: true },
    { name: 'an invalid token that refreshes', me: errorReply(401, 'invalid_token'), refresh: refreshed, status: 'ready', signedIn: true },
    { name: 'an expired token whose refresh fails', me: errorReply(401, 'token_expired'), refresh: errorReply(401, 'invalid_token'), status: 'signed_out', signedIn: false },
  ])('settles $name as $status', async ({ me, refresh, status, signedIn, error }) => {
    http.on('GET /auth/me', (call) => {
      // A throwing handler plays a connection that breaks before any answer arrives.
      if (me === 'lost') throw new Error('socket hang up');
      // The answer depends on the token sent: the stored acc-1 gets the row's reply, and a repeat
      // with the refreshed acc-2 is accepted.
      return call.headers.authorization === 'Bearer acc-2' ? { body: identity } : me;
    });
    if (refresh) http.on('POST /auth/token/refresh', () => refresh);

    await auth.restore();
    // Lets work that `restore` does not wait for finish before the results are read.
    await settle();

    // An unreachable or failing server does not end the session: `network_error` goes together
    // with `signedIn` true, and only a refusal signs out.
    expect([auth.status, auth.signedIn]).toEqual([status, signedIn]);
    if (error !== undefined) expect(auth.errorMessage).toBe(error);
    expect(await statusFile()).toBe(`signed_in=${signedIn ? 1 : 0}\npublic_id=alice\nstatus=${status}\n`);
    // A signed-out outcome leaves the stored session for the next sign-in to overwrite.
    expect(stored('refresh')).toBe(refresh === refreshed ? 'ref-2' : 'ref-1');
    expect(announced).toBeGreaterThan(0);
  });

  it('reads the identity and then the profile after an accepted token', async () => {
    await auth.restore();
    await settle();
    expect([auth.userId, auth.publicId, auth.adminRole, auth.official, auth.deviceId]).toEqual(['u1', 'alice', 'super', true, 'dev-1']);
    expect([auth.displayName, auth.revision]).toEqual(['Alice', 'rev-1']);
    // The first request already carries the stored access token; no refresh is made beforehand.
    expect(http.calls[0].headers.authorization).toBe('Bearer acc-1');
  });

  it('signs out without a request when no token is stored', async () => {
    // A device entry alone is no session, so the outcome is settled locally and the file shows no
    // public ID.
    setUp({ deviceId: 'dev-1' });
    await auth.restore();
    expect([auth.status, auth.signedIn]).toEqual(['signed_out', false]);
    expect(http.calls).toHaveLength(0);
    expect(await statusFile()).toBe('signed_in=0\npublic_id=\nstatus=signed_out\n');
  });

  it('lets two quiet restores share one run and one "/auth/me"', async () => {
    const me = deferred<ScriptedReply>();
    http.on('GET /auth/me', () => me.promise);
    const first = auth.restore(true);
    const second = auth.restore(true);
    // The second caller must get the same promise, not merely an equal result.
    expect(second).toBe(first);
    me.resolve({ body: identity });
    await Promise.all([first, second]);
    expect(http.count('GET /auth/me')).toBe(1);
    expect(auth.status).toBe('ready');
  });

  it('starts a second run for a non-quiet restore during a quiet one, and only the second announces', async () => {
    const answers = [deferred<ScriptedReply>(), deferred<ScriptedReply>()];
    let calls = 0;
    // Answers go out in order of arrival: index 0 to the quiet run and index 1 to the loud one.
    http.on('GET /auth/me', () => answers[calls++].promise);
    const quiet = auth.restore(true);
    // Without this pause the order of the two requests, and so which run gets which answer, would
    // not be certain.
    await settle();
    const loud = auth.restore(false);
    await settle();
    expect(http.count('GET /auth/me')).toBe(2);
    expect(announced).toBe(1); // the splash of the second run

    answers[1].resolve({ body: identity });
    await loud;
    // The count is taken once the newer run is done, so anything the older run added would show.
    const afterSecond = announced;
    // The older run ends last, with an answer that would sign the user out; it must not overwrite
    // what the newer run reported.
    answers[0].resolve(errorReply(401, 'token_revoked'));
    await quiet;
    await settle();
    // The older run still sets its fields but stays silent and leaves the file alone.
    expect(announced).toBe(afterSecond);
    expect(await statusFile()).toBe('signed_in=1\npublic_id=alice\nstatus=ready\n');
  });

  // Each answer would put `signedIn` back to true if the quiet run applied it: the identity as
  // ready, the two failures as `network_error`.
  it.each<[string, (me: ReturnType<typeof deferred<ScriptedReply>>) => void]>([
    ['the identity', (me) => me.resolve({ body: identity })],
    ['a server error', (me) => me.resolve(errorReply(500, 'internal_error'))],
    ['a lost connection', (me) => me.reject(new Error('socket hang up'))],
  ])('stays signed out when a quiet restore gets %s after logout', async (_label, answer) => {
    await auth.restore();
    const me = deferred<ScriptedReply>();
    http.on('GET /auth/me', () => me.promise);
    http.on('POST /auth/logout', () => ({ body: {} }));
    const quiet = auth.restore(true);
    // The request has to be under way before logout, so that its answer belongs to a session that
    // has ended.
    await settle();

    await auth.logout();
    answer(me);
    await quiet;
    await settle();

    expect([auth.signedIn, auth.status, auth.accessToken]).toEqual([false, 'signed_out', null]);
    // Logout by itself leaves public_id=alice in the file, as the logout tests show. The empty
    // value here comes from a later write, made once the field had been cleared.
    expect(await statusFile()).toBe('signed_in=0\npublic_id=\nstatus=signed_out\n');
  });

  it('gives up after 12 s; a body finishing later neither announces nor writes the status file', async () => {
    const me = deferred<ScriptedReply>();
    http.on('GET /auth/me', () => me.promise);
    const run = auth.restore();
    // One millisecond short of the limit the run is still undecided.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(auth.status).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    await run;

    expect([auth.status, auth.signedIn]).toEqual(['startup_timeout', false]);
    expect(auth.errorMessage).toBe('登录状态恢复超时（阶段：5_auth_restore），请检查网络后点击重试。');
    // The identity never arrived in time, so the public ID in the file comes from the stored
    // session.
    expect(await statusFile()).toBe('signed_in=0\npublic_id=alice\nstatus=startup_timeout\n');
    // The whole list is compared, so an extra event or a different order fails too. A loud
    // time-out counts as an error and also marks the start-up as failed.
    expect(StartupDiagnostics.events.map((e) => [e.name, e.detail, e.isError])).toEqual([
      ['5_auth_restore_start', 'cookie=false quiet=false', false],
      ['5_auth_restore_timeout', 'quiet=false', true],
      ['8_boot_failed', 'stage=5_auth_restore reason=timeout', true],
    ]);
    expect(StartupDiagnostics.failureCategory).toBe('auth_timeout');

    const announcedAtTimeout = announced;
    me.resolve({ body: identity });
    await settle();
    // The late identity still updates the fields, so the controller is signed in although
    // listeners were not told and the file keeps the time-out.
    expect([auth.status, auth.signedIn]).toEqual(['ready', true]);
    expect(announced).toBe(announcedAtTimeout);
    expect(await statusFile()).toBe('signed_in=0\npublic_id=alice\nstatus=startup_timeout\n');
  });

  it('keeps a signed-in user in after a quiet time-out, without failing the start-up record', async () => {
    await auth.restore();
    await settle();
    // This promise never settles, so only the timer can end the run.
    http.on('GET /auth/me', () => new Promise<ScriptedReply>(() => {}));
    const run = auth.restore(true);
    await vi.advanceTimersByTimeAsync(12_000);
    await run;

    // A quiet time-out adds its message but leaves status and session alone, unlike the loud one,
    // which ends in `startup_timeout` and signed out.
    expect([auth.status, auth.signedIn, auth.errorMessage]).toEqual(['ready', true, '网络超时，请稍后重试。']);
    // The same event name is recorded, but not as an error.
    expect(StartupDiagnostics.events.at(-1)).toMatchObject({ name: '5_auth_restore_timeout', detail: 'quiet=true', isError: false });
    expect(StartupDiagnostics.status).not.toBe('failed');
  });

  it.each([
    ['signs the user out', errorReply(401, 'token_revoked'), 'signed_out', '登录已失效，请重新登录。'],
    ['finds the server back', { body: identity }, 'ready', null],
  ] as const)('replaces the old network error when a quiet restore %s', async (_label, me, status, text) => {
    // The first restore leaves a network error behind, which the quiet one must replace with its
    // own outcome: a new reason, or null once the server accepts the token.
    http.on('GET /auth/me', () => errorReply(500, 'internal_error', 'Request failed'));
    await auth.restore();
    expect([auth.status, auth.errorMessage]).toEqual(['network_error', '请求失败。']);
    http.on('GET /auth/me', () => me);

    await auth.restore(true);

    expect([auth.status, auth.errorMessage]).toEqual([status, text]);
  });

  it('keeps a user who logged out meanwhile signed out when a quiet restore times out', async () => {
    await auth.restore();
    http.on('GET /auth/me', () => new Promise<ScriptedReply>(() => {}));
    http.on('POST /auth/logout', () => ({ body: {} }));
    const run = auth.restore(true);
    // Puts the quiet request under way, so the logout happens during its 12 s wait.
    await settle();
    await auth.logout();

    await vi.advanceTimersByTimeAsync(12_000);
    await run;

    // The time-out message is dropped as well; the login page of a user who left on purpose shows
    // no error.
    expect([auth.signedIn, auth.status, auth.errorMessage]).toEqual([false, 'signed_out', null]);
  });

  it('ends with the store failure and stays loading when the store cannot be read', async () => {
    platform.secureStore.failNext('read', new Error('keystore locked'));
    // A store failure is passed to the caller and not turned into a network error or a sign-out,
    // so `status` never leaves its starting value.
    await expect(auth.restore()).rejects.toThrow('keystore locked');
    expect(auth.status).toBe('loading');
  });
});

describe('token refresh', () => {
  it('sends one refresh for three calls that meet an expired token at once, then repeats each', async () => {
    await auth.restore();
    await settle();
    const refresh = deferred<ScriptedReply>();
    http.on('POST /auth/token/refresh', () => refresh.promise);
    http.on('GET /devices', (call) =>
      call.headers.authorization === 'Bearer acc-2' ? { body: { devices: [{ id: 'dev-1' }] } } : errorReply(401, 'token_expired'));

    const lists = Promise.all([auth.devices(), auth.devices(), auth.devices()]);
    // All three lists have met their 401 by now and wait on the one open refresh.
    await settle();
    refresh.resolve({ body: { access_token: 'acc-2', refresh_token: 'ref-2' } });
    const results = await lists;

    expect(http.count('POST /auth/token/refresh')).toBe(1);
    expect(http.calls.find((c) => c.path === '/auth/token/refresh')?.body).toEqual({ refresh_token: 'ref-1' });
    expect(results).toEqual([[{ id: 'dev-1' }], [{ id: 'dev-1' }], [{ id: 'dev-1' }]]);
    // Three lists with the expired token and three repeats with acc-2 make six.
    expect(http.count('GET /devices')).toBe(6);
    // Memory and store must agree, and the new refresh token replaces ref-1, which was spent.
    expect([auth.accessToken, stored('access'), stored('refresh')]).toEqual(['acc-2', 'acc-2', 'ref-2']);
  });

  // The access token is the part that counts. A missing refresh token is tolerated and the stored
  // one kept, but without an access token even a new refresh token is ignored.
  it.each([
    { name: 'without a refresh token keeps the stored one', answer: { access_token: 'acc-2' }, result: true, access: 'acc-2', refresh: 'ref-1' },
    { name: 'without an access token changes nothing', answer: { refresh_token: 'ref-2' }, result: false, access: 'acc-1', refresh: 'ref-1' },
    { name: 'with an empty access token changes nothing', answer: { access_token: '', refresh_token: 'ref-2' }, result: false, access: 'acc-1', refresh: 'ref-1' },
  ])('an answer $name', async ({ answer, result, access, refresh }) => {
    // Set by hand because no restore has run; `signedIn` is still false in these tests.
    auth.accessToken = 'acc-1';
    http.on('POST /auth/token/refresh', () => ({ body: answer }));
    expect(await auth._tryRefresh()).toBe(result);
    expect([auth.accessToken, stored('access'), stored('refresh')]).toEqual([access, access, refresh]);
  });

  // Status 401 is enough for a refusal even with an unknown code, while a 503 says nothing about
  // the token.
  it.each([
    { name: 'an authentication failure forgets the token in memory', reply: errorReply(401, 'invalid_token'), access: null },
    { name: 'a bare 401 forgets the token in memory', reply: errorReply(401, 'odd'), access: null },
    { name: 'a server error keeps it', reply: errorReply(503, 'busy'), access: 'acc-1' },
  ])('a failed refresh: $name, never the stored session', async ({ reply, access }) => {
    auth.accessToken = 'acc-1';
    http.on('POST /auth/token/refresh', () => reply);
    expect(await auth._tryRefresh()).toBe(false);
    expect(auth.accessToken).toBe(access);
    // Nobody is signed in yet, so a refusal clears only the field. The same refusal during a
    // signed-in session removes the stored tokens as well, as tested further down.
    expect([stored('access'), stored('refresh')]).toEqual(['acc-1', 'ref-1']);
    expect(announced).toBe(0);
  });

  it('sends an empty body when no refresh token is stored', async () => {
    setUp({ access: 'acc-1' });
    http.on('POST /auth/token/refresh', () => errorReply(401, 'invalid_token'));
    await auth._tryRefresh();
    // The field is left out altogether, not sent as null.
    expect(http.calls[0].body).toEqual({});
  });

  it('gives false and no change when the refresh times out', async () => {
    auth.accessToken = 'acc-1';
    http.on('POST /auth/token/refresh', () => new Promise<ScriptedReply>(() => {}));
    const result = auth._tryRefresh();
    // After 15 s the refresh has given up. A time-out is not a refusal, so the token stays both in
    // memory and in the store.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await result).toBe(false);
    expect([auth.accessToken, stored('access')]).toEqual(['acc-1', 'acc-1']);
  });

  it('does not bring the token back when it finishes after logout', async () => {
    await auth.restore();
    await settle();
    const refresh = deferred<ScriptedReply>();
    http.on('POST /auth/token/refresh', () => refresh.promise);
    http.on('POST /auth/logout', () => ({ body: {} }));
    const refreshing = auth._tryRefresh();
    // The refresh request is sent with ref-1 before logout clears the store.
    await settle();
    await auth.logout();
    // The server does issue new tokens, but they belong to the session that was just left and must
    // not be stored.
    refresh.resolve({ body: { access_token: 'acc-2', refresh_token: 'ref-2' } });

    expect(await refreshing).toBe(false);
    await settle();
    expect(auth.accessToken).toBeNull();
    // Goes through `_access` too, since a token left in the store could come back that way even
    // with the field empty.
    expect(await auth._access()).toBeNull();
    expect([stored('access'), stored('refresh')]).toEqual([undefined, undefined]);
    expect(auth.signedIn).toBe(false);
  });
});

describe('a session the server no longer honours', () => {
  // Restores the stored session, lets the profile read finish and zeroes the counter, so later
  // counts cover only the step under test.
  async function signedInUser(): Promise<void> {
    await auth.restore();
    await settle();
    announced = 0;
  }

  // The first two rows are refusals by the server and end the session. The other two leave open
  // whether the token is good, so the user stays in.
  it.each([
    { name: 'an authentication failure ends the session', reply: errorReply(401, 'invalid_token'), signedIn: false },
    { name: 'a revoked session ends it too', reply: errorReply(401, 'token_revoked'), signedIn: false },
    { name: 'a server error keeps it', reply: errorReply(503, 'busy'), signedIn: true },
    { name: 'no connection keeps it', reply: 'lost' as const, signedIn: true },
  ])('a refused refresh while signed in: $name', async ({ reply, signedIn }) => {
    await signedInUser();
    http.on('POST /auth/token/refresh', () => {
      if (reply === 'lost') throw new Error('socket hang up');
      return reply;
    });

    expect(await auth._tryRefresh()).toBe(false);

    expect(auth.signedIn).toBe(signedIn);
    // A kept session gets no message at all; the failed refresh is visible only as the false
    // result.
    expect(auth.errorMessage).toBe(signedIn ? null : '登录已失效，请重新登录。');
    expect(stored('access')).toBe(signedIn ? 'acc-1' : undefined);
    // Device trust outlives the session, so signing in again asks for no new code.
    expect([stored('deviceId'), stored('deviceRelogin')]).toEqual(['dev-1', 'sec-1']);
    // A refusal is announced exactly once, by the refresh itself, so callers need not do it again.
    expect(announced).toBe(signedIn ? 0 : 1);
    if (!signedIn) expect(await statusFile()).toBe('signed_in=0\npublic_id=alice\nstatus=signed_out\n');
  });

  it.each([
    ['no connection', () => { throw new Error('socket hang up'); }, `无法连接服务器（${SCRIPTED_BASE}）`],
    ['a server error', () => errorReply(503, 'busy', 'Request failed'), '请求失败。'],
  ])('keeps a stored session whose refresh at start gets %s, as for any unreachable server', async (_name, reply, text) => {
    // The stored token has expired, so the outcome of the restore hangs on the refresh, whose
    // failure text becomes the message.
    http.on('GET /auth/me', () => errorReply(401, 'token_expired'));
    http.on('POST /auth/token/refresh', reply);
    await auth.restore();
    expect([auth.status, auth.signedIn, auth.errorMessage]).toEqual(['network_error', true, text]);
    expect([stored('access'), stored('refresh')]).toEqual(['acc-1', 'ref-1']);
  });

  it('says why on the login page when a stored session is refused at start', async () => {
    http.on('GET /auth/me', () => errorReply(401, 'token_expired'));
    http.on('POST /auth/token/refresh', () => errorReply(401, 'invalid_token'));
    await auth.restore();
    // The counterpart of the test above: a refused refresh, unlike an unreachable server, ends in
    // `signed_out` and gives the reason.
    expect([auth.status, auth.signedIn, auth.errorMessage]).toEqual(['signed_out', false, '登录已失效，请重新登录。']);
  });

  it('repeats a request whose token was replaced by a refresh that has finished, without another refresh', async () => {
    await signedInUser();
    http.on('POST /auth/token/refresh', () => ({ body: { access_token: 'acc-2', refresh_token: 'ref-2' } }));
    // The argument is the token the failed request carried. It equals the current one here, so a
    // refresh is sent and acc-2 takes its place.
    expect(await auth._tryRefresh('acc-1')).toBe(true);
    // A late 401 for a request that still carried the old token.
    expect(await auth._tryRefresh('acc-1')).toBe(true);
    expect(http.count('POST /auth/token/refresh')).toBe(1);
    // The current token refused: that one needs a refresh of its own.
    http.on('POST /auth/token/refresh', () => ({ body: { access_token: 'acc-3', refresh_token: 'ref-3' } }));
    // Now acc-2 is both the refused and the current token, so a second request goes out and yields
    // acc-3.
    expect(await auth._tryRefresh('acc-2')).toBe(true);
    expect([http.count('POST /auth/token/refresh'), auth.accessToken]).toEqual([2, 'acc-3']);
  });

  it('takes the tokens another tab stored when its own refresh token was refused', async () => {
    await signedInUser();
    // Writes the new pair straight to the store, past this controller, before refusing; the
    // controller still holds acc-1 in memory at that moment.
    http.on('POST /auth/token/refresh', async () => {
      // The other tab spent the token first and has stored its new pair by the time the refusal arrives.
      await platform.secureStore.side.write({ key: 'access', value: 'acc-other' });
      await platform.secureStore.side.write({ key: 'refresh', value: 'ref-other' });
      return errorReply(401, 'invalid_token');
    });
    // Only the other tab's token is accepted, so a check with the old one could not pass by
    // accident.
    http.on('GET /auth/me', (call) => (call.headers.authorization === 'Bearer acc-other' ? { body: identity } : errorReply(401, 'invalid_token')));

    // The refusal concerns the spent token only. The pair found in the store still works, so the
    // session goes on without a message.
    expect(await auth._tryRefresh()).toBe(true);
    expect([auth.signedIn, auth.accessToken, auth.errorMessage]).toEqual([true, 'acc-other', null]);
  });

  it('two tabs on one stored session spend the refresh token once', async () => {
    await signedInUser();
    // A second controller on the same platform and HTTP client plays the other tab: it shares the
    // store but has its own fields.
    const other = new AuthController({ api: new ApiClient({ httpClient: http, apiBase: SCRIPTED_BASE }) });
    await other.restore();
    await settle();
    const answer = deferred<ScriptedReply>();
    let issued = 0;
    http.on('POST /auth/token/refresh', (call) => {
      issued += 1;
      // The token works once: a request that carried the replaced token, ref-2, would be refused
      // here.
      return (call.body as { refresh_token?: string }).refresh_token === 'ref-1'
        ? answer.promise
        : errorReply(401, 'invalid_token');
    });

    const both = Promise.all([auth._tryRefresh(), other._tryRefresh()]);
    // Gives both controllers time to start while the first answer is still open, which is when a
    // double spend would happen.
    await settle();
    answer.resolve({ body: { access_token: 'acc-2', refresh_token: 'ref-2' } });

    expect(await both).toEqual([true, true]);
    // Counts requests, not successes, so a second attempt would fail the test even if its refusal
    // were handled well.
    expect(issued).toBe(1);
    // Both hold acc-2 although only one asked for it; the other took it over from the shared
    // store.
    expect([auth.accessToken, other.accessToken, auth.signedIn, other.signedIn]).toEqual(['acc-2', 'acc-2', true, true]);
  });

  it('a background check that started before this device was revoked leaves the reason on screen', async () => {
    await signedInUser();
    const me = deferred<ScriptedReply>();
    http.on('GET /auth/me', () => me.promise);
    http.on('POST /devices/dev-1/revoke', () => ({ body: {} }));
    const check = auth.restore(true);
    // The background check has sent its request before the device is revoked.
    await settle();
    await auth.revokeDevice('dev-1');
    // On its own this answer would set the general message that the login has expired; it must not
    // replace the more exact reason already shown.
    me.resolve(errorReply(401, 'token_revoked'));
    await check;
    expect([auth.signedIn, auth.errorMessage]).toEqual([false, '已退出当前设备，请重新登录。']);
  });
});

describe('accepting tokens', () => {
  const tokenAnswer = {
    access_token: 'acc-9', refresh_token: 'ref-9', account: { id: 'u9', public_id: 'bob' }, device: { id: 'dev-9' }, device_relogin_secret: 'sec-9',
  };

  it('stores the session, signs in and writes the status file', async () => {
    // Starts from an empty store, so every entry compared below was written by this one call.
    setUp({});
    await auth._acceptTokens(tokenAnswer);
    expect(Object.fromEntries(platform.secureStore.entries)).toEqual({
      access: 'acc-9', refresh: 'ref-9', publicId: 'bob', deviceId: 'dev-9', deviceRelogin: 'sec-9',
    });
    const writes = platform.secureStore.calls.filter((c) => c.method === 'write').map((c) => (c.args as { key: string }).key);
    // Exactly one write per entry, in this order, with the session before the device trust.
    expect(writes).toEqual(['access', 'refresh', 'publicId', 'deviceId', 'deviceRelogin']);
    expect([auth.signedIn, auth.status, auth.userId, auth.publicId, auth.deviceId]).toEqual([true, 'ready', 'u9', 'bob', 'dev-9']);
    expect(await statusFile()).toBe('signed_in=1\npublic_id=bob\nstatus=ready\n');
    expect(announced).toBe(1);
  });

  it('keeps the known public ID and the stored trust when the answer lacks them', async () => {
    auth.publicId = 'alice';
    // Neither a public ID nor a device comes back, so the known ID is written again and the trust
    // entries are left untouched.
    await auth._acceptTokens({ access_token: 'acc-9', refresh_token: 'ref-9', account: { id: 'u1' } });
    expect([auth.publicId, stored('publicId'), stored('deviceId'), stored('deviceRelogin')]).toEqual(['alice', 'alice', 'dev-1', 'sec-1']);
  });

  // Both tokens are required here, unlike in a refresh answer, which may leave out the refresh
  // token.
  it.each([
    [{ refresh_token: 'r' }],
    [{ access_token: 'a' }],
    [{ access_token: 'a', refresh_token: '' }],
  ])('fails with "登录未完成" for %j', async (answer) => {
    // Status and code are null because the error is raised locally and not taken from a server
    // reply.
    await expect(auth._acceptTokens(answer)).rejects.toMatchObject({ message: '登录未完成', statusCode: null, code: null });
    expect(auth.signedIn).toBe(false);
  });

  it('fails with "会话未能安全保存。" when the public ID does not read back', async () => {
    // This installs a new, empty store, whose handlers are then attached again with one of them
    // changed.
    const forgetful = installMemoryPlatform({}).secureStore;
    channel('tavio.secure_store').attach({
      ...forgetful.side,
      // The write of the public ID is dropped but reported like a success, so only reading the
      // entry back can reveal the loss.
      write: async (args) => (args.key === 'publicId' ? null : forgetful.side.write(args)),
    });
    // Turns the rejection into a value so that its class and message can both be checked; a
    // success would give null and fail.
    const error = await auth._acceptTokens(tokenAnswer).then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe('会话未能安全保存。');
    expect(auth.signedIn).toBe(false);
  });
});

describe('logout', () => {
  it('signs out on the server and locally, keeping device trust', async () => {
    await auth.restore();
    await settle();
    // The server's refusal to log out must not keep the user signed in locally.
    http.on('POST /auth/logout', () => errorReply(500, 'internal_error'));
    const order: string[] = [];
    auth.signOutHook = async () => {
      // Records how many logout requests had been sent when the hook ran. The expected 0 shows
      // that it runs first, while the token is still valid.
      order.push(`hook with ${http.count('POST /auth/logout')} logout calls`);
      // A failing hook must not stop the logout either.
      throw new Error('push service gone');
    };
    auth.pendingProfile = { display_name: 'x', revision: 'rev-1', mutation_id: 'm1' };
    auth.profileSaveState = 'uncertain';

    await auth.logout();

    expect(order).toEqual(['hook with 0 logout calls']);
    // The hook serves one sign-out and is dropped afterwards, even though it threw.
    expect(auth.signOutHook).toBeNull();
    // The request still carries acc-1, so the token has to be read before the local sign-out
    // clears it.
    expect(http.calls.at(-1)).toMatchObject({ method: 'POST', path: '/auth/logout', headers: { authorization: 'Bearer acc-1' } });
    expect([stored('access'), stored('refresh'), stored('publicId')]).toEqual([undefined, undefined, undefined]);
    expect([stored('deviceId'), stored('deviceRelogin')]).toEqual(['dev-1', 'sec-1']);
    // The file still names alice, although `publicId` is null once logout has finished.
    expect(await statusFile()).toBe('signed_in=0\npublic_id=alice\nstatus=signed_out\n');
    expect([auth.signedIn, auth.status, auth.accessToken, auth.deviceId, auth.userId, auth.publicId, auth.displayName, auth.adminRole, auth.official])
      .toEqual([false, 'signed_out', null, null, null, null, null, null, false]);
    // An unsettled profile change belongs to the account that left and must not reach the next
    // one.
    expect([auth.pendingProfile, auth.profileSaveState]).toEqual([null, 'idle']);
  });

  it('leaves no earlier start-up error behind for the login page', async () => {
    http.on('GET /auth/me', () => errorReply(500, 'internal_error', 'Request failed'));
    await auth.restore();
    // Makes sure there is an old message to clear before logout is tested.
    expect([auth.status, auth.errorMessage]).toEqual(['network_error', '请求失败。']);
    http.on('POST /auth/logout', () => ({ body: {} }));

    await auth.logout();

    expect([auth.status, auth.errorMessage]).toEqual(['signed_out', null]);
  });

  it('sends no logout request without a token', async () => {
    setUp({ deviceId: 'dev-1' });
    // Without a token there is no session to end on the server, yet the local sign-out still runs
    // and sets the status.
    await auth.logout();
    expect(http.calls).toHaveLength(0);
    expect(auth.status).toBe('signed_out');
  });
});

describe('dispose', () => {
  it('drops the results of work still running and tells no one', async () => {
    const me = deferred<ScriptedReply>();
    http.on('GET /auth/me', () => me.promise);
    // Gives `_refreshProfile` a token to send without running a restore, which would announce.
    auth.accessToken = 'acc-1';
    const reading = auth._refreshProfile();
    await settle();
    // The identity request is open at this point, so its answer reaches a disposed controller.
    auth.dispose();
    me.resolve({ body: identity });
    await reading;
    await settle();
    expect([auth.userId, auth.displayName, announced]).toEqual([null, null, 0]);
    // The profile is read only after the identity, so a dropped identity also means that the
    // second request is never sent.
    expect(http.count('GET /auth/profile')).toBe(0);
  });
});

describe('status file location', () => {
  // An explicit file path wins over LOCALAPPDATA, and the temp directory is the last resort. The
  // folder and file name are joined with backslashes even behind a path such as /var/tmp.
  it.each([
    [{ TAVIO_STATUS_FILE: '/data/status.txt', LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' }, '/data/status.txt'],
    [{ TAVIO_STATUS_FILE: '', LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' }, 'C:\\Users\\a\\AppData\\Local\\TavioStaging\\acceptance-status.txt'],
    [{}, '/var/tmp\\TavioStaging\\acceptance-status.txt'],
    [{ LOCALAPPDATA: '' }, '/var/tmp\\TavioStaging\\acceptance-status.txt'],
  ])('with %j is %s', async (env, path) => {
    installMemoryPlatform({ env, tempDir: '/var/tmp' });
    expect(await statusFilePath()).toBe(path);
  });

  it('does not fail a sign-in when the file cannot be written', async () => {
    // Only the next write fails. The status file is a side product, so its error is swallowed and
    // the session still counts as accepted.
    platform.host.files.failNext('writeText', new Error('read-only'));
    await auth._acceptTokens({ access_token: 'a', refresh_token: 'r' });
    expect(auth.signedIn).toBe(true);
  });
});
