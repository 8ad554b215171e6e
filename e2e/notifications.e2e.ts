/*
 * Drives a browser page against the test server and checks which system notifications the service
 * worker shows for messages and calls, and what a tap on one does. A scene of two befriended
 * accounts with one conversation is built through the test API, and one account signs in on a
 * fresh device whose page visibility the test can fake. The other account then writes or calls
 * through the server, and the notifications are read back from the service worker registration.
 * Taps are events dispatched inside the worker, so their effects have to be awaited on the page
 * afterwards.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { baseUrl, browserPerFile, newDevice, testApi } from './support/browser';
import { logOut, openApp, openMe, signInNewDevice } from './support/signinSteps';
import { socketsOpen } from './support/threadScene';

const password = 'notify test 42';
const A = 'an_mei';
const B = 'bo_wen';
const browser = browserPerFile();

// Tests create the same two account ids again, so the state left by the previous test has to go
// first.
beforeEach(async () => {
  await testApi('/reset');
});

/**
 * Plain copy of the compared fields: a Notification object cannot cross from the page to the test,
 * since evaluate passes back serialised values only.
 */
interface Shown {
  title: string;
  body: string;
  tag: string;
  silent: boolean | null;
}

/** Lets a test put the page in the background: the app sees `visibilityState` and its event. */
const visibilityControl = () => {
  // The flag lives in the document that ran this script. A reload or a new page runs the script
  // again and so starts out visible.
  let hidden = false;
  // Getters on the prototype shadow the browser's own values, and both properties read the one
  // flag, so they cannot disagree.
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  // Put on window because a later evaluate call can reach globals only, not this closure.
  (window as unknown as { setPageHidden: (value: boolean) => void }).setPageHidden = (value) => {
    hidden = value;
    // Sent after the flag is set, so a listener that reads visibilityState in its handler gets the
    // new value.
    document.dispatchEvent(new Event('visibilitychange'));
  };
};

/**
 * Needs a page whose context had visibilityControl installed before the document loaded; elsewhere
 * setPageHidden is undefined and the call throws.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => (window as unknown as { setPageHidden: (value: boolean) => void }).setPageHidden(value), hidden);
}

/**
 * Asks the registration for the notifications still on display. Closed ones drop out, so an empty
 * array means that nothing is showing at that moment, not that nothing was ever shown.
 */
async function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    // Resolves once a worker is active and does not reject, so with no worker registered this
    // waits until the test times out.
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, silent: n.silent }));
  });
}

async function closeNotifications(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const n of await (await navigator.serviceWorker.ready).getNotifications()) n.close();
  });
}

/**
 * Returns the conversation id, which the tests also expect as the tag of that chat's message
 * notifications.
 */
async function scene(): Promise<string> {
  await testApi('/accounts', { public_id: A, password, display_name: '安梅' });
  await testApi('/accounts', { public_id: B, password, display_name: '博文' });
  await testApi('/friends', { public_id: A, friends: [B] });
  return (await testApi<{ conversation_id: string }>('/conversations', { members: [A, B] })).conversation_id;
}

/**
 * Writes through the test API instead of a page, so either account can be the sender, including
 * the one signed in on the device.
 */
async function say(conversationId: string, sender: string, body: string): Promise<void> {
  await testApi('/messages', { conversation_id: conversationId, sender, bodies: [body] });
}

/** A signed in, notifications allowed, the app's worker in control of the page. */
async function signedInA(): Promise<{ context: BrowserContext; page: Page }> {
  const device = await newDevice(browser());
  // Granted for the app's origin before sign-in, so the app finds the permission in place and no
  // prompt has to be answered.
  await device.context.grantPermissions(['notifications'], { origin: baseUrl() });
  // Init scripts run only in documents loaded after this call, so it has to come before the
  // sign-in steps.
  await device.context.addInitScript(visibilityControl);
  await signInNewDevice(device.page, A, password);
  // Goes to the chat list, where listShows later looks for the text of incoming messages.
  await device.page.getByRole('button', { name: '消息', exact: true }).first().click();
  // Only the wait matters here; the resolved registration is not used.
  await device.page.evaluate(() => navigator.serviceWorker.ready);
  // Events come by socket; one sent before it is open would wait for the slower feed read.
  await socketsOpen(A);
  return device;
}

/** The chat list shows that text as the conversation's last message: the app has taken it in. */
async function listShows(page: Page, text: string): Promise<void> {
  await page.getByText(text).first().waitFor({ timeout: 15_000 });
}

