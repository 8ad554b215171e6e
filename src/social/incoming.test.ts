/*
 * Checks which "message_created" reports reach the notification hook and which are held back as
 * the account's own. Several cases play the same report over the socket and through the sync feed,
 * and many do so while a post of this device still waits for its answer. The outcome is read from
 * a spy on the hook. Time is faked: advancing it by zero lets pending promise work run, and a
 * fifteen-second timeout passes at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../api';
import type { JsonMap } from './chatModels';
import { makeController } from './testSupport';

// Installed before a test makes its controller, so that timers started during the test are fake
// ones too.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A conversation c1 open over a connected socket; posts to it wait until `answer` is called. */
async function openWithHeldPost() {
  const parts = makeController();
  const { controller, server, sockets } = parts;
  server.on('POST /ws/ticket', { ticket: 't' });
  server.on('GET /sync', { events: [] });
  await controller._connectSocket();
  await controller.openDirect('peer', { conversationId: 'c1' });
  // Assigned only when the post reaches the server, so a test has to start its send, and let it
  // get that far, before it answers.
  let answer!: (result: JsonMap | Error) => void;
  let requestId: unknown = null;
  server.on('POST /conversations/c1/messages', (call) => {
    // The request id is chosen by the sender, so it is picked up here and put into both the answer
    // and the stored page, which lets the two be matched to the same send.
    requestId = call.body?.client_request_id;
    return new Promise<JsonMap>((resolve, reject) => {
      answer = (result) => (result instanceof Error ? reject(result) : resolve({ ...result, client_request_id: requestId }));
    });
  });
  /** Once stored, the newest page holds the message under the request id of the post. */
  const storeOnServer = (message: JsonMap) =>
    server.on('GET /conversations/c1/messages', () => ({ messages: [{ ...message, client_request_id: requestId }] }));
  const notify = vi.spyOn(controller, '_notifyNewMessage');
  const echo = (messageId: string, via: 'socket' | 'feed') => {
    const event = { type: 'message_created', message_id: messageId, conversation_id: 'c1' };
    // The socket delivers the event at once. The feed variant only scripts the next page, so the
    // test has to call _syncPage itself.
    if (via === 'socket') sockets.latest().receive(event);
    else server.on('GET /sync', { events: [{ id: 1, ...event }] });
  };
  // The wrapper looks up answer when it is called; returning the variable itself would hand out
  // its value from before any post.
  return { ...parts, notify, echo, storeOnServer, answer: (result: JsonMap | Error) => answer(result) };
}

const mine = { id: 's1', seq: 1, conversation_id: 'c1', sender_id: 'u-me', body: 'hi' };

