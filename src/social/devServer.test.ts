/*
 * Runs social controllers against a development server over real HTTP and WebSocket connections,
 * with test endpoints to make accounts, drop sockets or take the API down. The tests share one
 * server, so after each of them the registered controllers are disposed and the server is reset. A
 * controller built outside the sign-in helper has to be added to that list by hand. Effects that
 * arrive by push are awaited through a condition, since no call's promise stands for them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startDevServer, type DevServer } from '../../server/app';
import { callTestEndpoint } from '../../server/testEndpoints';
import { configureApiBase } from '../config/appConfig';
import { MessageDelivery, type JsonMap } from './chatModels';
import { nodeSocketFactory } from './nodeSocketFactory';
import { browserSocketFactory, type SocketFactory } from './realtimeSocket';
import { SocialController, writable } from './socialController';
import { fakeDrafts, liveAuth, waitFor } from './testSupport';

let server: DevServer;
let apiBase: string;
const controllers: SocialController[] = [];

const testApi = <T>(path: string, body: unknown = {}) => callTestEndpoint<T>(apiBase, path, body);

interface Session {
  access_token: string;
  account: { id: string; public_id: string };
}

/**
 * Makes the account, opens a session for it and registers the controller for disposal. It neither
 * loads lists nor connects the socket; a test does that itself or goes through pair().
 */
async function signedIn(publicId: string, socketFactory: SocketFactory = nodeSocketFactory): Promise<SocialController> {
  await testApi('/accounts', { public_id: publicId, password: 'pass-word-1', display_name: publicId });
  const session = await testApi<Session>('/session', { public_id: publicId });
  const controller = new SocialController({ auth: liveAuth(apiBase, session), socketFactory, drafts: fakeDrafts() });
  controllers.push(controller);
  return controller;
}

/** Two friends with their direct conversation open and the realtime link up on both sides. */
async function pair() {
  const alice = await signedIn('alice01');
  const bob = await signedIn('bob0001');
  await testApi('/friends', { public_id: 'alice01', friends: ['bob0001'] });
  const { conversation_id } = await testApi<{ conversation_id: string }>('/conversations', { members: ['alice01', 'bob0001'] });
  for (const [controller, peer] of [[alice, 'bob0001'], [bob, 'alice01']] as const) {
    // The friendship and the conversation exist on the server by now, so the first refresh can
    // already find them.
    await controller.refreshLists();
    await controller.openDirect(peer, { conversationId: conversation_id });
    await controller.startRealtime();
    expect(controller.socketConnected).toBe(true);
  }
  return { alice, bob, conversationId: conversation_id };
}

beforeAll(async () => {
  server = await startDevServer({ port: 0, mode: 'test' });
  apiBase = `${server.url}/api`;
  configureApiBase(apiBase);
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands the controllers over, so none is disposed again
  // after a later test. They go before the reset so that none is still running while the server is
  // cleared.
  for (const controller of controllers.splice(0)) controller.dispose();
  await testApi('/reset');
});

afterAll(async () => {
  await server.close();
});

