/*
 * Exercises messages and the event feed over HTTP against one test server shared by all the tests
 * here. Before each test the data is reset, three accounts sign in, and alice and bob get the
 * conversation `direct`, with carol outside it. Tests build scenes through server.test(), act
 * through the ordinary API as one of the sessions, and then compare what each member sees through
 * page() and feed(). Time-dependent rules are reached by moving the server's clock or giving
 * messages fixed times, not by waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorCode, TestServer, type Session } from './testSupport';

let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());
// Has to be done before the sign-ins below, since the tests count on seq starting at 1 and on
// empty feeds.
beforeEach(() => server.test('/reset'));

/**
 * The message fields these tests read. seq counts from 1 within a conversation and drives paging;
 * a retracted message stays in the list with an empty body.
 */
interface Msg {
  id: string;
  seq: number;
  body: string;
  retracted: boolean;
  sender_id: string;
  client_request_id: string;
  forward_from_id: string | null;
  /**
   * Includes the sender, so a message nobody else has read counts 1.
   */
  read_count: number;
  member_count: number;
}

let alice: Session;
let bob: Session;
let carol: Session;
/**
 * The alice and bob conversation, made anew for each test. Carol is alice's friend but no member,
 * which makes her the outsider in the access checks.
 */
let direct: string;

beforeEach(async () => {
  alice = await server.signedIn('alice');
  bob = await server.signedIn('bob');
  carol = await server.signedIn('carol');
  await server.test('/friends', { public_id: 'alice', friends: ['bob', 'carol'] });
  direct = (await server.test<{ conversation_id: string }>('/conversations', { members: ['alice', 'bob'] })).conversation_id;
});

/**
 * The default conversation is looked up at each call, so it is the current test's one. A given
 * query replaces the default whole, so callers that page have to repeat the limit.
 */
const page = async (session: Session, query = 'limit=30', conversation = direct) =>
  (await server.ok<{ messages: Msg[] }>('GET', `/conversations/${conversation}/messages?${query}`, { token: session.access_token })).messages;

/**
 * Returns status and body together instead of expecting success, so that refusals can be checked
 * too.
 */
const send = (session: Session, body: Record<string, unknown>, conversation = direct) =>
  server.call('POST', `/conversations/${conversation}/messages`, { token: session.access_token, body });

/**
 * `after` is the id of the last event already seen; 0 reads from the oldest event kept.
 */
const feed = async (session: Session, after = 0) =>
  server.ok<{ events: Array<Record<string, unknown> & { id: number; type: string }> }>('GET', `/sync?after=${after}`, { token: session.access_token });

