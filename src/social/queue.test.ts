/*
 * Follows a text message from the composer to the server and back, through a scripted server whose
 * answers each test sets or holds open. A send shows a bubble at once; its answer confirms the
 * bubble, a refusal marks it failed for good, and a lost connection marks it failed but queues it.
 * Queued messages go out again after a good sync page or ahead of the conversation's next send,
 * under the same request ID so the server stores them once. The tests also pin down order,
 * switching conversations during a send, and resending by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException, TimeoutError } from '../api';
import { ChatMessage, MessageDelivery, type JsonMap } from './chatModels';
import { apiError, makeController, type ApiCall, type ScriptedServer } from './testSupport';

/**
 * Shared by all tests and raised before use, so the first stored message is `s101`. Straight after
 * a send, `s${nextSeq}` names the message that send stored.
 */
let nextSeq = 100;
/** Stores posted messages the way the server does: one message per request id. */
function acceptPosts(server: ScriptedServer, conversationId: string) {
  const stored = new Map<string, JsonMap>();
  server.on(`POST /conversations/${conversationId}/messages`, (call: ApiCall) => {
    const requestId = String(call.body?.client_request_id);
    // A repeated request ID gets the first answer back, with the same `id` and `seq`. A resend
    // after a lost answer therefore creates no second message.
    if (!stored.has(requestId)) {
      const seq = ++nextSeq;
      stored.set(requestId, { id: `s${seq}`, seq, conversation_id: conversationId, client_request_id: requestId, body: call.body?.body, sender_id: 'u-me' });
    }
    return stored.get(requestId) as JsonMap;
  });
  // The map stays live, so a test can read its keys later to see which requests were stored, in
  // order of arrival.
  return stored;
}

/**
 * A send needs an open conversation, so most tests start here. The peer's name plays no part; the
 * conversation ID decides which routes are called.
 */
async function openOn(conversationId = 'c1') {
  const setup = makeController();
  await setup.controller.openDirect('peer', { conversationId });
  return setup;
}

/**
 * Loading a page uses the same path with GET, hence the check on the method. The result is a fresh
 * array each time, so it must be asked for again after further sends.
 */
const posts = (server: ScriptedServer) => server.calls.filter((c) => c.method === 'POST' && c.path.endsWith('/messages'));