describe('own messages never count as incoming', () => {
  it.each(['socket', 'feed'] as const)('the %s echo of a send that arrives before its answer raises nothing', async (via) => {
    const { controller, notify, echo, storeOnServer, answer } = await openWithHeldPost();
    const sending = controller.send('hi', null);
    storeOnServer(mine);
    echo('s1', via);
    if (via === 'feed') await controller._syncPage();
    // Lets the echo be handled while the post is still open. noteNewMessage then waits for that
    // post, and the decision falls only after the answer below.
    await vi.advanceTimersByTimeAsync(0);
    answer(mine);
    await sending;
    await vi.advanceTimersByTimeAsync(0);
    expect(notify).not.toHaveBeenCalled();
    // The fetched page and the answer can both bring s1, yet one entry must remain.
    expect(controller.messages.map((m) => m.id)).toEqual(['s1']);
  });

  it('a message of somebody else that arrives during a send is still reported, once the send is over', async () => {
    const { controller, notify, echo, answer } = await openWithHeldPost();
    const sending = controller.send('hi', null).catch(() => undefined);
    echo('theirs', 'socket');
    await vi.advanceTimersByTimeAsync(0);
    expect(notify).not.toHaveBeenCalled();
    // A failed post ends the wait as well, since trackOwnPost turns both outcomes into a settled
    // entry. "theirs" is neither seen nor listed as our own, so it is reported now.
    answer(new Error('offline'));
    await sending;
    await vi.advanceTimersByTimeAsync(0);
    expect(notify.mock.calls).toEqual([['c1', 'theirs']]);
  });

  it.each([
    ['socket', 'u-me', 0],
    ['feed', 'u-me', 0],
    ['socket', 'u-peer', 1],
    ['feed', 'u-peer', 1],
  ] as const)('a %s report of a message the list shows as sent by %s (the own account on another device, or the peer): %i notifications, one list load', async (via, sender, notifications) => {
    const { controller, server, sockets } = makeController();
    server.on('POST /ws/ticket', { ticket: 't' });
    server.on('GET /sync', { events: [] });
    await controller._connectSocket();
    // The event carries no message and c2 is not open, so the sender is known only from this list:
    // u-me gives no notification, u-peer gives one.
    server.on('GET /conversations', { conversations: [{ id: 'c2', last_message: { id: 'x1', sender_id: sender, body: 'hi' } }] });
    const notify = vi.spyOn(controller, '_notifyNewMessage');
    const event = { type: 'message_created', message_id: 'x1', conversation_id: 'c2' };
    if (via === 'socket') sockets.latest().receive(event);
    else {
      server.on('GET /sync', { events: [{ id: 1, ...event }] });
      await controller._syncPage();
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(notify).toHaveBeenCalledTimes(notifications);
    // The notification check and finishWork both want the conversation list for this event; they
    // have to share one load.
    expect(server.count('GET /conversations')).toBe(1);
  });

  it('a message in the open conversation is handed on at once, before the reload can mark it as shown', async () => {
    const { controller, server, sockets, notify } = await openWithHeldPost();
    // This page never arrives, so nothing can mark p1 as seen in the meantime.
    server.on('GET /conversations/c1/messages', () => new Promise<JsonMap>(() => undefined));
    sockets.latest().receive({ type: 'message_created', message_id: 'p1', conversation_id: 'c1' });
    // Nothing is awaited after the event: with no post under way and the conversation open,
    // noteNewMessage reaches the hook without a pause.
    expect(notify.mock.calls).toEqual([['c1', 'p1']]);
    expect(controller.seenMessageIds.has('p1')).toBe(false);
  });

  it('a forward whose answer was lost is recognised from the conversation list', async () => {
    const { controller, server, sockets } = makeController();
    server.on('POST /ws/ticket', { ticket: 't' });
    server.on('GET /sync', { events: [] });
    await controller._connectSocket();
    server.on('POST /conversations/direct', { conversation_id: 'd9' });
    server.on('POST /conversations/d9/messages', () => new Promise<JsonMap>((_resolve, reject) => setTimeout(() => reject(new TimeoutError(15_000)), 15_000)));
    server.on('GET /conversations', { conversations: [{ id: 'd9', last_message: { id: 'f1', sender_id: 'u-me', forward_from_id: 'm2' } }] });
    const notify = vi.spyOn(controller, '_notifyNewMessage');
    const forwarding = controller.forward('m2', 'friend1');
    // Brings the forward past opening the direct chat, so that its message post is under way when
    // the echo arrives.
    await vi.advanceTimersByTimeAsync(0);
    sockets.latest().receive({ type: 'message_created', message_id: 'f1', conversation_id: 'd9' });
    // The post now fails without ever telling its message id. The waiting echo goes on, and f1 is
    // recognised because the list shows it as sent by u-me.
    await vi.advanceTimersByTimeAsync(15_000);
    await forwarding;
    expect(controller.lastError).toBe('网络连接异常，请稍后重试。');
    expect(notify).not.toHaveBeenCalled();
  });

  it('the echo of a forward raises nothing, also when it comes before the answer', async () => {
    const { controller, server, sockets } = makeController();
    server.on('POST /ws/ticket', { ticket: 't' });
    server.on('GET /sync', { events: [] });
    await controller._connectSocket();
    server.on('POST /conversations/direct', { conversation_id: 'd9' });
    let answer!: () => void;
    server.on('POST /conversations/d9/messages', () => new Promise<JsonMap>((resolve) => (answer = () => resolve({ id: 'f1', seq: 4 }))));
    const notify = vi.spyOn(controller, '_notifyNewMessage');
    const forwarding = controller.forward('m2', 'friend1');
    await vi.advanceTimersByTimeAsync(0);
    sockets.latest().receive({ type: 'message_created', message_id: 'f1', conversation_id: 'd9' });
    await vi.advanceTimersByTimeAsync(0);
    answer();
    await forwarding;
    // The same message once more after the answer: no post is left to wait for, so it has to be
    // recognised by other means.
    server.on('GET /sync', { events: [{ id: 1, type: 'message_created', message_id: 'f1', conversation_id: 'd9' }] });
    await controller._syncPage();
    await vi.advanceTimersByTimeAsync(0);
    expect(notify).not.toHaveBeenCalled();
    // Entries of settled posts are removed, otherwise this list would grow with each send.
    expect(controller.ownPostsInFlight).toEqual([]);
  });
});
