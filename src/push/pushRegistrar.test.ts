/*
 * Drives push registration from the social controller down to the native channel, with the real
 * `AndroidRemotePush` over an in-memory platform and scripted server answers. Most cases set what
 * the platform and the server will answer, run a background sync or a user's request, then read
 * the status, the message and the recorded calls. The logout case uses a real `AuthController` and
 * `ApiClient` over a scripted HTTP client instead, because it checks a request header and the
 * order of requests. `platform` and `log` are shared by the tests and reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/apiClient';
import { createScriptedHttpClient, SCRIPTED_BASE } from '../api/scriptedHttpClient';
import { AuthController } from '../auth/authController';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/install';
import { SocialController } from '../social/socialController';
import { apiError, makeController } from '../social/testSupport';
import { AndroidRemotePush } from './androidRemotePush';

/**
 * The logout case replaces this once more, with a platform whose secure store already holds a
 * session.
 */
let platform: MemoryPlatform;
const log: string[] = [];

beforeEach(() => {
  platform = installMemoryPlatform();
  // Emptied in place, because the log callbacks push into this same constant array.
  log.length = 0;
});
afterEach(() => {
  // Restored here and not at the end of the retry test, so a failed assertion there can't leave
  // fake timers on for a later test that waits on `setImmediate`.
  vi.useRealTimers();
});

/**
 * `controller` comes after the spread, so the one built with the push side wins over any that
 * `made` holds.
 */
function controllerWithPush() {
  const made = makeController();
  const push = new AndroidRemotePush({ log: (line) => log.push(line) });
  const controller = new SocialController({ auth: made.auth, drafts: made.drafts, remotePush: push });
  return { ...made, controller };
}

describe('remote push registration', () => {
  it('registers the token with its provider and device, and says whether the server delivers', async () => {
    const { controller, server, auth } = controllerWithPush();
    Object.assign(auth, { deviceId: 'dev-1' });
    platform.push.status = { availability: 'ready', notifications_allowed: true, provider: 'webpush' };
    // A false `fcm_live` still lets the registration through; it only picks the message about
    // simulated delivery.
    server.on('GET /push/config', { fcm_live: false });
    server.on('POST /push/subscriptions', { id: 'ps-1' });
    await controller.syncRemotePush();
    // The provider word from the native status becomes `platform`, and the device id is added by
    // the registrar. The token has 22 characters, above the minimum of 16 that `_token` accepts.
    expect(server.calls.find((call) => call.path === '/push/subscriptions')?.body).toEqual({ platform: 'webpush', token: 'memory-push-token-0001', device_id: 'dev-1' });
    expect(controller.remotePushMessage).toBe('设备已登记；服务端当前为模拟推送模式，尚不会真正送达。');
    expect(platform.push.signedIn).toBe(true);
    // The token is never written to the log, only its length.
    expect(log).toEqual(['tavio push token invoke', 'tavio push token success len=22']);
  });

  // The first three words are known to the registrar and keep their own message. The last is not,
  // so it falls back to `failed` and its general text.
  it.each([
    ['unsupported', '当前环境不支持远程推送。'],
    ['needs_install', '请先通过“添加到主屏幕”安装后，再在主屏幕图标中开启通知。'],
    ['not_configured', '此安装包未包含推送配置，无法使用远程推送。'],
    ['something odd', '开启远程推送失败，请稍后重试。'],
  ])('an availability of %s asks the server nothing and says %s', async (availability, text) => {
    const { controller, server } = controllerWithPush();
    platform.push.status = { availability, notifications_allowed: true };
    await controller.syncRemotePush();
    // Not even the configuration is fetched, since availability is checked before any request.
    expect(server.calls).toEqual([]);
    expect(controller.remotePushMessage).toBe(text);
  });

  it('with no token from the platform says the registration failed, and fakes none', async () => {
    const { controller, server } = controllerWithPush();
    // `_token` turns anything but a long enough string into null, and the registrar then stops
    // before it posts.
    platform.push.token = null;
    await controller.syncRemotePush();
    expect(server.count('POST /push/subscriptions')).toBe(0);
    expect(controller.remotePushMessage).toBe('开启远程推送失败，请稍后重试。');
  });

  it('never asks for permission in the background; the user\'s request can be refused', async () => {
    const { controller, server } = controllerWithPush();
    // The status reads as not granted, and the line below makes the prompt refuse as well, so the
    // same setup serves both the silent path and the asking one.
    platform.push.status = { availability: 'ready', notifications_allowed: false };
    platform.notify.permission = false;
    await controller.syncRemotePush();
    expect(platform.notify.calls.filter((call) => call.method === 'requestPermission')).toHaveLength(0);
    expect(controller.remotePushMessage).toBe('通知权限未授予，未登记远程推送。可在系统设置中允许通知后重试。');
    await controller.enableNotifications();
    expect(platform.notify.calls.filter((call) => call.method === 'requestPermission').length).toBeGreaterThan(0);
    expect(controller._push.status).toBe('permission_denied');
    // Permission is settled before the first request, so both runs leave the server untouched.
    expect(server.calls).toEqual([]);
  });

  it('a failing configuration stops the user\'s request but not the background one', async () => {
    const { controller, server } = controllerWithPush();
    // This handler throws for both calls below: the user's request ends as `failed`, while the
    // background sync swallows the error and goes on to register.
    server.on('GET /push/config', () => {
      throw apiError(500);
    });
    server.on('POST /push/subscriptions', { id: 'ps-1' });
    await controller.enableNotifications();
    expect([controller._push.status, server.count('POST /push/subscriptions')]).toEqual(['failed', 0]);
    await controller.syncRemotePush();
    expect(controller._push.status).toBe('registered');
  });

  it('tries the subscription three times, 2 s and 6 s apart', async () => {
    // Must come before the sync starts, so that the waits between attempts are set on the fake
    // clock.
    vi.useFakeTimers();
    const { controller, server } = controllerWithPush();
    let attempts = 0;
    server.on('POST /push/subscriptions', () => {
      attempts += 1;
      if (attempts < 3) throw apiError(503);
      return { id: 'ps-3' };
    });
    // Not awaited yet: the promise settles only after the clock has been moved by hand past both
    // waits.
    const sync = controller.syncRemotePush();
    // One millisecond short of the first wait. The next step reaches 2,000 and lets the second
    // attempt go; 5,999 and 1 do the same for the 6,000 wait before the third.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toBe(2);
    await vi.advanceTimersByTimeAsync(5_999);
    expect(attempts).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await sync;
    expect([attempts, controller._push.status, controller._push.id]).toEqual([3, 'registered', 'ps-3']);
  });

  it('a new token from the push service registers again', async () => {
    const { controller, server } = controllerWithPush();
    server.on('POST /push/subscriptions', { id: 'ps-1' });
    await controller.syncRemotePush();
    // Changed before the refresh is announced, because the refresh callback carries no token and
    // the registrar fetches the current one again.
    platform.push.token = 'memory-push-token-0002';
    await platform.push.refreshToken();
    // The refresh callback returns no promise to wait for, so one turn of the event loop lets the
    // second registration finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.calls.filter((call) => call.path === '/push/subscriptions').map((call) => call.body?.token)).toEqual(['memory-push-token-0001', 'memory-push-token-0002']);
  });
});

