/*
 * Drives the outgoing queue through SocialController, with a scripted server and in-memory records
 * in place of the network and the device. A reload is played by disposing one controller and
 * building a second over the same records. Tests swap the server's route handlers midway to go
 * from failing to storing, or hold an answer open to look at the state while a request is under
 * way. Since background work is not awaited by the calls that start it, the checks poll with
 * `vi.waitFor`.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryRecords } from '../platform/memory/host';
import { ChatMessage, MessageDelivery, type JsonMap } from './chatModels';
import { SocialController } from './socialController';
import { fakeAuth, fakeDrafts, scriptedServer, type ScriptedServer } from './testSupport';

const posts = (server: ScriptedServer) => server.calls.filter((c) => c.method === 'POST' && c.path.endsWith('/messages'));

/**
 * Both `records` and `userId` decide which queue is seen: the outbox reads and writes under
 * `outbox:` plus the account id, so only a controller with the same pair finds the earlier
 * messages.
 */
function controllerOn(server: ScriptedServer, records: ReturnType<typeof createMemoryRecords>, userId = 'u-me') {
  return new SocialController({ auth: fakeAuth(server, userId), drafts: fakeDrafts(), records });
}

function offline(server: ScriptedServer) {
  // A TypeError is what `fetch` rejects with when the network fails, so these sends stay queued
  // instead of being refused.
  server.on('POST /conversations/c1/messages', () => {
    throw new TypeError('offline');
  });
}

function storing(server: ScriptedServer) {
  let seq = 0;
  // Echoing the request id ties the stored record to its pending bubble. `++seq` runs before `seq`
  // is read, so the first post yields id `s1` with seq 1 and the second `s2` with seq 2.
  server.on('POST /conversations/c1/messages', (call) => ({
    id: `s${++seq}`, seq, conversation_id: 'c1', sender_id: 'u-me', client_request_id: call.body?.client_request_id, body: call.body?.body,
  }));
}

describe('the outgoing queue across reloads', () => {
  it('keeps queued messages per account, resends them after a start with the same request ids, in order, once', async () => {
    const records = createMemoryRecords();
    const server = scriptedServer();
    offline(server);
    const before = controllerOn(server, records);
    await before.openDirect('peer', { conversationId: 'c1' });
    await before.send('one', null);
    await before.send('two', null);
    const sent = before.messages.map((m) => m.clientRequestId);
    before.dispose();

    // Another account on the same browser has nothing of it.
    const other = controllerOn(server, records, 'u-other');
    // The outbox saves without anyone awaiting the write, so the record is polled for.
    await vi.waitFor(() => expect(records.entries.has('outbox:u-me')).toBe(true));
    expect(other.outbox.entries).toEqual([]);
    other.dispose();

    storing(server);
    // The failed offline attempts are already in `server.calls`; counting them first lets the
    // later slice hold only what the restarted controller posts.
    const postsBefore = posts(server).length;
    const after = controllerOn(server, records);
    await vi.waitFor(() => expect(posts(server).length).toBe(postsBefore + 2));
    await vi.waitFor(() => expect(after.outbox.entries).toEqual([]));
    expect(posts(server).slice(postsBefore).map((c) => [c.body?.body, c.body?.client_request_id])).toEqual([['one', sent[0]], ['two', sent[1]]]);
    // An emptied queue removes its record rather than saving an empty list.
    await vi.waitFor(() => expect(records.entries.has('outbox:u-me')).toBe(false));
  });

  it('a send made before the stored queue is back neither overwrites it nor overtakes the older messages it holds', async () => {
    const records = createMemoryRecords();
    const server = scriptedServer();
    offline(server);
    const before = controllerOn(server, records);
    await before.openDirect('peer', { conversationId: 'c1' });
    await before.send('older', null);
    before.dispose();
    await vi.waitFor(() => expect(records.entries.has('outbox:u-me')).toBe(true));

    storing(server);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Reads block until `release()` is called, and only then look the key up, which stretches the
    // time before the queue is restored.
    const slow = { ...records, get: async (key: string) => (await held, records.get(key)) };
    const after = new SocialController({ auth: fakeAuth(server), drafts: fakeDrafts(), records: slow });
    server.on('GET /conversations/c1/messages', { messages: [] });
    await after.openDirect('peer', { conversationId: 'c1' });
    const postsBefore = posts(server).length;
    // Not awaited: the send has to begin while the read is still held. Until `restore` has
    // finished, the outbox skips saving, so the stored "older" survives and is then placed ahead
    // of "newer".
    const sending = after.send('newer', null);
    release();
    await sending;
    await vi.waitFor(() => expect(after.outbox.entries).toEqual([]));
    expect(posts(server).slice(postsBefore).map((c) => c.body?.body)).toEqual(['older', 'newer']);
  });

  it('shows the queued bubbles of a conversation when it opens after a start', async () => {
    const records = createMemoryRecords();
    const server = scriptedServer();
    offline(server);
    const before = controllerOn(server, records);
    await before.openDirect('peer', { conversationId: 'c1' });
    await before.send('waiting', null);
    before.dispose();

    const after = controllerOn(server, records);
    // Waiting for the failed state lets the restored message settle against the server, which is
    // still offline, before the conversation opens.
    await vi.waitFor(() => expect(after.outbox.entries.map((m) => m.delivery)).toEqual([MessageDelivery.failed]));
    let page!: (answer: JsonMap) => void;
    // The page request stays pending until the test calls `page`, so the next check can only see
    // what came from the outbox.
    server.on('GET /conversations/c1/messages', () => new Promise<JsonMap>((resolve) => (page = resolve)));
    const opening = after.openDirect('peer', { conversationId: 'c1' });
    // Nothing is awaited since `openDirect` was called, so the bubble has to be put in place
    // synchronously.
    expect(after.messages.map((m) => m.body)).toEqual(['waiting']);
    await vi.waitFor(() => expect(page).toBeDefined());
    page({ messages: [] });
    await opening;
    expect(after.messages.map((m) => m.body)).toEqual(['waiting']);
  });
});

