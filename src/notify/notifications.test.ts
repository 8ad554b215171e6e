/*
 * Checks how the social controller raises message notifications and reacts to taps on them, using
 * an in-memory platform and a scripted server. Most tests begin with a controller whose lists are
 * loaded and whose app is in the background. They then report a message or deliver a tap, and read
 * the result from the platform's notification record or the controller's fields. Where work
 * continues after the awaited call, a test yields to the event loop before it asserts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/install';
import { writable } from '../social/socialController';
import { apiError, makeController } from '../social/testSupport';
import type { JsonMap } from '../social/chatModels';

let platform: MemoryPlatform;

beforeEach(() => {
  // Installed again before each test, because several tests compare the complete notification
  // history.
  platform = installMemoryPlatform();
});

const message = (id: string, body: string, sender = 'u-bo'): JsonMap => ({ id, seq: 1, body, sender_id: sender, conversation_id: 'c1' });
/**
 * The extra fields are spread last, so they can replace the defaults, as the muted conversation
 * does with its title.
 */
const entry = (id: string, fields: JsonMap = {}): JsonMap => ({ id, kind: 'direct', title: '博文', peer: { public_id: 'bo_wen' }, ...fields });

/**
 * Loads two conversations, c1 ending on message m1 and c2 muted, then puts the app in the
 * background. Previews are off and sound is on unless a test asks otherwise.
 */
async function background(options: { preview?: boolean; sound?: boolean } = {}) {
  const made = makeController();
  const { controller, server } = made;
  server.on('GET /conversations', { conversations: [entry('c1', { last_message: message('m1', '晚上见') }), entry('c2', { title: '静音', preferences: { notifications_muted: true } })] });
  // The lists are loaded first, so titles, last messages and mute settings are known before
  // anything is reported.
  await controller.refreshLists();
  controller.appForeground = false;
  controller.notifyPreview = options.preview ?? false;
  controller.notifySound = options.sound ?? true;
  return made;
}

describe('new-message notifications', () => {
  it('notify once per message, with the sender and a neutral text unless previews are on', async () => {
    const { controller } = await background();
    await controller._notifyNewMessage('c1', 'm1');
    // Reporting m1 again must add nothing, so the history below still holds a single entry.
    await controller._notifyNewMessage('c1', 'm1');
    expect(platform.notify.history).toEqual([{ kind: 'message', id: 'c1', title: '博文', body: '你有一条新消息', silent: false }]);
  });

  it.each([
    ['the app is in the foreground', (c: { appForeground: boolean }) => { c.appForeground = true; }, 'c1', 'm1'],
    ['the conversation is muted', () => undefined, 'c2', 'm9'],
    ['this device sent or shows it', (c: object) => { writable(c as never).seenMessageIds = new Set(['m1']); }, 'c1', 'm1'],
  ])('raise nothing when %s', async (_name, change, conversationId, messageId) => {
    const { controller } = await background();
    // Applied after the lists load and before the message is reported. The muted case changes
    // nothing, since c2 is already muted by the fixture.
    change(controller);
    await controller._notifyNewMessage(conversationId, messageId);
    expect(platform.notify.history).toEqual([]);
  });

  it('with previews on show the text, silently when sound is off', async () => {
    const { controller } = await background({ preview: true, sound: false });
    await controller._notifyNewMessage('c1', 'm1');
    // The body is now the text of m1, and silent is true because sound was turned off.
    expect(platform.notify.history).toEqual([{ kind: 'message', id: 'c1', title: '博文', body: '晚上见', silent: true }]);
  });

  it('with previews on wait for the lists to hold this message, never showing the previous one', async () => {
    const { controller, server } = await background({ preview: true });
    // The list still ends on m1 when m2 is reported; the next load brings m2.
    server.on('GET /conversations', { conversations: [entry('c1', { last_message: message('m2', '到了') })] });
    // The loaded list still ends on m1, so the expected body can come only from a fresh load.
    // Showing m1's text here would attribute the previous message to the new one.
    await controller._notifyNewMessage('c1', 'm2');
    expect(platform.notify.history.map((n) => n.body)).toEqual(['到了']);
  });
});