describe('logout', () => {
  it('unregisters the subscription with the bearer of the session that signs out, then forgets the token', async () => {
    // Replaces the platform from `beforeEach`, so that `restore` finds a stored session whose
    // bearer is `acc-old`.
    platform = installMemoryPlatform({ secureStore: { access: 'acc-old', refresh: 'ref-1', publicId: 'alice', deviceId: 'dev-1' } });
    const http = createScriptedHttpClient();
    http.on('GET /auth/me', () => ({ body: { id: 'u1', public_id: 'alice', device_id: 'dev-1' } }));
    http.on('GET /auth/profile', () => ({ body: { display_name: 'A', revision: 'r' } }));
    http.on('GET /push/config', () => ({ body: { fcm_live: false } }));
    http.on('POST /push/subscriptions', () => ({ body: { id: 'ps-9' } }));
    http.on('POST /push/subscriptions/ps-9/unregister', () => ({ body: {} }));
    http.on('POST /auth/logout', () => ({ body: {} }));
    const auth = new AuthController({ api: new ApiClient({ httpClient: http, apiBase: SCRIPTED_BASE }) });
    await auth.restore();
    const controller = new SocialController({ auth, records: null, remotePush: new AndroidRemotePush({ log: () => undefined }) });
    await controller.syncRemotePush();

    await auth.logout();

    // The `ps-9` in the path is the id that the scripted subscription answer gave during the sync.
    const unregister = http.calls.find((call) => call.path === '/push/subscriptions/ps-9/unregister');
    // The bearer has to be handed over explicitly, as the account has already let go of its own
    // token by the time the subscription is stopped.
    expect(unregister?.headers.authorization).toBe('Bearer acc-old');
    // Keeps just the two paths of interest, so other requests don't affect the check of their
    // relative order.
    const order = http.calls.map((call) => call.path).filter((path) => path.includes('unregister') || path === '/auth/logout');
    expect(order).toEqual(['/push/subscriptions/ps-9/unregister', '/auth/logout']);
    expect(platform.push.signedIn).toBe(false);
    // `disable` reports the sign-out first and deletes the token after it, which makes this the
    // last native call.
    expect(platform.push.calls.at(-1)?.method).toBe('deleteToken');
    controller.dispose();
  });
});
