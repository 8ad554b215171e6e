/*
 * Exercises the realtime socket against one in-process server: sign-in by ticket, pushes, forced
 * closes and the limits on sockets. The usual path is to sign a user in over HTTP, trade the
 * session for a ticket, connect, send the ticket and read the hello; later frames are then awaited
 * one by one. Test routes move the clock, drop sockets or refuse tickets, and a reset before each
 * test undoes that. Sockets opened by a test are gathered in one list and terminated after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { TestServer, type Session } from './testSupport';

let server: TestServer;
const open: WebSocket[] = [];

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());
beforeEach(() => server.test('/reset'));
afterEach(() => {
  // Taking the sockets out with splice empties the shared list in the same step, so the next test
  // starts with none.
  for (const socket of open.splice(0)) socket.terminate();
});

/** A socket that queues what it receives, so a test can await the next frame. */
class Client {
  /**
   * Oldest first. Frames wait here until a test asks for them, however early they arrive.
   */
  private readonly frames: Array<Record<string, unknown>> = [];
  /**
   * Room for one waiting reader only: a second next() on the same client before the first settles
   * would replace it and leave it hanging.
   */
  private waiter: (() => void) | null = null;
  /**
   * Null while the socket is open. It repeats what the closed promise carries, because next() has
   * to check it without waiting.
   */
  closeCode: number | null = null;
  readonly closed: Promise<number>;

  /**
   * Listeners go on before the connection opens, so no frame or close is missed. Listing the
   * socket here means even one that never connects is cleaned up.
   */
  constructor(readonly socket: WebSocket) {
    open.push(socket);
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Record<string, unknown>);
      this.waiter?.();
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code) => {
        this.closeCode = code;
        resolve(code);
        // A close also wakes the reader, which then throws instead of waiting for a frame that
        // cannot come.
        this.waiter?.();
      }),
    );
  }

  /** `from`: the loopback address to connect from (127.0.0.x all reach the server). */
  static async connect(from = '127.0.0.1'): Promise<Client> {
    const socket = new WebSocket(`${server.url.replace('http://', 'ws://')}/api/ws`, {
      headers: { 'X-Tavio-Platform': 'android', 'X-Tavio-Version': '1.0.7' },
      localAddress: from,
    });
    const client = new Client(socket);
    // A server that turns the upgrade away destroys the connection, which shows up here as an
    // error. The tests of refused sockets rely on this rejection.
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  send(message: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  /**
   * Queued frames are handed out before a close is reported. After a hello followed by close 4401,
   * the first call returns the hello and the second throws "socket closed with 4401".
   */
  async next(): Promise<Record<string, unknown>> {
    // A loop, not a single check, since being woken may mean a frame or a close.
    while (this.frames.length === 0) {
      if (this.closeCode !== null) throw new Error(`socket closed with ${this.closeCode}`);
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
      });
      this.waiter = null;
    }
    return this.frames.shift()!;
  }
}

/**
 * Asks for a fresh ticket on each call, because a ticket signs in only one socket.
 */
const ticketFor = async (session: Session) =>
  (await server.ok<{ ticket: string }>('POST', '/ws/ticket', { token: session.access_token, body: {} })).ticket;

/**
 * Takes the hello off the queue, so the caller's first next() is the first frame after sign-in.
 */
async function authed(session: Session): Promise<Client> {
  const client = await Client.connect();
  client.send({ type: 'auth', ticket: await ticketFor(session), platform: 'android', version: '1.0.7' });
  expect(await client.next()).toMatchObject({ type: 'hello', auth: 'ticket' });
  return client;
}

/**
 * Without a public id this counts the sockets of all users. Sockets that have not signed in are
 * left out either way.
 */
const count = async (publicId?: string) => (await server.test<{ count: number }>('/ws/count', publicId ? { public_id: publicId } : {})).count;