describe('against the development server', () => {
  it('a sent message reaches the other controller through the socket, once, and its echoes on the socket and in the feed stay silent', async () => {
    const { alice, bob } = await pair();
    let notified = 0;
    // Replaced before the send, so an echo that arrives while the send is still running is counted
    // too.
    alice._notifyNewMessage = async () => {
      notified++;
    };
    await alice.send(' hello bob ');
    await waitFor(bob, () => bob.messages.some((m) => m.body === 'hello bob'));
    expect(bob.messages.filter((m) => m.body === 'hello bob')).toHaveLength(1);
    await waitFor(bob, () => bob.conversations[0]?.preview === 'hello bob');

    // The socket's echo may beat the answer to the post; either way the sender holds one copy.
    expect(alice.messages.map((m) => [m.body, m.delivery])).toEqual([['hello bob', MessageDelivery.sent]]);
    // Reads the feed by hand, where the own message turns up once more; it must neither notify nor
    // add a second copy.
    await alice._syncOnce();
    expect(notified).toBe(0);
    expect(alice.messages).toHaveLength(1);
  });

  it('a send while the server is unreachable is queued and goes out once when the server is back', async () => {
    const { alice, bob } = await pair();
    await testApi('/api-down', { down: true });
    // Resolves although the server is down: the failure shows in the message's delivery state, and
    // its request ID is kept for a retry.
    await alice.send('while down');
    const [failed] = alice.messages;
    expect(failed.delivery).toBe(MessageDelivery.failed);
    expect(alice.retryRequestIds.has(failed.clientRequestId)).toBe(true);

    await testApi('/api-down', { down: false });
    await alice._syncOnce();
    // The unchanged request ID shows that the queued message itself went out, not a new one with
    // the same text.
    expect(alice.messages.map((m) => [m.body, m.delivery, m.clientRequestId])).toEqual([['while down', MessageDelivery.sent, failed.clientRequestId]]);
    await bob.loadMessages();
    expect(bob.messages.filter((m) => m.body === 'while down')).toHaveLength(1);
  });

  it('the own message gets its second reader when the peer opens the chat and reads it', async () => {
    const { alice, bob, conversationId } = await pair();
    // With the chat open, Bob would report the message as read when it arrives, and the count of 1
    // below could already be 2.
    bob.closeConversation();
    await alice.send('read me');
    const mine = () => alice.messages.find((m) => m.body === 'read me');
    // The sender counts as a reader of the own message, hence 1 of 2 before Bob has opened it.
    expect([mine()?.readCount, mine()?.memberCount]).toEqual([1, 2]);
    await bob.openConversation(conversationId, 'alice01');
    await waitFor(alice, () => mine()?.readCount === 2);
  });

  it('a start with the stored cursor and the opening of a chat stay within a few requests; a pushed message costs only the read report', async () => {
    const { alice, bob, conversationId } = await pair();
    await bob.send('first');
    await waitFor(alice, () => alice.messages.some((m) => m.body === 'first'));
    // Gives Alice's first controller time to settle, because its sync cursor is copied below.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const session = await testApi<Session>('/session', { public_id: 'alice01' });
    const calls: string[] = [];
    const auth = liveAuth(apiBase, session);
    const counting = { ...auth, api: { send: (method: string, path: string, ...rest: [string | null | undefined, JsonMap | null | undefined]) => {
      // Logged before the request is passed on, so one that fails counts as well.
      calls.push(`${method} ${path}`);
      return auth.api.send(method, path, ...rest);
    } } };
    // Alice's own cursor from the first device stands in for the one a reload finds in its records.
    const restarted = new SocialController({ auth: counting, socketFactory: nodeSocketFactory, drafts: fakeDrafts(), records: null });
    controllers.push(restarted);
    // Has to be set before startRealtime, or the count would be that of a device starting without
    // a cursor.
    writable(restarted).syncCursor = alice.syncCursor;
    await restarted.refreshLists();
    await restarted.startRealtime();
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The retention cutoff is asked once per start.
    expect(calls.length).toBeLessThanOrEqual(11);

    // Emptied in place, because the wrapper above keeps pushing into this same array.
    calls.length = 0;
    await restarted.openDirect('bob0001', { conversationId });
    // A fixed wait, since the check is that no further request follows and there is no event to
    // wait for.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The newest page and the read report; the read event that comes back is applied in place.
    expect(calls).toEqual([`GET /conversations/${conversationId}/messages?limit=30`, `POST /conversations/${conversationId}/read`]);

    calls.length = 0;
    await bob.send('second');
    await waitFor(restarted, () => restarted.messages.some((m) => m.body === 'second'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The message came through the socket, so no page is fetched for it; the chat is open, so it
    // is reported as read.
    expect(calls).toEqual([`POST /conversations/${conversationId}/read`]);
  });

  it('a message refused by the server stays failed with its text and is not queued', async () => {
    const { alice } = await pair();
    await testApi('/blocks', { public_id: 'bob0001', blocked: 'alice01' });
    // A refusal rejects to the caller, unlike the outage above, and leaves the retry set empty.
    await expect(alice.send('blocked?')).rejects.toBeDefined();
    const [failed] = alice.messages;
    expect([failed.delivery, failed.failureText]).toEqual([MessageDelivery.failed, '对方在黑名单中，无法继续。']);
    expect(alice.retryRequestIds.size).toBe(0);
  });

  it("the page's own WebSocket connects, authenticates and hears events", async () => {
    // ws speaks the browser's WebSocket interface (events, readyState, binaryType).
    vi.stubGlobal('WebSocket', WebSocket);
    try {
      // Signing in opens no socket, so the stubbed global is first needed at _connectSocket below.
      const bob = await signedIn('bob0001', browserSocketFactory);
      await signedIn('alice01');
      await bob._connectSocket();
      expect(bob.socketConnected).toBe(true);
      const { conversation_id } = await testApi<{ conversation_id: string }>('/conversations', { members: ['alice01', 'bob0001'] });
      await testApi('/messages', { conversation_id, sender: 'alice01', bodies: ['pushed'] });
      // Bob has no conversation open and has not loaded his lists, so the preview can only come
      // from what the event set off.
      await waitFor(bob, () => bob.conversations.some((c) => c.preview === 'pushed'));
      await testApi('/ws/drop', { public_id: 'bob0001' });
      await waitFor(bob, () => !bob.socketConnected);
      // A drop by the server counts as a failure, just as a failed handshake does.
      expect(bob.socketFailures).toBe(1);
    } finally {
      // Runs even when an expectation fails, so the stub does not leak into the next test.
      vi.unstubAllGlobals();
    }
  });

  it('a refused ticket fails the handshake', async () => {
    const alice = await signedIn('alice01');
    await testApi('/ws/refuse-tickets', { on: true });
    await alice._connectSocket();
    // The refusal does not make _connectSocket reject: it resolves with the link down, one failure
    // counted and a reconnect already scheduled.
    expect([alice.socketConnected, alice.socketFailures, alice.reconnectTimer !== null]).toEqual([false, 1, true]);
  });
});