describe('send', () => {
  it('shows a pending message at once, then the server copy; its echo in the feed stays silent', async () => {
    const { controller, server, drafts } = await openOn();
    acceptPosts(server, 'c1');
    controller.setReply(ChatMessage.fromMap({ id: 'q1', seq: 1 }));
    const sending = controller.send('  hi  ', 'q1');
    // Read before the send is awaited: the bubble must be there without waiting for the server,
    // with the text already trimmed.
    expect(controller.messages.map((m) => [m.body, m.delivery])).toEqual([['hi', MessageDelivery.sending]]);
    await sending;
    expect(posts(server)[0].body).toMatchObject({ body: 'hi', reply_to_id: 'q1' });
    expect(controller.messages.map((m) => [m.id, m.delivery])).toEqual([[`s${nextSeq}`, MessageDelivery.sent]]);
    expect([controller.replyTo, controller.lastError, drafts.cleared]).toEqual([null, null, ['c1']]);

    const notify = vi.spyOn(controller, '_notifyNewMessage');
    // The event names the message the answer has just confirmed. Without recognising it, the
    // controller would notify users of their own message.
    server.on('GET /sync', { events: [{ id: 1, type: 'message_created', message_id: `s${nextSeq}`, conversation_id: 'c1' }] });
    await controller._syncPage();
    expect(notify).not.toHaveBeenCalled();
  });

  it('a message resent in the background leaves alone the reply the user has chosen since', async () => {
    const { controller, server } = await openOn();
    server.on('POST /conversations/c1/messages', () => {
      throw new TypeError('offline');
    });
    // Resolves although the server is unreachable, because the message is queued. That leaves it
    // for the sync page below to resend.
    await controller.send('earlier', null);
    const quoted = ChatMessage.fromMap({ id: 'q2', seq: 2 });
    controller.setReply(quoted);
    acceptPosts(server, 'c1');
    server.on('GET /sync', { events: [] });
    await controller._syncPage();
    expect(controller.messages.map((m) => m.delivery)).toEqual([MessageDelivery.sent]);
    // The send by hand above clears the reply it used. A background resend must not, as the reply
    // now set belongs to the next message.
    expect(controller.replyTo).toBe(quoted);
  });

  it('leaves out reply_to_id when not replying', async () => {
    const { controller, server } = await openOn();
    acceptPosts(server, 'c1');
    await controller.send('x', null);
    // Compares the key names, so a `reply_to_id` sent as null would fail here as well.
    expect(Object.keys(posts(server)[0].body ?? {}).sort()).toEqual(['body', 'client_request_id']);
  });

  // Each row gives a failure, the text the user sees and whether the message is queued. The 400
  // and 403 answers are final, since the same request would be refused again; a 500, a missing
  // connection and a time-out may pass, so those are queued. The server's own text is shown where
  // there is one.
  it.each([
    ['403 refused', apiError(403, 'blocked', '对方在黑名单中，无法继续。'), '对方在黑名单中，无法继续。', false],
    ['400 invalid', apiError(400, 'invalid_request', '输入内容不符合要求，请检查后重试。'), '输入内容不符合要求，请检查后重试。', false],
    ['500 server error', apiError(500, null, '请求失败。'), '请求失败。', true],
    ['no connection', new ApiException('无法连接服务器（x）', null, 'network_error'), '无法连接服务器（x）', true],
    ['time-out', new TimeoutError(15_000), '网络连接异常，请稍后重试。', true],
  ])('%s: marked failed with its text; queued for resend (and the send settled, not failed): %s', async (_name, failure, text, queued) => {
    const { controller, server, drafts } = await openOn();
    server.on('POST /conversations/c1/messages', () => {
      throw failure;
    });
    const sending = controller.send('hi', null);
    // A queued message is that send: the composer lets its text go, so Enter cannot post it twice.
    if (queued) await expect(sending).resolves.toBeUndefined();
    else await expect(sending).rejects.toBe(failure);
    const [message] = controller.messages;
    expect([message.delivery, message.failureText, controller.lastError]).toEqual([MessageDelivery.failed, text, text]);
    // Both outcomes look the same in the transcript, as failed; only membership in
    // `retryRequestIds` tells that a message will be resent by itself.
    expect(controller.retryRequestIds.has(message.clientRequestId)).toBe(queued);
    // The draft is cleared only for a queued message. After a refusal it stays, so the text is not
    // lost to the user.
    expect(drafts.cleared).toEqual(queued ? ['c1'] : []);
  });

  it('a send the server stored is not reported as failed when deleting the draft fails', async () => {
    const { controller, server, drafts } = await openOn();
    acceptPosts(server, 'c1');
    // Replaces the draft store's method with one that rejects, after the server has already
    // accepted the message. Reporting that as a failed send would invite the user to post it
    // twice.
    drafts.clear = async () => {
      throw new Error('disk gone');
    };
    await expect(controller.send('hi', null)).resolves.toBeUndefined();
    expect(controller.messages.map((m) => m.delivery)).toEqual([MessageDelivery.sent]);
  });

  it.each([
    ['empty', ''],
    ['spaces and line breaks', ' \n\t '],
    ['zero-width and bidirectional controls', '\u200b\u200d\u202e\u2066\ufeff'],
    ['blank fillers and variation selectors', '\u3164\u2800\ufe0f\u034f'],
  ])('a text that shows nothing (%s) is not sent', async (_name, text) => {
    // Trimming alone would let the last two rows through in part: zero-width characters and blank
    // fillers are not all white space, yet they would give an empty-looking bubble.
    const { controller, server } = await openOn();
    acceptPosts(server, 'c1');
    await controller.send(text, null);
    expect([controller.messages, posts(server)]).toEqual([[], []]);
  });

  it('resends queued messages after the next good sync page with their request ids; a refused one is not resent', async () => {
    const { controller, server } = await openOn();
    // One route gives both kinds of failure, told apart by the body: `refused` gets a final 403,
    // anything else a lost connection.
    server.on('POST /conversations/c1/messages', (call) => {
      if (call.body?.body === 'refused') throw apiError(403, 'muted', '你已被禁言。');
      throw new TypeError('offline');
    });
    // A refused send rejects, so the rejection is swallowed here; the queued send on the next line
    // resolves and needs no catch.
    await controller.send('refused', null).catch(() => undefined);
    await controller.send('queued', null);
    const [refused, queued] = controller.messages;
    expect([queued.delivery, refused.delivery]).toEqual([MessageDelivery.failed, MessageDelivery.failed]);

    server.on('GET /sync', () => {
      throw new TypeError('still offline');
    });
    await controller._syncPage();
    // Counted after the failed sync page, so the slice below holds only what the good page sends.
    const before = posts(server).length;

    const stored = acceptPosts(server, 'c1');
    server.on('GET /sync', { events: [] });
    await controller._syncPage();
    expect(posts(server).slice(before).map((c) => c.body?.client_request_id)).toEqual([queued.clientRequestId]);
    expect([...stored.keys()]).toEqual([queued.clientRequestId]);
    // The confirmed message takes its server seq; the refused one stays at the end.
    expect(controller.messages.map((m) => [m.body, m.delivery])).toEqual([
      ['queued', MessageDelivery.sent], ['refused', MessageDelivery.failed],
    ]);
    expect(controller.retryRequestIds.size).toBe(0);

    await controller._syncPage();
    // A further good page adds no post: the confirmed message has left the queue, and the refused
    // one never was in it.
    expect(posts(server)).toHaveLength(before + 1);
    expect(refused.clientRequestId).not.toBe(queued.clientRequestId);
  });

  it('a conversation\'s sends reach the server in the order they were made, also when an earlier one has to wait', async () => {
    const { controller, server } = await openOn();
    // Switches the server from offline to online in the middle of the test without replacing the
    // route, so `arrived` covers the whole run.
    let online = false;
    const stored = new Map<string, JsonMap>();
    const arrived: string[] = [];
    server.on('POST /conversations/c1/messages', (call) => {
      if (!online) throw new TypeError('offline');
      const requestId = String(call.body?.client_request_id);
      if (!stored.has(requestId)) {
        // Noted only when a message is stored, after the offline check. Failed attempts and
        // repeats of a request ID leave no trace in the order.
        arrived.push(String(call.body?.body));
        stored.set(requestId, { id: `s${stored.size + 1}`, seq: stored.size + 1, conversation_id: 'c1', client_request_id: requestId, body: call.body?.body, sender_id: 'u-me' });
      }
      return stored.get(requestId) as JsonMap;
    });
    await controller.send('one', null);
    // While "one" waits for its resend the next sends wait behind it instead of overtaking it.
    online = true;
    const two = controller.send('two', null);
    const three = controller.send('three', null);
    await Promise.all([two, three]);
    // The test runs no sync page itself, so sending `two` is what gets the waiting `one` out
    // first.
    expect(arrived).toEqual(['one', 'two', 'three']);
    expect(controller.messages.map((m) => [m.body, m.delivery])).toEqual([
      ['one', MessageDelivery.sent], ['two', MessageDelivery.sent], ['three', MessageDelivery.sent],
    ]);
  });

  it('a failure holds back every later send of the conversation, and they are resent together in order', async () => {
    const { controller, server } = await openOn();
    let release!: () => void;
    // Keeps the post open until the test rejects it. `release` is assigned only when the request
    // reaches this route, which is why the test waits for the first post before calling it.
    server.on('POST /conversations/c1/messages', () => new Promise<JsonMap>((_resolve, reject) => (release = () => reject(new TypeError('offline')))));
    const one = controller.send('one', null);
    const two = controller.send('two', null);
    await vi.waitFor(() => expect(posts(server)).toHaveLength(1));
    release();
    await Promise.all([one, two]);
    // Still one post: `two` was marked failed and queued behind `one` without being tried. Posting
    // it could have stored it ahead of the earlier message.
    expect(posts(server)).toHaveLength(1);
    expect(controller.messages.map((m) => [m.body, m.delivery])).toEqual([['one', MessageDelivery.failed], ['two', MessageDelivery.failed]]);
    expect(controller.retryRequestIds.size).toBe(2);

    acceptPosts(server, 'c1');
    server.on('GET /sync', { events: [] });
    await controller._syncPage();
    // Skips the first post, the attempt at `one` that failed; the rest are the resends, in the
    // order the user wrote them.
    expect(posts(server).slice(1).map((c) => c.body?.body)).toEqual(['one', 'two']);
  });

  it('a confirmation that arrives after switching conversations stays out of the new transcript', async () => {
    const { controller, server } = await openOn('c1');
    let confirm!: () => void;
    // A promise runs its executor at once, so `confirm` can be called from here on, whether or not
    // the post has arrived.
    const held = new Promise<JsonMap>((resolve) => (confirm = () => resolve({ id: 's1', seq: 1, conversation_id: 'c1', client_request_id: 'x' })));
    server.on('POST /conversations/c1/messages', () => held);
    const sending = controller.send('hi', null);
    await controller.openDirect('other', { conversationId: 'c2' });
    confirm();
    await sending;
    expect(controller.messages).toEqual([]);
    // The ID is still remembered although nothing is shown, so a later feed event for `s1` can be
    // recognised as known.
    expect(controller.seenMessageIds.has('s1')).toBe(true);
  });

  it('a queued message of a conversation that was left is still resent, and shows again when it is reopened', async () => {
    const { controller, server } = await openOn('c1');
    server.on('POST /conversations/c1/messages', () => {
      throw new TypeError('offline');
    });
    await controller.send('hi', null);
    await controller.openDirect('other', { conversationId: 'c2' });
    expect(controller.messages).toEqual([]);

    let confirm!: () => void;
    // Answers with the request ID it was sent, so the confirmation matches the queued entry. Each
    // call sets `confirm` anew, and the test must wait for the post before using it.
    server.on('POST /conversations/c1/messages', (call) => new Promise<JsonMap>((resolve) => (confirm = () => resolve({ id: 's1', seq: 1, conversation_id: 'c1', client_request_id: call.body?.client_request_id, body: 'hi' }))));
    server.on('GET /sync', { events: [] });
    const syncing = controller._syncPage();
    // Two posts: the failed first attempt and the resend now held open. The open conversation is
    // `c2`, so the resend does not depend on the message being on screen.
    await vi.waitFor(() => expect(posts(server)).toHaveLength(2));
    expect(controller.messages).toEqual([]);
    // Opened while its resend is on its way: the bubble is there before any page arrives.
    const reopening = controller.openDirect('peer', { conversationId: 'c1' });
    expect(controller.messages.map((m) => [m.body, m.delivery])).toEqual([['hi', MessageDelivery.sending]]);
    confirm();
    await Promise.all([syncing, reopening]);
    // Confirmed by the resend, the message leaves the outbox; an entry left behind would be shown
    // and sent once more.
    expect(controller.outbox.entries).toEqual([]);
  });

  it('a queued message that a reload shows as stored meanwhile is not sent again', async () => {
    const { controller, server } = await openOn('c1');
    server.on('POST /conversations/c1/messages', () => {
      throw new TypeError('offline');
    });
    await controller.send('one', null);
    await controller.send('two', null).catch(() => undefined);
    const [one, two] = controller.messages;
    const before = posts(server).length;
    let answer!: () => void;
    let resendStarted!: () => void;
    const firstResend = new Promise<void>((resolve) => (resendStarted = resolve));
    // Carries the request ID and sender of our queued `two`. Together they identify it as that
    // very message when a page brings it.
    const storedTwo = { id: 's-two', seq: 5, conversation_id: 'c1', client_request_id: two.clientRequestId, body: 'two', sender_id: 'u-me' };
    server.on('POST /conversations/c1/messages', (call) => {
      // Answers `two` normally if it is sent after all, so a needless resend shows up in the count
      // of posts and not as an error.
      if (call.body?.client_request_id === two.clientRequestId) return storedTwo;
      resendStarted();
      return new Promise<JsonMap>((resolve) => (answer = () => resolve({ id: 's-one', seq: 4, conversation_id: 'c1', client_request_id: one.clientRequestId, sender_id: 'u-me' })));
    });
    server.on('GET /sync', { events: [] });
    const syncing = controller._syncPage();
    // The reload must fall into the middle of the resend pass, while `one` is on its way and `two`
    // is still waiting its turn.
    await firstResend;
    // The server had stored "two" although its answer never came back.
    server.on('GET /conversations/c1/messages', { messages: [storedTwo] });
    await controller.loadMessages();
    answer();
    await syncing;
    // `two` was in the queue when the pass began, so the pass has to look again before each
    // message instead of working through a fixed list.
    expect(posts(server).slice(before).map((c) => c.body?.client_request_id)).toEqual([one.clientRequestId]);
    // `s-two` was known first, but the transcript follows `seq`, so `s-one` with 4 stands before
    // it with 5.
    expect(controller.messages.map((m) => [m.id, m.delivery])).toEqual([['s-one', MessageDelivery.sent], ['s-two', MessageDelivery.sent]]);
    expect(controller.retryRequestIds.size).toBe(0);
  });

  it('a page holding another sender\'s message with our request id leaves our queued message alone', async () => {
    const { controller, server } = await openOn('c1');
    server.on('POST /conversations/c1/messages', () => {
      throw new TypeError('offline');
    });
    await controller.send('mine', null);
    const [mine] = controller.messages;
    // Same request ID, but the sender is `u-peer` where our own messages carry `u-me`. A request
    // ID alone does not prove that the server stored our message, and dropping the entry would
    // lose the text.
    server.on('GET /conversations/c1/messages', { messages: [{ id: 'x', seq: 1, client_request_id: mine.clientRequestId, sender_id: 'u-peer' }] });
    await controller.loadMessages();
    expect(controller.outbox.entries.map((m) => m.clientRequestId)).toEqual([mine.clientRequestId]);
  });

  it('does nothing with no conversation open', async () => {
    // Uses the bare controller, because `openOn` would open a conversation. The server must see no
    // call of any kind.
    const { controller, server } = makeController();
    await controller.send('hi', null);
    expect([controller.messages, server.calls]).toEqual([[], []]);
  });
});