describe('reading messages', () => {
  it('pages back in ascending seq, 30 at a time', async () => {
    await server.test('/messages', { conversation_id: direct, sender: 'bob', count: 75, body: 'm' });
    const newest = await page(alice);
    // 75 messages have seq 1 to 75, so the newest 30 are 46 to 75. before_seq is exclusive: 46
    // gives 16 to 45, and 16 gives the remaining 15.
    expect(newest.map((m) => m.seq)).toEqual(Array.from({ length: 30 }, (_, i) => 46 + i));
    const older = await page(alice, 'limit=30&before_seq=46');
    expect(older.map((m) => m.seq)).toEqual(Array.from({ length: 30 }, (_, i) => 16 + i));
    expect((await page(alice, 'limit=30&before_seq=16')).map((m) => m.seq)).toEqual(Array.from({ length: 15 }, (_, i) => 1 + i));
    expect(await page(alice, 'limit=30&before_seq=1')).toEqual([]);
  });

  it('lets only members read, search, post, change preferences, retract or hide', async () => {
    const [posted] = (await server.test<{ messages: Array<{ id: string }> }>('/messages', { conversation_id: direct, sender: 'alice', bodies: ['hi'] })).messages;
    for (const [method, path] of [
      ['GET', `/conversations/${direct}/messages?limit=30`],
      ['GET', `/conversations/${direct}/search?q=hi`],
      ['POST', `/conversations/${direct}/read`],
      ['POST', `/conversations/${direct}/messages`],
      ['PATCH', `/conversations/${direct}/preferences`],
      ['POST', `/messages/${posted.id}/retract`],
      ['POST', `/messages/${posted.id}/hide`],
    ]) {
      // One body serves all the POST routes: the read mark needs last_read_seq, posting needs the
      // other two. The PATCH goes out without a body and must still get 403, not a complaint about
      // its content.
      const result = await server.call(method, path, { token: carol.access_token, body: method === 'POST' ? { last_read_seq: 1, client_request_id: 'x', body: 'x' } : undefined });
      // The path is passed as the message so that a failure names the route.
      expect([result.status, errorCode(result)], path).toEqual([403, 'forbidden']);
    }
    expect((await server.call('GET', '/conversations/nope/messages', { token: alice.access_token })).status).toBe(404);
    // None of the refused calls may have had an effect: the message is still there and not
    // retracted.
    expect((await page(bob)).map((m) => [m.body, m.retracted])).toEqual([['hi', false]]);
  });

  it('pages after a seq: the first messages after it, oldest first', async () => {
    await server.test('/messages', { conversation_id: direct, sender: 'bob', count: 40 });
    const after = (seq: number, limit = 30) =>
      server.ok<{ messages: Msg[] }>('GET', `/conversations/${direct}/messages?limit=${limit}&after_seq=${seq}`, { token: alice.access_token });
    // after_seq is exclusive and counts forward: 5 gives 6 to 35, the messages next to the cursor,
    // not the newest 30.
    expect((await after(5)).messages.map((m) => m.seq)).toEqual(Array.from({ length: 30 }, (_, i) => i + 6));
    expect((await after(38)).messages.map((m) => m.seq)).toEqual([39, 40]);
    expect((await after(40)).messages).toEqual([]);
    expect((await server.call('GET', `/conversations/${direct}/messages?after_seq=x`, { token: alice.access_token })).status).toBe(400);
  });

  it('hides a message for one member only', async () => {
    const { messages } = await server.test<{ messages: Msg[] }>('/messages', { conversation_id: direct, sender: 'bob', bodies: ['one', 'two'] });
    await server.ok('POST', `/messages/${messages[0].id}/hide`, { token: alice.access_token, body: {} });
    expect((await page(alice)).map((m) => m.body)).toEqual(['two']);
    expect((await page(bob)).map((m) => m.body)).toEqual(['one', 'two']);
    // Hiding changes only one's own view, yet it still requires membership.
    expect((await server.call('POST', `/messages/${messages[0].id}/hide`, { token: carol.access_token, body: {} })).status).toBe(403);
  });

  it('keeps read marks from moving back and counts readers on the sender side', async () => {
    await server.test('/messages', { conversation_id: direct, sender: 'alice', count: 5 });
    const read = (seq: number) => server.ok('POST', `/conversations/${direct}/read`, { token: bob.access_token, body: { last_read_seq: seq } });
    expect(await read(4)).toMatchObject({ last_read_seq: 4 });
    // A lower mark is not an error; the answer simply repeats the higher one already stored.
    expect(await read(2)).toMatchObject({ last_read_seq: 4 });
    // The sender has read their own messages: 2 of 2 once the peer has read one.
    expect((await page(alice)).map((m) => m.read_count)).toEqual([2, 2, 2, 2, 1]);
    expect((await page(alice))[0].member_count).toBe(2);
    const readEvents = (await feed(alice)).events.filter((e) => e.type === 'read');
    // Two read calls but one event: the call that did not move the mark tells alice nothing.
    expect(readEvents).toEqual([expect.objectContaining({ conversation_id: direct, last_read_seq: 4 })]);
    expect((await server.call('POST', `/conversations/${direct}/read`, { token: bob.access_token, body: { last_read_seq: 'x' } })).status).toBe(400);
  });

  it('searches newest first, at most 50, without retracted messages', async () => {
    await server.test('/messages', { conversation_id: direct, sender: 'bob', count: 60, body: 'Needle' });
    await server.test('/messages', { conversation_id: direct, sender: 'bob', bodies: ['hay'] });
    // Encoding keeps the & of a later query inside q; unencoded, it would start a new parameter
    // and cut the search text short.
    const search = async (q: string) =>
      (await server.ok<{ messages: Msg[] }>('GET', `/conversations/${direct}/search?q=${encodeURIComponent(q)}`, { token: alice.access_token })).messages;
    const hits = await search('needle');
    expect(hits).toHaveLength(50);
    // The lower-case query finds the capitalised bodies. Of the 60 numbered hits the newest 50 are
    // returned, from 60 down to 11.
    expect(hits[0].body).toBe('Needle 60');
    expect(hits[49].body).toBe('Needle 11');
    expect(await search('needle 7 & more')).toEqual([]);
    // A blank query gives an empty list, neither an error nor every message.
    expect(await search('   ')).toEqual([]);
  });
});