/** Clicks the notification in the service worker, as the system does when the user taps it. */
async function clickNotification(context: BrowserContext, tag: string): Promise<void> {
  // A worker that is already running is in the list; otherwise the next one to start is awaited.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(async (wanted) => {
    // The worker's own scope; the page's type library does not describe it.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      dispatchEvent(event: Event): boolean;
    };
    // Notifications with the same tag replace one another, so the filter leaves at most one to
    // take.
    const [notification] = await scope.registration.getNotifications({ tag: wanted });
    // An error thrown in the worker rejects the evaluate call, so the test stops here with the tag
    // instead of timing out later on a missing page change.
    if (!notification) throw new Error(`no notification tagged ${wanted}`);
    // The handler gets the real notification object, so it can read its tag and close it. The
    // evaluate call returns once the event is dispatched and not when the handler's asynchronous
    // work is done, which is why callers wait for the result.
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  }, tag);
}

/**
 * Goes from the own page through settings to the named entry. Exact matching keeps longer labels
 * that contain the same words from being clicked.
 */
async function openSettingsSection(page: Page, entry: string): Promise<void> {
  await openMe(page);
  await page.getByText('设置', { exact: true }).first().click();
  await page.getByText(entry, { exact: true }).first().click();
}

// On a loaded machine a notification has now and then not been listed by the service worker in
// time (once in several full runs, never alone); each of these tests gets one more try.
const shaky = { retry: 1 };

describe('new-message notifications', shaky, () => {
  it('one per message from B while A is in the background, with B\'s name; none in the foreground, for own messages or a muted chat', async () => {
    const conversation = await scene();
    const { context, page } = await signedInA();

    await say(conversation, B, '前台的消息');
    // Waiting for the list first gives the empty check below its meaning: the app has already
    // handled the message and still shows no notification.
    await listShows(page, '前台的消息');
    expect(await shownNotifications(page)).toEqual([]);

    await setHidden(page, true);
    await say(conversation, B, '后台的消息');
    // Polled because the worker shows the notification some time after the message is stored. The
    // title is the sender's display name, while the body is a fixed phrase, as message previews
    // have not been turned on.
    await expect.poll(() => shownNotifications(page)).toEqual([{ title: '博文', body: '你有一条新消息', tag: conversation, silent: false }]);
    // The next message of that chat replaces its notification.
    await say(conversation, B, '又一条');
    await listShows(page, '又一条');
    // Two background messages, one notification: both carry the conversation id as their tag.
    expect(await shownNotifications(page)).toHaveLength(1);

    // Cleared so that the next empty check speaks for the own message alone and does not trip over
    // B's earlier notification.
    await closeNotifications(page);
    await say(conversation, A, '我自己发的');
    await listShows(page, '我自己发的');
    expect(await shownNotifications(page)).toEqual([]);

    // A separate session for A, used to call the real API from the test without going through the
    // page's settings.
    const { access_token: token } = await testApi<{ access_token: string }>('/session', { public_id: A });
    const muted = await fetch(`${baseUrl()}/api/conversations/${conversation}/preferences`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-Tavio-Platform': 'android', 'X-Tavio-Version': '1.0.7' },
      body: JSON.stringify({ notifications_muted: true }),
    });
    // A refused mute would otherwise show up only later, as an unexpected notification.
    expect(muted.ok).toBe(true);
    await say(conversation, B, '静音时的消息');
    // Same order as before: the message must have reached the app before its missing notification
    // proves anything.
    await listShows(page, '静音时的消息');
    expect(await shownNotifications(page)).toEqual([]);
    await context.close();
  });

  it('shows the text with previews on, and rings silently with the sound off', async () => {
    const conversation = await scene();
    const { context, page } = await signedInA();
    await openSettingsSection(page, '通知权限');
    // The control is found either by its switch role or by its label. Unlike a click, check()
    // leaves a control that is already on as it is.
    await page.getByRole('switch', { name: '通知显示消息摘要' }).or(page.getByLabel('通知显示消息摘要')).first().check();
    // The sound control sits one page up from the section that holds the preview control.
    await page.goBack();
    await page.getByLabel('通知声音').or(page.getByRole('switch', { name: '通知声音' })).first().uncheck();

    await setHidden(page, true);
    await say(conversation, B, '晚上七点见');
    // Both settings show in one notification: the body is now the message text, and silent has
    // turned from false to true.
    await expect.poll(() => shownNotifications(page)).toEqual([{ title: '博文', body: '晚上七点见', tag: conversation, silent: true }]);

    // No message text stays on screen once the account signs out.
    await setHidden(page, false);
    // The notification belongs to the worker's registration and not to the document, so it
    // survives this reload; it is the sign-out that has to remove it.
    await page.reload();
    await logOut(page);
    await expect.poll(() => shownNotifications(page)).toEqual([]);
    await context.close();
  });
});