describe('retryMessage', () => {
  it('resends by hand with the same request id; a new failure reaches the caller after marking it failed', async () => {
    const { controller, server } = await openOn();
    server.on('POST /conversations/c1/messages', () => {
      throw apiError(403, 'blocked', 'no');
    });
    await controller.send('hi', null).catch(() => undefined);
    const failed = controller.messages[0];
    // Unlike a queued send, a refused retry rejects, so the caller can show the reason; the bubble
    // is already marked failed by then.
    await expect(controller.retryMessage(failed)).rejects.toThrow('no');
    expect(controller.messages[0].delivery).toBe(MessageDelivery.failed);

    acceptPosts(server, 'c1');
    await controller.retryMessage(controller.messages[0]);
    // Three posts share one ID: the first send, the refused retry and the one that succeeded. A
    // new ID for a retry could store the message twice if an earlier answer had been lost.
    expect(posts(server).map((c) => c.body?.client_request_id)).toEqual(Array(3).fill(failed.clientRequestId));
    expect(controller.messages[0].delivery).toBe(MessageDelivery.sent);
  });

  it('ignores messages that are not failed', async () => {
    const { controller, server } = await openOn();
    // A pending message may still have its post under way, so a retry must return without sending
    // anything.
    await controller.retryMessage(ChatMessage.pending('x', 'r', 'c1', 'u-me'));
    expect(posts(server)).toHaveLength(0);
  });
});