describe('sending', () => {
  it('stores one message per request id and answers repeats with the stored copy', async () => {
    const first = await send(alice, { client_request_id: 'req-1', body: 'hello' });
    const again = await send(alice, { client_request_id: 'req-1', body: 'hello' });
    expect(first.status).toBe(200);
    // The repeat gets the whole stored message, same id and seq, so a client that lost the first
    // answer can safely send again.
    expect(again.body).toEqual(first.body);
    expect(first.body).toMatchObject({ seq: 1, body: 'hello', client_request_id: 'req-1', sender_id: alice.account.id, conversation_id: direct });
    expect(await page(bob)).toHaveLength(1);
    const created = (await feed(bob)).events.filter((e) => e.type === 'message_created');
    expect(created).toEqual([expect.objectContaining({ message_id: first.body.id, conversation_id: direct })]);
  });

  it('stores one message when repeats of a request id arrive at the same time', async () => {
    // All six requests are under way together, so a mere look-up before storing could let several
    // through. Every one must succeed and name the same message.
    const answers = await Promise.all(Array.from({ length: 6 }, () => send(alice, { client_request_id: 'burst', body: 'once' })));
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
    expect((await page(bob)).map((m) => m.body)).toEqual(['once']);
    expect((await feed(bob)).events.filter((e) => e.type === 'message_created')).toHaveLength(1);
  });

  it('keeps request ids apart per sender: the same id from another member stores their own message', async () => {
    const first = await send(alice, { client_request_id: 'shared', body: 'from alice' });
    // Alice hides her message so that the repeat further down also shows that hiding does not free
    // the request id.
    await server.ok('POST', `/messages/${first.body.id}/hide`, { token: alice.access_token, body: {} });
    const other = await send(bob, { client_request_id: 'shared', body: 'from bob' });
    expect(other.body).toMatchObject({ body: 'from bob', sender_id: bob.account.id });
    expect(other.body.id).not.toBe(first.body.id);
    // The stored message wins over the new text: the answer still says 'from alice', although the
    // repeat carried 'again'.
    expect((await send(alice, { client_request_id: 'shared', body: 'again' })).body).toMatchObject({ id: first.body.id, body: 'from alice' });
  });

  it.each([
    ['an empty body', { body: '   ' }, 400, 'invalid_request'],
    ['a body of invisible characters only', { body: '\u200b\u202e\u2066\ufeff \u3164\ufe0f' }, 400, 'invalid_request'],
    ['a body over 4000 characters', { body: '字'.repeat(4001) }, 400, 'invalid_request'],
    ['no request id', { client_request_id: undefined, body: 'x' }, 400, 'invalid_request'],
    ['a reply to a message of another conversation', { reply_to_id: 'm999999', body: 'x' }, 400, 'invalid_request'],
  ])('refuses %s', async (_name, override, status, code) => {
    // The override is spread last, so an undefined client_request_id replaces 'r', and JSON leaves
    // undefined fields out.
    const result = await send(alice, { client_request_id: 'r', ...override });
    expect([result.status, errorCode(result)]).toEqual([status, code]);
  });

  it('accepts exactly 4000 characters', async () => {
    // This character takes three bytes in UTF-8, so the limit counts characters: 4000 pass here at
    // 12,000 bytes, and 4001 are refused above.
    expect((await send(alice, { client_request_id: 'long', body: '字'.repeat(4000) })).status).toBe(200);
  });

  it('refuses a message to someone who blocked the sender, and one from a muted group member', async () => {
    await server.test('/blocks', { public_id: 'bob', blocked: 'alice' });
    // The block was set by bob, and it is alice, the blocked side, who cannot write.
    const blocked = await send(alice, { client_request_id: 'b1', body: 'hi' });
    expect([blocked.status, errorCode(blocked)]).toEqual([403, 'blocked']);

    const group = (await server.test<{ conversation_id: string }>('/groups', { owner: 'alice', title: 'G', members: ['carol'], muted: ['carol'] })).conversation_id;
    const muted = await send(carol, { client_request_id: 'g1', body: 'hi' }, group);
    expect([muted.status, errorCode(muted)]).toEqual([403, 'muted']);
    // Muting is per member: the owner can still post in the same group.
    expect((await send(alice, { client_request_id: 'g2', body: 'hi' }, group)).status).toBe(200);
  });

  it('forwards only from a conversation the forwarder can read', async () => {
    const other = (await server.test<{ conversation_id: string }>('/conversations', { members: ['bob', 'carol'] })).conversation_id;
    const { messages } = await server.test<{ messages: Msg[] }>('/messages', { conversation_id: other, sender: 'carol', bodies: ['secret'] });
    const refused = await send(alice, { client_request_id: 'f1', forward_from_id: messages[0].id, body: '' });
    // Alice is not in the bob and carol conversation, so a known message id must not let her copy
    // its text.
    expect(refused.status).toBe(403);

    await server.test('/friends', { public_id: 'bob', friends: ['carol'] });
    const toCarol = (await server.ok<{ conversation_id: string }>('POST', '/conversations/direct', { token: bob.access_token, body: { public_id: 'carol' } })).conversation_id;
    // Opening a direct chat returns the existing conversation of the pair and does not create a
    // second one.
    expect(toCarol).toBe(other);
    const { messages: mine } = await server.test<{ messages: Msg[] }>('/messages', { conversation_id: direct, sender: 'alice', bodies: ['worth sharing'] });
    const forwarded = await send(bob, { client_request_id: 'f2', forward_from_id: mine[0].id, body: '' }, toCarol);
    // The empty body is filled with the text of the source, and the forwarder, not the original
    // author, becomes the sender.
    expect(forwarded.body).toMatchObject({ forward_from_id: mine[0].id, body: 'worth sharing', sender_id: bob.account.id });
  });
});