describe('notification taps', shaky, () => {
  it('a tap with the app open brings that conversation up', async () => {
    const conversation = await scene();
    const { context, page } = await signedInA();
    await setHidden(page, true);
    await say(conversation, B, '点我打开');
    // The tap helper throws when no notification has the tag, so it must be on display first.
    await expect.poll(async () => (await shownNotifications(page)).length).toBe(1);

    await clickNotification(context, conversation);
    // Dispatching the event does not touch the faked visibility. The test sets it by hand, as a
    // real tap would bring the window to the front.
    await setHidden(page, false);
    await page.getByRole('log', { name: '聊天记录' }).waitFor();
    await page.getByRole('log', { name: '聊天记录' }).getByText('点我打开').waitFor();
    // Read only after the transcript shows the message, when the tap has been handled and the
    // notification must be gone.
    expect(await shownNotifications(page)).toEqual([]);
    await context.close();
  });

  it('with no window open the tap is held, outlives the worker, and opens the conversation once the app starts', async () => {
    const conversation = await scene();
    const { context, page } = await signedInA();
    await setHidden(page, true);
    await say(conversation, B, '关掉窗口以后');
    await expect.poll(async () => (await shownNotifications(page)).length).toBe(1);
    // Something else keeps the browser up while the app's window goes.
    const blank = await context.newPage();
    await page.close();

    // The system brings no window up this time (as when the worker is stopped right after the tap).
    const worker = context.serviceWorkers()[0];
    // The replacement sits in the running worker's global scope only, so a worker started later
    // has the browser's own openWindow again.
    await worker.evaluate(() => {
      const scope = self as unknown as { clients: object };
      Object.defineProperty(scope.clients, 'openWindow', { configurable: true, value: () => Promise.reject(new Error('no window')) });
    });
    await clickNotification(context, conversation);
    // The blank page is still the only one, so the tap cannot have been served by opening a window
    // and has to be kept for later.
    expect(context.pages()).toEqual([blank]);
    // The worker has put the tap away before it is stopped.
    const heldTaps = () => worker.evaluate(() => new Promise<number>((resolve, reject) => {
      const request = indexedDB.open('tavio-notify', 1);
      request.onsuccess = () => {
        const count = request.result.transaction('taps').objectStore('taps').count();
        count.onsuccess = () => resolve(count.result);
        count.onerror = () => reject(count.error);
      };
      request.onerror = () => reject(request.error);
    }));
    // The worker writes the record after the event was dispatched. Stopping it before the count is
    // 1 could lose the tap and fail the test for the wrong reason.
    await expect.poll(heldTaps, { timeout: 10_000 }).toBe(1);
    // The session hangs on the blank page because the app's own page is closed by now.
    const cdp = await context.newCDPSession(blank);
    await cdp.send('ServiceWorker.enable');
    // Ends the worker along with everything it held in memory; what carries the tap over to the
    // next start is the stored record.
    await cdp.send('ServiceWorker.stopAllWorkers');

    // Opened in the same context, so it shares the sign-in and the IndexedDB data of the closed
    // page.
    const reopened = await context.newPage();
    await openApp(reopened);
    await reopened.getByRole('log', { name: '聊天记录' }).waitFor({ timeout: 30_000 });
    await reopened.getByRole('log', { name: '聊天记录' }).getByText('关掉窗口以后').waitFor();
    // Handed over once: a reload starts on the chat list.
    await reopened.reload();
    await reopened.getByRole('button', { name: '消息', exact: true }).first().waitFor();
    // Checked after the list's button is there, so zero means the app has started and stayed on
    // the list, not that it is still loading.
    expect(await reopened.getByRole('log', { name: '聊天记录' }).count()).toBe(0);
    await context.close();
  });
});

