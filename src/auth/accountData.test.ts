/*
 * Exercises profile reads, the settling of pending profile changes, and device calls through a
 * real AuthController and ApiClient, with scripted HTTP answers and an in-memory platform
 * underneath. Each test starts from a fresh controller whose fields are set directly to a
 * signed-in state, so no restore requests appear in the counts. A test scripts the answers, calls
 * the controller, then checks its fields, the request counts, the stored entries and the number of
 * announcements. Time has two sources: `now` drives the profile throttle, while the fake timers
 * drive the read time-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/apiClient';
import {
  createScriptedHttpClient, deferred, errorReply, SCRIPTED_BASE, type ScriptedHttpClient, type ScriptedReply,
} from '../api/scriptedHttpClient';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/install';
import { AuthController, type PendingProfile, type ProfileSaveState } from './authController';

let platform: MemoryPlatform;
let http: ScriptedHttpClient;
let auth: AuthController;
let now: number;
let announced: number;

beforeEach(() => {
  // Only these two are faked; `settle` depends on a real setImmediate and would hang if that were
  // faked as well.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  platform = installMemoryPlatform({
    secureStore: { access: 'acc-1', refresh: 'ref-1', publicId: 'alice', deviceId: 'dev-1', deviceRelogin: 'sec-1' },
  });
  http = createScriptedHttpClient();
  http.on('GET /auth/profile', () => ({ body: { display_name: 'Alice', revision: 'rev-1' } }));
  now = 1_000_000;
  auth = new AuthController({ api: new ApiClient({ httpClient: http, apiBase: SCRIPTED_BASE }), clock: () => now });
  // A signed-in session as restore leaves it.
  Object.assign(auth, { signedIn: true, status: 'ready', accessToken: 'acc-1', userId: 'u1', publicId: 'alice', deviceId: 'dev-1' });
  announced = 0;
  auth.addListener(() => announced++);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The setImmediate callback runs after the queued promise callbacks, so work that waits on neither
 * a timer nor a deferred answer has advanced by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('profile reads', () => {
  it('throttles checks to one per 15 whole seconds unless forced', async () => {
    await auth.checkProfile();
    now += 10_000;
    await auth.checkProfile();
    expect(http.count('GET /auth/profile')).toBe(1);
    // A forced check also moves `lastProfileCheck`, so the next interval counts from here and not
    // from the first check.
    await auth.checkProfile(true);
    expect(http.count('GET /auth/profile')).toBe(2);
    now += 14_999; // 14.999 s after the forced check
    await auth.checkProfile();
    expect(http.count('GET /auth/profile')).toBe(2);
    // Exactly 15,000 ms gives floor(15) = 15, which is no longer below the limit; one millisecond
    // earlier floor(14.999) gave 14 and the check was skipped.
    now += 1;
    await auth.checkProfile();
    expect(http.count('GET /auth/profile')).toBe(3);
    expect([auth.displayName, auth.revision, auth.avatarPng]).toEqual(['Alice', 'rev-1', null]);
  });

  // `force` lifts only the interval. The signed-in test comes before it, so nothing is sent even
  // though a token is still in memory.
  it('does not check while signed out', async () => {
    auth.signedIn = false;
    await auth.checkProfile(true);
    expect(http.calls).toHaveLength(0);
  });

  it('shares one read between callers and skips reading while a save runs', async () => {
    const answer = deferred<ScriptedReply>();
    http.on('GET /auth/profile', () => answer.promise);
    const first = auth.reloadProfile();
    // Compares the promise itself: `reloadProfile` must hand back the running read, not a new
    // promise wrapped around it.
    expect(auth.reloadProfile()).toBe(first);
    answer.resolve({ body: { display_name: 'Alice', revision: 'rev-1' } });
    await first;
    expect(http.count('GET /auth/profile')).toBe(1);

    // A running save is tested before anything else, so the call resolves at once without a
    // request and the count stays at 1.
    auth.profileSaving = true;
    await auth.reloadProfile();
    expect(http.count('GET /auth/profile')).toBe(1);
  });

  it('starts a fresh read for a new session instead of joining one that will be dropped', async () => {
    const stale = deferred<ScriptedReply>();
    http.on('GET /auth/profile', () => stale.promise);
    void auth.reloadProfile();
    // Lets the old read send its request before logout. Otherwise its first check after fetching
    // the token would end it, and no late answer would be tested.
    await settle();
    http.on('POST /auth/logout', () => ({ body: {} }));
    await auth.logout();
    // The next account signs in while the old read still hangs.
    http.on('POST /auth/login', () => ({
      body: { access_token: 'acc-b', refresh_token: 'ref-b', account: { id: 'u2', public_id: 'bob' }, device: { id: 'dev-1' } },
    }));
    expect(await auth.login('bob', 'password-b')).toBe(true);
    http.on('GET /auth/profile', () => ({ body: { display_name: 'Bob', revision: 'rev-b' } }));
    // The old flight is still registered but carries another `authEpoch`. Joining it would leave
    // this await hanging on the stale answer.
    await auth.reloadProfile();
    expect(auth.displayName).toBe('Bob');
    stale.resolve({ body: { display_name: 'Stale', revision: 'rev-9' } });
    await settle();
    expect(auth.displayName).toBe('Bob');
  });

  // The last two rows each change a single field, so they test the account check and the read
  // counter in `readProfile` separately from the session epoch.
  it.each([
    ['logout', async () => { http.on('POST /auth/logout', () => ({ body: {} })); await auth.logout(); }],
    ['a token refresh', async () => { http.on('POST /auth/token/refresh', () => ({ body: { access_token: 'acc-2' } })); await auth._tryRefresh(); }],
    ['a switch of account', async () => { auth.userId = 'u2'; }],
    ['a newer read', async () => { auth.profileEpoch++; }],
  ])('drops an answer that arrives after %s', async (_, change) => {
    const answer = deferred<ScriptedReply>();
    http.on('GET /auth/profile', () => answer.promise);
    const reading = auth.reloadProfile();
    // The request must already be out, so that the change falls between sending and answering.
    await settle();
    await change();
    answer.resolve({ body: { display_name: 'Stale', revision: 'rev-9' } });
    await reading;
    expect(auth.displayName).not.toBe('Stale');
    expect(auth.revision).not.toBe('rev-9');
  });

  // Each body breaks one type check in `acceptProfile`. All the checks run before the first
  // assignment, so a valid name in the same answer is not taken either. A missing avatar would be
  // fine, since it is read as null.
  it.each([
    ['a missing display name', { revision: 'r' }],
    ['a numeric revision', { display_name: 'A', revision: 3 }],
    ['an avatar that is not text', { display_name: 'A', revision: 'r', avatar_png: 5 }],
  ])('reports an answer with %s as incomplete and keeps the fields', async (_, body) => {
    auth.displayName = 'Before';
    http.on('GET /auth/profile', () => ({ body }));
    await auth.reloadProfile();
    expect([auth.profileError, auth.displayName]).toEqual(['资料响应不完整，请更新测试服务', 'Before']);
    // The failure is announced too, once, so listeners can show the error.
    expect(announced).toBe(1);
  });

  it('reports a read that takes more than 12 s, and other failures by their text', async () => {
    http.on('GET /auth/profile', () => new Promise<ScriptedReply>(() => {}));
    const reading = auth.reloadProfile();
    // The read's timer fires at exactly 12,000 ms; the async variant also runs the promise steps
    // that set that timer.
    await vi.advanceTimersByTimeAsync(12_000);
    await reading;
    expect(auth.profileError).toBe('读取个人资料超时，请重试');

    http.on('GET /auth/profile', () => errorReply(404, 'not_found'));
    await auth.reloadProfile();
    expect(auth.profileError).toBe('未找到。');

    // A good answer clears the error left by the earlier failure.
    http.on('GET /auth/profile', () => ({ body: { display_name: 'Alice', revision: 'rev-2' } }));
    await auth.reloadProfile();
    expect(auth.profileError).toBeNull();
  });

  it('reads nothing without a token', async () => {
    auth.accessToken = null;
    // The token is removed from the store as well as from the field, so `_access` finds it in
    // neither place.
    platform.secureStore.entries.delete('access');
    await auth.reloadProfile();
    expect(http.calls).toHaveLength(0);
  });
});

describe('reconciling a pending profile change', () => {
  // `revision` is the base the change was made on, and `mutation_id` is the revision the profile
  // carries once the change has landed.
  const pending: PendingProfile = { display_name: 'New', revision: 'rev-1', mutation_id: 'mut-1', avatar_png: 'AVA' };
  // Revision mut-1 with equal name and avatar confirms the change; rev-1, the base, means it can
  // be tried again; anything else is a conflict. In the last row the answer has no avatar, so null
  // is compared with AVA and the match fails.
  it.each<{ name: string; answer: Record<string, unknown>; state: ProfileSaveState; cleared: boolean }>([
    { name: 'the change landed', answer: { display_name: 'New', revision: 'mut-1', avatar_png: 'AVA' }, state: 'confirmed', cleared: true },
    { name: 'it did not land yet', answer: { display_name: 'Old', revision: 'rev-1' }, state: 'retryable', cleared: false },
    { name: 'someone else changed it', answer: { display_name: 'Other', revision: 'rev-7' }, state: 'conflict', cleared: false },
    { name: 'the revision matches but the name differs', answer: { display_name: 'Other', revision: 'mut-1', avatar_png: 'AVA' }, state: 'conflict', cleared: false },
    { name: 'the revision matches but the avatar differs', answer: { display_name: 'New', revision: 'mut-1' }, state: 'conflict', cleared: false },
  ])('settles as $state when $name', async ({ answer, state, cleared }) => {
    // `pendingAvatar` is set separately because the comparison uses that field and not
    // `avatar_png` of the pending change.
    Object.assign(auth, { pendingProfile: pending, pendingAvatar: 'AVA', profileSaveState: 'uncertain', revision: 'rev-1' });
    http.on('GET /auth/profile', () => ({ body: answer }));
    await auth.reloadProfile();
    expect(auth.profileSaveState).toBe(state);
    // When unsettled, the very same object stays in place, including its mutation id.
    expect(auth.pendingProfile).toBe(cleared ? null : pending);
    expect(auth.pendingAvatar).toBe(cleared ? null : 'AVA');
    // The server's name and revision replace the shown ones in every row, conflicts included.
    expect([auth.displayName, auth.revision]).toEqual([answer.display_name, answer.revision]);
  });

  it.each([
    ['rev-2', 'idle'],
    ['rev-1', 'confirmed'],
  ])('without a pending change, a confirmed save read back at %s is %s', async (revision, state) => {
    // The answer is compared with this old revision before it is overwritten: rev-2 differs and
    // resets the state to idle, rev-1 leaves it confirmed.
    Object.assign(auth, { profileSaveState: 'confirmed', revision: 'rev-1' });
    http.on('GET /auth/profile', () => ({ body: { display_name: 'A', revision } }));
    await auth.reloadProfile();
    expect(auth.profileSaveState).toBe(state);
  });
});

describe('devices and notices', () => {
  it('lists the object entries of the answer', async () => {
    http.on('GET /devices', () => ({ body: { devices: [{ id: 'dev-1' }, 'junk', null, { id: 'dev-2' }] } }));
    // An object in place of the list gives an empty result, not an error.
    http.on('GET /devices/security-notices', () => ({ body: { notices: { not: 'a list' } } }));
    expect(await auth.devices()).toEqual([{ id: 'dev-1' }, { id: 'dev-2' }]);
    expect(await auth.securityNotices()).toEqual([]);
    expect(http.calls.every((c) => c.headers.authorization === 'Bearer acc-1')).toBe(true);
  });

  it('refuses both without a token', async () => {
    auth.accessToken = null;
    platform.secureStore.entries.delete('access');
    // Functions, not promises, so each read starts inside its own assertion and no rejection is
    // left unhandled while the other is awaited.
    for (const read of [() => auth.devices(), () => auth.securityNotices()]) {
      await expect(read()).rejects.toMatchObject({ message: '未登录。', statusCode: 401, code: 'unauthenticated' });
    }
    expect(http.calls).toHaveLength(0);
  });

  // Only `token_expired` leads to a refresh. A revoked token signs out directly, and a 500 is no
  // authentication failure, so the session stays.
  it.each([
    { name: 'an expired token whose refresh fails', code: 'token_expired', refreshes: 1, signedOut: true },
    { name: 'a revoked token', code: 'token_revoked', refreshes: 0, signedOut: true },
    { name: 'a server error', code: 'internal_error', refreshes: 0, signedOut: false },
  ])('passes on $name, signing out only for authentication failures', async ({ code, refreshes, signedOut }) => {
    http.on('GET /devices', () => errorReply(code === 'internal_error' ? 500 : 401, code));
    http.on('POST /auth/token/refresh', () => errorReply(401, 'invalid_token'));
    // The caller gets the error of the list request, not the `invalid_token` of the refused
    // refresh.
    await expect(auth.devices()).rejects.toMatchObject({ code });
    expect(http.count('POST /auth/token/refresh')).toBe(refreshes);
    expect(auth.signedIn).toBe(!signedOut);
    expect(platform.secureStore.entries.has('access')).toBe(!signedOut);
    expect(platform.secureStore.entries.get('deviceRelogin')).toBe('sec-1');
    // With an expired token the refused refresh has already ended the session and announced it, so
    // `devices` sees `signedIn` false and does not announce again.
    expect(announced).toBe(signedOut ? 1 : 0);
  });

  it('repeats the list once after refreshing an expired token, and no more', async () => {
    http.on('GET /devices', () => errorReply(401, 'token_expired'));
    http.on('POST /auth/token/refresh', () => ({ body: { access_token: 'acc-2', refresh_token: 'ref-2' } }));
    await expect(auth.devices()).rejects.toMatchObject({ code: 'token_expired' });
    // The repeated call runs with `retried` set, so its second `token_expired` skips the refresh
    // and goes on to the sign-out.
    expect([http.count('GET /devices'), http.count('POST /auth/token/refresh')]).toEqual([2, 1]);
    expect(auth.signedIn).toBe(false);
  });

  // The id differs from `auth.deviceId`, so `revokeDevice` returns right after the request.
  it('revoking another device leaves the session alone', async () => {
    http.on('POST /devices/dev-2/revoke', () => ({ body: {} }));
    await auth.revokeDevice('dev-2');
    expect([auth.signedIn, auth.accessToken, auth.errorMessage]).toEqual([true, 'acc-1', null]);
    expect(platform.secureStore.entries.get('deviceRelogin')).toBe('sec-1');
  });

  it('revoking this device removes its trust and signs out with a message', async () => {
    http.on('POST /devices/dev-1/revoke', () => ({ body: {} }));
    await auth.revokeDevice('dev-1');
    // The message is set after the local sign-out and before the only announcement, so listeners
    // see both together.
    expect([auth.signedIn, auth.status, auth.deviceId, auth.errorMessage]).toEqual([false, 'signed_out', null, '已退出当前设备，请重新登录。']);
    // Removing the trust takes out the device entries that an ordinary sign-out keeps, which
    // leaves the store empty.
    expect([...platform.secureStore.entries.keys()]).toEqual([]);
    expect(announced).toBe(1);
  });

  it('passes a failed revoke on and changes nothing', async () => {
    // The request is awaited before any local step, so a refusal leaves trust and session as they
    // were.
    http.on('POST /devices/dev-1/revoke', () => errorReply(403, 'forbidden'));
    await expect(auth.revokeDevice('dev-1')).rejects.toMatchObject({ message: '无权访问该资源。' });
    expect(auth.signedIn).toBe(true);
  });
});