describe('retracting', () => {
  it('lets only the sender retract, within the window, and tells both sides', async () => {
    const sent = (await send(alice, { client_request_id: 'r1', body: 'oops' })).body as unknown as Msg;
    // Being a member is not enough: bob can read the message but not retract it.
    expect((await server.call('POST', `/messages/${sent.id}/retract`, { token: bob.access_token, body: {} })).status).toBe(403);
    // 119 seconds is still inside the window; the second message, aged 121 seconds, is outside it.
    await server.test('/clock', { advance_ms: 119_000 });
    const retracted = await server.ok<Msg>('POST', `/messages/${sent.id}/retract`, { token: alice.access_token, body: {} });
    expect(retracted).toMatchObject({ retracted: true, body: '' });
    expect((await page(bob))[0]).toMatchObject({ retracted: true, body: '' });
    expect((await feed(bob)).events.map((e) => e.type)).toContain('message_retracted');

    const late = (await send(alice, { client_request_id: 'r2', body: 'too late' })).body as unknown as Msg;
    // The second message was sent after the first clock move, so only these 121 seconds count
    // towards its age.
    await server.test('/clock', { advance_ms: 121_000 });
    const expired = await server.call('POST', `/messages/${late.id}/retract`, { token: alice.access_token, body: {} });
    expect([expired.status, errorCode(expired)]).toEqual([400, 'retract_expired']);
  });
});