describe('realtime socket', () => {
  it('greets a good ticket, answers pings and pushes the feed events of its user at once', async () => {
    const alice = await server.signedIn('alice');
    const bob = await server.signedIn('bob');
    const direct = (await server.test<{ conversation_id: string }>('/conversations', { members: ['alice', 'bob'] })).conversation_id;
    const socket = await authed(alice);
    expect(await count('alice')).toBe(1);

    socket.send({ type: 'ping' });
    expect(await socket.next()).toEqual({ type: 'pong' });

    const sent = await server.ok('POST', `/conversations/${direct}/messages`, { token: bob.access_token, body: { client_request_id: 'q1', body: 'hi' } });
    // The push carries the message itself; the feed keeps only its ids, which never go stale.
    const pushed = await socket.next();
    expect(pushed).toMatchObject({ type: 'message_created', message_id: sent.id, conversation_id: direct, id: expect.any(Number), message: sent });
    const feed = await server.ok<{ events: Record<string, unknown>[] }>('GET', '/sync?after=0', { token: alice.access_token });
    expect(feed.events.find((e) => e.id === pushed.id)).not.toHaveProperty('message');
    await server.ok('PATCH', `/conversations/${direct}/preferences`, { token: alice.access_token, body: { is_pinned: true } });
    expect(await socket.next()).toMatchObject({ type: 'conversation_preferences_changed', conversation_id: direct, preferences: { is_pinned: true } });
  });

  it.each([
    ['a reused ticket', 'reuse', 'invalid'],
    ['an expired ticket', 'expire', 'invalid'],
    ['a made-up ticket', 'made-up', 'invalid'],
    ['any ticket while tickets are refused', 'refuse', 'refused'],
  ])('answers %s with another auth value and closes', async (_name, scenario, auth) => {
    const alice = await server.signedIn('alice');
    let ticket = await ticketFor(alice);
    // The first socket must have its hello before the second one tries, otherwise it would be open
    // which of them used the ticket up.
    if (scenario === 'reuse') {
      const first = await Client.connect();
      first.send({ type: 'auth', ticket });
      expect(await first.next()).toMatchObject({ auth: 'ticket' });
    }
    // Moves the server's clock 61 seconds ahead, beyond the life of the ticket, with no real
    // waiting.
    if (scenario === 'expire') await server.test('/clock', { advance_ms: 61_000 });
    if (scenario === 'made-up') ticket = 'not-a-ticket';
    // The ticket itself is good here, so "refused" can only come from the switch, which the server
    // reports ahead of "invalid".
    if (scenario === 'refuse') await server.test('/ws/refuse-tickets', { on: true });
    const client = await Client.connect();
    client.send({ type: 'auth', ticket, platform: 'android', version: '1.0.7' });
    const hello = await client.next();
    expect(hello).toMatchObject({ type: 'hello', auth });
    expect(await client.closed).toBe(4401);
  });

  it('pushes a message to every member, also when the events are too large to ride in the notification, and keeps its copy once', async () => {
    const members = ['alice', 'bob', 'carol', 'dan'];
    const sessions = await Promise.all(members.map((id) => server.signedIn(id)));
    const group = (await server.test<{ conversation_id: string }>('/groups', { owner: 'alice', title: 'team', members: members.slice(1) })).conversation_id;
    // Alice is left out because she does the posting; the other three members each hold one
    // signed-in socket.
    const sockets = await Promise.all(sessions.slice(1).map((session) => authed(session)));
    const ctx = server.server.context;
    // The second body is 4,000 characters. The request ids are the first nine characters, "short"
    // and "long long"; they have to differ, or the second post would count as a repeat of the
    // first.
    for (const body of ['short', 'long '.repeat(800)]) {
      const sent = await server.ok('POST', `/conversations/${group}/messages`, { token: sessions[0].access_token, body: { client_request_id: body.slice(0, 9), body } });
      for (const socket of sockets) expect(await socket.next()).toMatchObject({ type: 'message_created', message_id: sent.id, message: sent });
      // Counts stored copies by message id: three sockets receive the message, but it may be kept
      // only once. The cast turns PostgreSQL's bigint count into a plain integer.
      const [copies] = await ctx.db.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM socket_payloads WHERE body -> 'message' ->> 'id' = $1",
        [sent.id],
      );
      expect(copies.n).toBe(1);
    }
  });

  it('drops the sockets of one user on request and stops answering pings when told', async () => {
    const alice = await server.signedIn('alice');
    const bob = await server.signedIn('bob');
    const aliceSocket = await authed(alice);
    const bobSocket = await authed(bob);
    expect(await count()).toBe(2);

    // The server drops Bob's pings without a word, so the silence has to be shown by what arrives
    // next.
    await server.test('/ws/ignore-pings', { public_id: 'bob', on: true });
    bobSocket.send({ type: 'ping' });
    await server.test('/announcements', { title: 'x' });
    // The profile is read first because the change sends its current revision along.
    const profile = await server.ok<{ revision: string }>('GET', '/auth/profile', { token: bob.access_token });
    await server.ok('PATCH', '/auth/profile', { token: bob.access_token, body: { display_name: 'B', revision: profile.revision, mutation_id: 'z' } });
    // The first frame after the ignored ping is the profile event, not a pong.
    expect((await bobSocket.next()).type).toBe('profile_updated');

    await server.test('/ws/drop', { public_id: 'alice' });
    // 1006 is what a client reports when the connection ends with no close frame, as it does when
    // the network is lost.
    expect(await aliceSocket.closed).toBe(1006);
    expect(await count('alice')).toBe(0);
    expect(await count('bob')).toBe(1);
  });

  it('closes the socket of a session that logged out instead of pushing to it', async () => {
    const alice = await server.signedIn('alice');
    const bob = await server.signedIn('bob');
    const direct = (await server.test<{ conversation_id: string }>('/conversations', { members: ['alice', 'bob'] })).conversation_id;
    const socket = await authed(alice);
    await server.ok('POST', '/auth/logout', { token: alice.access_token });
    await server.ok('POST', `/conversations/${direct}/messages`, { token: bob.access_token, body: { client_request_id: 'q', body: 'hi' } });
    expect(await socket.closed).toBe(4401);
    // Since next() hands out queued frames before it reports the close, this rejection shows that
    // Bob's message never reached the socket.
    await expect(socket.next()).rejects.toThrow('closed');
  });

  it('shrugs off frames it cannot use and still greets a good auth afterwards', async () => {
    const alice = await server.signedIn('alice');
    const client = await Client.connect();
    client.socket.send(Buffer.from([0, 1, 2]), { binary: true });
    // The ping is well formed but comes before sign-in, so it gets no pong. None of these may draw
    // a reply, or the hello awaited at the end would not be the first frame.
    for (const text of ['not json', '[1,2]', 'null', '42', '{"type":"ping"}', '{"type":7}']) client.socket.send(text);
    for (let i = 0; i < 500; i += 1) client.send({ type: 'nonsense', i });
    // An auth with a ticket that is not text is a bad ticket, like any other.
    const bad = await Client.connect();
    bad.send({ type: 'auth', ticket: ['x'] });
    expect(await bad.next()).toMatchObject({ type: 'hello', auth: 'invalid' });

    const huge = await Client.connect();
    // 70 KiB is 71,680 bytes, above the server's limit of 65,536 for one message, and 1009 is the
    // code for a message that is too big.
    huge.socket.send('x'.repeat(70 * 1024));
    expect(await huge.closed).toBe(1009);

    // This socket has been waiting since the start of the test, and the server closes one that has
    // not signed in after five seconds, so all the steps before this must fit in that time.
    client.send({ type: 'auth', ticket: await ticketFor(alice) });
    expect(await client.next()).toMatchObject({ type: 'hello', auth: 'ticket' });
  });

  it('keeps a user to a bounded number of sockets, pushing out the oldest', async () => {
    const alice = await server.signedIn('alice');
    const sockets: Client[] = [];
    // Signed in one after another, so their age is certain. At the 17th the server finds one more
    // than its 16 and pushes out the first in order, sockets[0].
    for (let i = 0; i < 17; i += 1) sockets.push(await authed(alice));
    expect(await sockets[0].closed).toBe(1008);
    expect(await count('alice')).toBe(16);
    // The newcomer must be usable, not merely counted.
    sockets[16].send({ type: 'ping' });
    expect(await sockets[16].next()).toEqual({ type: 'pong' });
  });

  it('lets one address hold only 16 sockets waiting for their auth message, so others still get in', async () => {
    const alice = await server.signedIn('alice');
    // These never send an auth message and so hold all 16 places of their address. The checks that
    // follow must run before the five-second wait closes them and frees the places.
    const idle = await Promise.all(Array.from({ length: 16 }, () => Client.connect('127.0.0.2')));
    await expect(Client.connect('127.0.0.2')).rejects.toThrow();
    const other = await Client.connect('127.0.0.3');
    other.send({ type: 'auth', ticket: await ticketFor(alice) });
    expect(await other.next()).toMatchObject({ auth: 'ticket' });
    // A waiting socket that signs in frees its address's slot.
    idle[0].send({ type: 'auth', ticket: await ticketFor(alice) });
    expect(await idle[0].next()).toMatchObject({ auth: 'ticket' });
    // Fifteen are left waiting at this address after the sign-in, so one more fits.
    await Client.connect('127.0.0.2');
  });

  it('turns new sockets away while 256 wait for their auth message, and takes them again once one signs in', async () => {
    const alice = await server.signedIn('alice');
    const waiting = await Promise.all(Array.from({ length: 256 }, (_, i) => Client.connect(`127.0.1.${1 + (i % 16)}`)));
    // A fresh address with nothing waiting, so only the overall limit can be the reason for the
    // refusal.
    await expect(Client.connect('127.0.2.1')).rejects.toThrow();
    waiting[0].send({ type: 'auth', ticket: await ticketFor(alice) });
    expect(await waiting[0].next()).toMatchObject({ auth: 'ticket' });
    await Client.connect('127.0.2.1');
  });

  it('cuts a socket whose reader has stopped taking its pushes instead of buffering without end', async () => {
    const alice = await server.signedIn('alice');
    const socket = await authed(alice);
    // The client stops reading, so what the server sends piles up on the server's side once the
    // network buffers are full.
    socket.socket.pause();
    const blob = 'x'.repeat(1024 * 1024);
    const ctx = server.server.context;
    // 32 blobs of 1 MiB go far past the 4 MiB the server will hold for one socket, leaving plenty
    // for the network buffers to swallow first.
    for (let i = 0; i < 32; i += 1) {
      // Emits straight through the server's context, with the internal account id rather than the
      // public one, so no request has to carry the blob.
      await ctx.db.transaction((q) => ctx.emit(q, [alice.account.id], 'test_blob', { blob }));
    }
    // Pushes go out after the transactions have ended, so the count is asked for again until the
    // server has cut the socket.
    await vi.waitFor(async () => expect(await count('alice')).toBe(0));
    // A paused socket does not report its close; it has to read again before the promise can
    // settle.
    socket.socket.resume();
    expect(await socket.closed).toBe(1006);
  });

  it('honours only the newest few unused tickets of a session', async () => {
    const alice = await server.signedIn('alice');
    const tickets: string[] = [];
    // Nine tickets, none used. The first must have lapsed and the ninth must still work, which
    // puts the limit at eight or fewer without fixing the number.
    for (let i = 0; i < 9; i += 1) tickets.push(await ticketFor(alice));
    const oldest = await Client.connect();
    oldest.send({ type: 'auth', ticket: tickets[0] });
    expect(await oldest.next()).toMatchObject({ auth: 'invalid' });
    const newest = await Client.connect();
    newest.send({ type: 'auth', ticket: tickets[8] });
    expect(await newest.next()).toMatchObject({ auth: 'ticket' });
  });

  it('cuts every socket and refuses new ones while the API is down', async () => {
    const alice = await server.signedIn('alice');
    const socket = await authed(alice);
    await server.test('/api-down', { down: true });
    // Waits for the close without checking its code; it is enough that the old socket is gone
    // before a new one is tried.
    await socket.closed;
    await expect(Client.connect()).rejects.toThrow();
    await server.test('/api-down', { down: false });
    // The same session gets a new ticket, so the outage cut the socket but did not sign Alice out.
    await authed(alice);
    expect(await count('alice')).toBe(1);
  });
});