describe('the open conversation', () => {
  it('a tap on the conversation already open keeps its transcript, its queued message and its send on the way', async () => {
    const server = scriptedServer();
    const social = controllerOn(server, createMemoryRecords());
    // With `c1` listed as the direct chat with `peer`, the later `openDirect('peer')` can find it
    // without asking the server.
    server.on('GET /conversations', { conversations: [{ id: 'c1', kind: 'direct', peer: { public_id: 'peer' } }] });
    await social.refreshLists();
    server.on('GET /conversations/c1/messages', { messages: [{ id: 'm1', seq: 1, conversation_id: 'c1' }] });
    await social.openDirect('peer', { conversationId: 'c1' });
    offline(server);
    await social.send('queued', null);
    let answer!: () => void;
    // The post hangs until `answer()` rejects it, which keeps this send on its way while the
    // conversation is tapped again.
    server.on('POST /conversations/c1/messages', (call) => new Promise<JsonMap>((_resolve, reject) => (answer = () => reject(new TypeError(String(call.body?.body))))));
    const sending = social.send('on its way', null);
    await vi.waitFor(() => expect(answer).toBeDefined());
    const shown = social.messages;
    const requests = server.calls.length;

    await social.openDirect('peer', { conversationId: 'c1' });
    await social.openDirect('peer');
    await social.openConversation('c1', 'peer');
    // `toBe` compares identity, so a rebuilt list with equal content would fail here too.
    expect(social.messages).toBe(shown);
    expect(server.calls.slice(requests)).toEqual([]);
    answer();
    await sending;
    // The scripted `m1` has no body, hence the empty text in the first row.
    expect(social.messages.map((m) => [m.body, m.delivery])).toEqual([
      ['', MessageDelivery.sent], ['queued', MessageDelivery.failed], ['on its way', MessageDelivery.failed],
    ]);
  });

  it('replies and forwards act on the current record, and only on messages the server has stored', async () => {
    const server = scriptedServer();
    const social = controllerOn(server, createMemoryRecords());
    server.on('GET /conversations/c1/messages', { messages: [] });
    await social.openDirect('peer', { conversationId: 'c1' });
    let store!: () => void;
    // Holding the answer back keeps the message pending until `store()`, so the first half of the
    // test acts on a message the server has not stored.
    server.on('POST /conversations/c1/messages', (call) => new Promise<JsonMap>((resolve) => (store = () => resolve({
      id: 's1', seq: 1, conversation_id: 'c1', sender_id: 'u-me', client_request_id: call.body?.client_request_id, body: 'hi',
    }))));
    const sending = social.send('hi', null);
    const whenMenuOpened = social.messages[0];
    social.setReply(whenMenuOpened);
    await social.forward(whenMenuOpened.id, 'friend');
    // Neither action took effect: no reply target is set, and the forward did not even ask for a
    // direct conversation with the friend.
    expect([social.replyTo, server.calls.filter((c) => c.path === '/conversations/direct')]).toEqual([null, []]);

    store();
    await sending;
    // The menu's copy is the pending one; the action takes the stored record it has become.
    expect(social.currentMessage(whenMenuOpened)?.id).toBe('s1');
    social.setReply(whenMenuOpened);
    expect(social.replyTo?.id).toBe('s1');
    // A message the controller does not hold gives null, not the copy that was passed in.
    expect(social.currentMessage(ChatMessage.fromMap({ id: 'gone', client_request_id: 'gone' }))).toBeNull();
  });
});