describe('scene builder', () => {
  it('refuses message times that run off the calendar and leaves the conversation readable', async () => {
    // Uses call() with the full test path because a refusal is expected. The first time is valid,
    // but adding 1e20 ms goes far beyond what a JavaScript Date can hold.
    const result = await server.call('POST', '/_test/messages', {
      body: { conversation_id: direct, sender: 'bob', count: 3, start_at: '2026-01-01T00:00:00Z', step_ms: 1e20 },
    });
    expect([result.status, errorCode(result)]).toEqual([400, 'invalid_request']);
    // The request is refused as a whole: not even the first message, whose time was fine, is
    // stored.
    expect(await page(alice)).toEqual([]);
    expect((await server.call('GET', '/conversations', { token: alice.access_token })).status).toBe(200);
  });
});

describe('event feed', () => {
  it('pages events after the cursor, 200 at a time, for the user they concern only', async () => {
    await server.test('/messages', { conversation_id: direct, sender: 'bob', count: 450 });
    const pages: number[] = [];
    let cursor = 0;
    // Each round continues from the last id received and stops at the first empty page, the only
    // sign that the feed has ended.
    for (;;) {
      const { events } = await feed(alice, cursor);
      if (events.length === 0) break;
      pages.push(events.length);
      const ids = events.map((e) => e.id);
      // Ids must rise strictly and lie above the cursor; a repeated or unordered id would make a
      // client see events twice or skip some.
      expect(ids.every((id, i) => id > cursor && (i === 0 || id > ids[i - 1]))).toBe(true);
      cursor = ids.at(-1) ?? cursor;
    }
    expect(pages).toEqual([200, 200, 50]);
    // Carol's feed is empty although she is alice's friend, so setting up friends and
    // conversations adds no events either.
    expect((await feed(carol)).events).toEqual([]);
    expect((await server.call('GET', '/sync?after=abc', { token: alice.access_token })).status).toBe(400);
  });

  it('keeps only the newest 10,000 events of a user', async () => {
    await server.test('/messages', { conversation_id: direct, sender: 'bob', count: 10_050 });
    const seen: Array<Record<string, unknown>> = [];
    // No step expression: the cursor moves at the end of the body, after the empty-page check.
    for (let cursor = 0; ; ) {
      const { events } = await feed(alice, cursor);
      if (events.length === 0) break;
      seen.push(...events);
      cursor = events[events.length - 1].id;
    }
    expect(seen).toHaveLength(10_000);
    // The oldest 50 are gone: the feed now begins with the 51st message.
    const [fiftyFirst] = await page(alice, 'limit=1&before_seq=52');
    // Only events are trimmed. The messages remain, so the one with seq 51 can still be fetched
    // and compared with the first event left.
    expect(seen[0].message_id).toBe(fiftyFirst.id);
  });

  it('reports a profile change to the user and their friends', async () => {
    const profile = await server.ok<{ revision: string }>('GET', '/auth/profile', { token: bob.access_token });
    // The change sends back the revision just read.
    await server.ok('PATCH', '/auth/profile', { token: bob.access_token, body: { display_name: 'B', revision: profile.revision, mutation_id: 'mut-1' } });
    // Carol is a friend of alice but not of bob, so bob's change must not reach her.
    for (const [session, expected] of [[bob, true], [alice, true], [carol, false]] as const) {
      const types = (await feed(session)).events.map((e) => e.type);
      expect(types.includes('profile_updated')).toBe(expected);
    }
  });

  it('publishes a retention cutoff and removes what lies before it', async () => {
    // The step is one day, so 'old' is dated 1 January and 'new' 2 January, both at midnight. The
    // cutoff at noon on the 1st falls between them.
    await server.test('/messages', { conversation_id: direct, sender: 'bob', bodies: ['old', 'new'], start_at: '2026-01-01T00:00:00Z', step_ms: 86_400_000 });
    await server.test('/purge', { cutoff_at: '2026-01-01T12:00:00Z' });
    expect(await server.ok('GET', '/chat/retention', { token: alice.access_token })).toEqual({ cutoff_at: '2026-01-01T12:00:00.000Z' });
    expect((await page(alice)).map((m) => m.body)).toEqual(['new']);
    // Carol has no messages here and is still told of the purge, as her only event.
    expect((await feed(carol)).events.map((e) => e.type)).toEqual(['chat_purged']);
  });
});
