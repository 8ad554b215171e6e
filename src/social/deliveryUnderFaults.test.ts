/*
 * Sends 300 numbered messages from one controller to another through a development server started
 * for the test, while faults are switched on between the sends. The sender's records outlive its
 * controller, which lets a replacement built halfway pick up the unsent messages. Once the faults
 * are lifted, the test waits for the outbox to drain, then compares the server's history and both
 * controllers' lists with what was sent.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../server/app';
import { callTestEndpoint } from '../../server/testEndpoints';
import { configureApiBase } from '../config/appConfig';
import { createMemoryRecords } from '../platform/memory/host';
import type { HostRecords } from '../platform/host';
import { MessageDelivery, type JsonMap } from './chatModels';
import { nodeSocketFactory } from './nodeSocketFactory';
import { SocialController } from './socialController';
import { fakeDrafts, liveAuth } from './testSupport';

let server: DevServer;
let apiBase: string;
const testApi = <T>(path: string, body: unknown = {}) => callTestEndpoint<T>(apiBase, path, body);

interface Session {
  access_token: string;
  account: { id: string; public_id: string };
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only after the start and is
  // configured here, before a controller is built.
  server = await startDevServer({ port: 0, mode: 'test' });
  apiBase = `${server.url}/api`;
  configureApiBase(apiBase);
});

afterAll(async () => {
  await server.close();
});

async function account(publicId: string): Promise<Session> {
  await testApi('/accounts', { public_id: publicId, password: 'pass-word-1', display_name: publicId });
  return testApi<Session>('/session', { public_id: publicId });
}

async function started(session: Session, records: HostRecords, conversationId: string, peer: string): Promise<SocialController> {
  const controller = new SocialController({ auth: liveAuth(apiBase, session), socketFactory: nodeSocketFactory, drafts: fakeDrafts(), records });
  await controller.refreshLists();
  await controller.openDirect(peer, { conversationId });
  await controller.startRealtime();
  return controller;
}

/** Every message of the conversation as the server holds it, oldest first. */
async function stored(controller: SocialController, conversationId: string): Promise<JsonMap[]> {
  const all: JsonMap[] = [];
  let before = '';
  for (;;) {
    const page = await controller._api('GET', `/conversations/${conversationId}/messages?limit=100${before}`);
    const messages = (page.messages as JsonMap[]) ?? [];
    all.unshift(...messages);
    // A page below 100 messages is the last. With exactly 300 stored, three full pages are
    // followed by an empty fourth that ends the loop here, so messages[0] below is not read from
    // an empty page.
    if (messages.length < 100) return all;
    before = `&before_seq=${messages[0].seq}`;
  }
}

describe('delivery under faults', () => {
  it('300 messages sent through socket drops, an API outage, 503s, lost answers and a reload arrive exactly once and in order', { timeout: 90_000 }, async () => {
    const aliceSession = await account('alice_f');
    const bobSession = await account('bob_f');
    await testApi('/friends', { public_id: 'alice_f', friends: ['bob_f'] });
    const { conversation_id: conversationId } = await testApi<{ conversation_id: string }>('/conversations', { members: ['alice_f', 'bob_f'] });
    const postPath = `/conversations/${conversationId}/messages`;
    // Kept outside the controller so that the one built at i = 150 gets the same store.
    const aliceRecords = createMemoryRecords();
    let alice = await started(aliceSession, aliceRecords, conversationId, 'bob_f');
    const bob = await started(bobSession, createMemoryRecords(), conversationId, 'alice_f');

    const faults: (() => Promise<unknown>)[] = [
      () => testApi('/ws/drop', { public_id: 'alice_f' }),
      () => testApi('/faults', { path: postPath, method: 'POST', status: 503, count: 3 }),
      () => testApi('/faults', { path: postPath, method: 'POST', cut_answer: true, count: 2 }),
      () => testApi('/api-down', { down: true }),
      () => testApi('/faults', { path: '/sync', status: 503, count: 2 }),
      () => testApi('/ws/drop', { public_id: 'bob_f' }),
    ];
    const bodies = Array.from({ length: 300 }, (_, i) => `m${String(i + 1).padStart(3, '0')}`);
    const sends: Promise<void>[] = [];
    for (let i = 0; i < bodies.length; i++) {
      // Fires at i = 5, 25, 45 and so on. The remainder is taken before the cut to an integer: i =
      // 25 gives 1.25 and so fault 1, while i = 125 gives 6.25 % 6 = 0.25 and starts again at
      // fault 0.
      if (i % 20 === 5) await faults[(i / 20) % faults.length | 0]();
      // Ends an outage seven sends after it began: down at i = 65 and 185, up again at 72 and 192.
      // In the other rounds the API is up already.
      if (i % 20 === 12) await testApi('/api-down', { down: false });
      if (i === 150) {
        // A reload in the middle: what is still unsent comes back from the records and goes on.
        alice.dispose();
        alice = await started(aliceSession, aliceRecords, conversationId, 'bob_f');
      }
      // The send starts before it is decided whether to await it, so the calls follow the order of
      // the bodies. Rejections are swallowed because the final history, not the single promise,
      // decides the test.
      const sending = alice.send(bodies[i]);
      // Some sends are awaited, the rest pile up behind them.
      if (i % 3 === 0) await sending.catch(() => undefined);
      else sends.push(sending.catch(() => undefined));
    }
    await testApi('/api-down', { down: false });
    await testApi('/faults/clear');
    await Promise.all(sends);
    await vi.waitFor(
      async () => {
        // A sync that throws or an outbox that still holds entries makes waitFor try again, so
        // each round also gives the queue another push.
        await alice._syncOnce();
        expect(alice.outbox.entries).toEqual([]);
      },
      { timeout: 30_000, interval: 200 },
    );

    const onServer = await stored(alice, conversationId);
    // One comparison covers loss, duplicates and order, since each body is unique.
    expect(onServer.map((m) => m.body)).toEqual(bodies);
    // Messages without a request ID would all count as one undefined, so 300 also shows that each
    // has its own.
    expect(new Set(onServer.map((m) => m.client_request_id)).size).toBe(300);
    expect(alice.messages.filter((m) => m.delivery !== MessageDelivery.sent)).toEqual([]);

    await bob.loadMessages();
    const seen = bob.messages.map((m) => m.body);
    expect(new Set(seen).size).toBe(seen.length);
    // Bob's list may hold just the newest part of the history, so it is compared with a tail of
    // equal length: 30 messages seen would have to be m271 to m300.
    expect(seen).toEqual(bodies.slice(bodies.length - seen.length));
    alice.dispose();
    bob.dispose();
  });
});