describe('remote push and the notice page', shaky, () => {
  it('the notice page from settings shows the permission card and tells honestly that this browser has no push service', async () => {
    await scene();
    const { context, page } = await signedInA();
    await openSettingsSection(page, '通知权限');
    await page.getByText('通知与提醒', { exact: true }).first().click();
    await page.getByRole('heading', { name: '通知', exact: true }).last().waitFor();
    await page.getByText('请在系统设置中允许通知。iPhone PWA 后台提醒受系统限制，无法提供原生锁屏来电。').waitFor();
    await page.getByText('暂无公告').waitFor();
    // No request is pending, as scene() makes the two accounts friends directly.
    await page.getByText('好友申请 0').waitFor();
    await page.getByRole('button', { name: '开启通知' }).click();
    // Chromium here reaches no push service: no token, and none is made up.
    await page.getByText('开启远程推送失败，请稍后重试。', { exact: true }).waitFor({ timeout: 30_000 });
    await context.close();
  });
});

describe('incoming calls', shaky, () => {
  // Rings the conversation as B over plain HTTP, so no second browser is needed. The token is
  // returned with the call id because hangUp has to speak for the same caller.
  async function placeCall(conversation: string): Promise<{ callId: string; token: string }> {
    const { access_token: token } = await testApi<{ access_token: string }>('/session', { public_id: B });
    const res = await fetch(`${baseUrl()}/api/calls`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-Tavio-Platform': 'android', 'X-Tavio-Version': '1.0.7' },
      body: JSON.stringify({ conversation_id: conversation, media: 'audio' }),
    });
    // Stops with the status at hand; an error answer need not hold the call_id read below.
    if (!res.ok) throw new Error(`call answered ${res.status}`);
    return { callId: ((await res.json()) as { call_id: string }).call_id, token };
  }

  // Ends the call from the caller's side with the token that placeCall returned, which on the
  // receiving device counts as the caller cancelling.
  async function hangUp(callId: string, token: string): Promise<void> {
    await fetch(`${baseUrl()}/api/calls/${callId}/hangup`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-Tavio-Platform': 'android', 'X-Tavio-Version': '1.0.7' },
      body: JSON.stringify({ reason: 'cancel' }),
    });
  }

  it('a call ringing in the background raises one notification, closed when the caller cancels; a tap on an ended call says so', async () => {
    const conversation = await scene();
    const { context, page } = await signedInA();
    await setHidden(page, true);
    const { callId, token } = await placeCall(conversation);
    // The body names the caller by public id, unlike the message notifications, which carry the
    // display name. The tag is one fixed string and not the call id.
    await expect.poll(() => shownNotifications(page), { timeout: 15_000 }).toEqual([{ title: '来电', body: `${B} 邀请你语音通话`, tag: 'incoming-call', silent: false }]);

    // The worker keeps the notification object, so a tap can still come after the call ended.
    const worker = context.serviceWorkers()[0];
    // Stored on the worker's global scope so that the later evaluate call finds it, which works as
    // long as the same worker keeps running.
    await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; heldCall?: Notification };
      [scope.heldCall] = await scope.registration.getNotifications({ tag: 'incoming-call' });
    });
    await hangUp(callId, token);
    // The call's notification goes; the missed call's message in the chat may notify as a message.
    await expect.poll(async () => (await shownNotifications(page)).filter((n) => n.tag === 'incoming-call'), { timeout: 15_000 }).toEqual([]);

    // clickNotification cannot be used here: it looks the notification up by tag, and by now the
    // registration no longer lists it.
    await worker.evaluate(() => {
      const scope = self as unknown as {
        heldCall: Notification;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        dispatchEvent(event: Event): boolean;
      };
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: scope.heldCall }));
    });
    await setHidden(page, false);
    await page.getByText('来电已结束或已在其他设备处理。').first().waitFor({ timeout: 15_000 });
    await context.close();
  });

  it('a tap on the notification of a ringing call shows the call', async () => {
    const conversation = await scene();
    const { context, page } = await signedInA();
    await setHidden(page, true);
    const { callId, token } = await placeCall(conversation);
    // This call is the only event sent, so a count of 1 is enough before the tap looks up the tag.
    await expect.poll(async () => (await shownNotifications(page)).length, { timeout: 15_000 }).toBe(1);
    await clickNotification(context, 'incoming-call');
    await setHidden(page, false);
    await page.getByRole('button', { name: '接听' }).first().waitFor({ timeout: 15_000 });
    // Counted once the answer button is visible, when the app has already decided that the call is
    // live.
    expect(await page.getByText('来电已结束或已在其他设备处理。').count()).toBe(0);
    // Ends the ringing before the context closes, so the call does not outlive the test.
    await hangUp(callId, token);
    await context.close();
  });
});