describe('notification taps', () => {
  it('open the conversation once for two taps of one event, and cancel its notification', async () => {
    const { controller } = await background();
    // Raises a notification first, so that there is one on screen for the tap to cancel.
    await controller._notifyNewMessage('c1', 'm1');
    // This tap arrives before tap handling starts and the next two after it. All carry event e1,
    // so openGeneration has to end at 1.
    await platform.notify.tap({ kind: 'message', target: 'c1', event: 'e1' });
    await controller.startNotifyTapHandling();
    await platform.notify.tap({ kind: 'message', target: 'c1', event: 'e1' });
    await platform.notify.tap({ kind: 'message', target: 'c1', event: 'e1' });
    await new Promise((resolve) => setImmediate(resolve));
    expect([controller.activeConversationId, controller.openGeneration]).toEqual(['c1', 1]);
    expect(platform.notify.shown.size).toBe(0);
  });

  it('take the tap that launched the app', async () => {
    const { controller } = await background();
    // Set before handling starts, since a launch tap is already waiting at that point and is not
    // delivered through tap.
    platform.notify.launchTap = { kind: 'message', target: 'c1', event: 'launch' };
    await controller.startNotifyTapHandling();
    expect(controller.activeConversationId).toBe('c1');
    expect(platform.notify.calls.filter((call) => call.method === 'bind')).toHaveLength(1);
  });

  it('load the lists once for a conversation not yet listed, and say so when it does not exist', async () => {
    const { controller, server } = await background();
    // The lists in memory predate this answer, so c3 can be found only by loading them again.
    server.on('GET /conversations', { conversations: [entry('c1'), entry('c3', { title: '新朋友' })] });
    await controller.openFromNotification({ kind: 'message', target: 'c3', event: 'e1' });
    expect([controller.activeConversationId, controller.activeTitle]).toEqual(['c3', '新朋友']);

    // Taken as a baseline: a conversation that does not exist may cost exactly one more load, not
    // a series of retries.
    const loads = server.count('GET /conversations');
    await controller.openFromNotification({ kind: 'message', target: 'gone', event: 'e2' });
    expect(server.count('GET /conversations')).toBe(loads + 1);
    expect(controller.tapError).toBe('找不到这条通知对应的会话。');
    // A blank target gets a different message from a well-formed id that is not found.
    await controller.openFromNotification({ kind: 'message', target: ' ', event: 'e3' });
    expect(controller.tapError).toBe('无法打开这条通知。');
  });

  it('keep a tap pending while the lists cannot load, and open it after the next load', async () => {
    const { controller, server } = await background();
    // Failing the friends request is enough to make the list refresh fail, even though
    // conversations still answer.
    server.on('GET /friends', () => {
      throw apiError(null, 'network_error');
    });
    await controller.openFromNotification({ kind: 'message', target: 'c5', event: 'e1' });
    expect(controller.tapError).toBe('会话列表暂时无法刷新，打开通知将在加载完成后继续。');
    // The tap is kept along with the notice, so a later load can still open c5.
    expect(controller.pendingTap?.event).toBe('e1');

    server.on('GET /friends', { friends: [] });
    server.on('GET /conversations', { conversations: [entry('c5', { title: '等等' })] });
    await controller.refreshLists();
    // Opening the kept tap may finish after refreshLists resolves, so the test yields once before
    // checking that the tap and its notice are cleared.
    await new Promise((resolve) => setImmediate(resolve));
    expect([controller.activeConversationId, controller.tapError, controller.pendingTap]).toEqual(['c5', null, null]);
  });

  it('wait for a sign-in before opening', async () => {
    const { controller, auth } = await background();
    const listeners: Array<() => void> = [];
    // Replaced before the second controller is built, so that the listeners it registers are
    // collected in the array.
    Object.assign(auth, { signedIn: false, addListener: (l: () => void) => listeners.push(l), removeListener: () => undefined });
    // Takes the class from the existing instance, because the socialController import here is for
    // its type only.
    const watched = new (controller.constructor as typeof import('../social/socialController').SocialController)({ auth, drafts: controller.drafts });
    await watched.refreshLists();
    await watched.openFromNotification({ kind: 'message', target: 'c1', event: 'e1' });
    expect(watched.activeConversationId).toBeNull();
    Object.assign(auth, { signedIn: true });
    // Changing signedIn does not announce anything by itself, so the collected listeners are
    // called by hand.
    for (const listener of listeners) listener();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(watched.activeConversationId).toBe('c1');
    watched.dispose();
  });

  it('a tap on a call that has ended says so', async () => {
    const { controller } = await background();
    // The test sets up no incoming call, so this tap refers to one that is no longer there, and
    // the same text appears in both error fields.
    await controller.openFromNotification({ kind: 'call', target: 'incoming-call', event: 'c-1' });
    expect([controller.lastError, controller.tapError]).toEqual(['来电已结束或已在其他设备处理。', '来电已结束或已在其他设备处理。']);
  });

  it('no message notification stays on screen once the shell is gone', async () => {
    const { controller } = await background({ preview: true });
    await controller._notifyNewMessage('c1', 'm1');
    // Confirms that the notification is showing, so that the zero after dispose proves a removal.
    expect(platform.notify.shown.size).toBe(1);
    controller.dispose();
    // dispose is not awaited, so the test yields to let the notification be cancelled.
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.notify.shown.size).toBe(0);
  });
});
