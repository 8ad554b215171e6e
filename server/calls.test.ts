/*
 * Exercises one-to-one calls over HTTP against a running test server: placing, signalling,
 * answering, ending, access rules and ICE credentials. Each test starts from a reset server with
 * three signed-in users and a direct conversation between alice and bob. Test routes set up
 * friendships, blocks, faults and settings and move the server's clock, so ring timeouts and call
 * lengths need no real waiting. Results are read as a client would see them, from the call
 * endpoints, the sync feed and the message list.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorCode, TestServer, type Session } from './testSupport';

/**
 * Shared by all tests here; only its data is reset between them.
 */
let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());

let alice: Session;
let bob: Session;
let carol: Session;
let direct: string;

beforeEach(async () => {
  // Has to come first, as the sign-ins and friendships below are created on the emptied data. A
  // call left ringing by an earlier test would make bob busy in the next.
  await server.test('/reset');
  alice = await server.signedIn('alice');
  bob = await server.signedIn('bob');
  carol = await server.signedIn('carol');
  // Carol is alice's friend but not in the direct conversation, which makes her the outsider in
  // the access test.
  await server.test('/friends', { public_id: 'alice', friends: ['bob', 'carol'] });
  direct = (await server.test<{ conversation_id: string }>('/conversations', { members: ['alice', 'bob'] })).conversation_id;
});

type Json = Record<string, unknown>;
const as = (session: Session) => ({ token: session.access_token });
/**
 * The caller is alice in every use; tests that need another caller post to /calls themselves.
 */
const place = (media = 'video') => server.ok<Json>('POST', '/calls', { ...as(alice), body: { conversation_id: direct, media } });
/**
 * Reads the feed from its start each time, so the expected lists grow as a test goes on. Other
 * event types are filtered out.
 */
const feed = async (session: Session) =>
  (await server.ok<{ events: Json[] }>('GET', '/sync?after=0', as(session))).events.filter((e) => String(e.type).startsWith('call_'));
/**
 * Messages come oldest first within a page, so the final element is the newest.
 */
const lastMessage = async (session: Session) =>
  (await server.ok<{ messages: Json[] }>('GET', `/conversations/${direct}/messages?limit=30`, as(session))).messages.at(-1);
const signal = (session: Session, id: unknown, body: Json) => server.ok('POST', `/calls/${String(id)}/signal`, { ...as(session), body });
/**
 * Only signals with an id above the given one come back; 0 asks for the whole list.
 */
const signals = (session: Session, id: unknown, after = 0) =>
  server.ok<{ call_status: string; call_media: string; signals: Json[] }>('GET', `/calls/${String(id)}/signals?after=${after}`, as(session));

describe('calls between the two parties', () => {
  // Follows one call through its life: ringing, signalling in both directions, answer, switch to
  // audio, hang-up by both sides and the message left behind.
  it('rings the callee, relays only the other side’s signals in order, and leaves a record when it ends', async () => {
    const call = await place();
    expect(call).toMatchObject({ status: 'ringing', media: 'video', is_caller: true, peer_state: 'invited', caller_public_id: 'alice' });
    const [pending] = (await server.ok<{ calls: Json[] }>('GET', '/calls/pending', as(bob))).calls;
    expect(pending).toMatchObject({ call_id: call.call_id, is_caller: false, caller_public_id: 'alice' });
    // Matching against an array also checks its length, so bob must have exactly one call event.
    expect(await feed(bob)).toMatchObject([{ type: 'call_invite', call_id: call.call_id }]);

    // Offers and answers are sent as sdp and ICE candidates as candidate, but both are read back
    // as payload.
    await signal(alice, call.call_id, { type: 'offer', sdp: 'v=0 offer' });
    await signal(alice, call.call_id, { type: 'ice', candidate: '{"candidate":"a"}' });
    await signal(bob, call.call_id, { type: 'answer', sdp: 'v=0 answer' });
    const toBob = await signals(bob, call.call_id);
    expect(toBob.signals.map((s) => [s.type, s.payload])).toEqual([['offer', 'v=0 offer'], ['ice', '{"candidate":"a"}']]);
    expect(Number(toBob.signals[1].id)).toBeGreaterThan(Number(toBob.signals[0].id));
    // Two signals are waiting for bob; asking after the first one's id leaves only the ICE
    // candidate.
    expect((await signals(bob, call.call_id, Number(toBob.signals[0].id))).signals).toHaveLength(1);
    expect((await signals(alice, call.call_id)).signals.map((s) => s.type)).toEqual(['answer']);
    // The single event is for bob's answer. The two signals alice sent herself put nothing in her
    // own feed.
    expect((await feed(alice)).map((e) => e.type)).toEqual(['call_signal']);

    expect(await server.ok('POST', `/calls/${String(call.call_id)}/answer`, { ...as(bob), body: { accept: true } })).toEqual({ status: 'active' });
    expect((await feed(alice)).map((e) => e.type)).toEqual(['call_signal', 'call_accepted']);
    // Switches a call placed as video to audio, which is why the record checked below speaks of a
    // voice call.
    await signal(alice, call.call_id, { type: 'mode', payload: 'audio' });
    expect((await signals(bob, call.call_id)).call_media).toBe('audio');

    // 65 seconds pass after the answer, which the record must show as 01:05.
    await server.test('/clock', { advance_ms: 65_000 });
    await server.ok('POST', `/calls/${String(call.call_id)}/hangup`, { ...as(bob), body: { reason: 'ended' } });
    // The second hang-up is accepted but changes nothing: each side still has a single call_ended
    // event, with the first reason and not "cancel".
    await server.ok('POST', `/calls/${String(call.call_id)}/hangup`, { ...as(alice), body: { reason: 'cancel' } });
    for (const session of [alice, bob]) {
      expect((await feed(session)).filter((e) => e.type === 'call_ended')).toMatchObject([{ call_id: call.call_id, reason: 'ended' }]);
      expect((await server.ok<{ calls: Json[] }>('GET', '/calls/pending', as(session))).calls).toEqual([]);
    }
    // The record belongs to the caller, although it was bob who hung up first.
    expect(await lastMessage(bob)).toMatchObject({ type: 'call', body: '语音通话 通话时长 01:05', sender_public_id: 'alice' });
    // An ended call can still be read, but sending another signal to it is refused.
    expect((await signals(bob, call.call_id)).call_status).toBe('ended');
    expect(errorCode(await server.call('POST', `/calls/${String(call.call_id)}/signal`, { ...as(bob), body: { type: 'ice', candidate: 'x' } }))).toBe('call_ended');
  });

  // Each row gives the case name, the action that ends the call, the event alice must see, its
  // reason and the record's text. Cancelling and timing out leave the same text and differ only in
  // the reason; a rejection has an event type of its own, so no reason is checked.
  it.each([
    ['the callee rejects', async (id: string) => server.ok('POST', `/calls/${id}/answer`, { ...as(bob), body: { accept: false } }), 'call_rejected', undefined, '视频通话 已拒绝'],
    ['the caller cancels', async (id: string) => server.ok('POST', `/calls/${id}/hangup`, { ...as(alice), body: { reason: 'cancel' } }), 'call_ended', 'cancel', '视频通话 未接听'],
    ['nobody answers in time', async () => server.test('/clock', { advance_ms: 50_000 }), 'call_ended', 'timeout', '视频通话 未接听'],
  ])('ends a ringing call when %s', async (_case, end, type, reason, body) => {
    const call = await place();
    await end(String(call.call_id));
    expect((await server.ok<{ calls: Json[] }>('GET', '/calls/pending', as(bob))).calls).toEqual([]);
    const ended = (await feed(alice)).find((e) => e.type === type);
    // The reason is compared only in rows that name one.
    expect(ended).toMatchObject({ call_id: call.call_id, ...(reason ? { reason } : {}) });
    expect(await lastMessage(alice)).toMatchObject({ type: 'call', body });
  });

  // The client is told 0.2 seconds, but the server waits longer before it ends the call. It is
  // still pending after 4 seconds and gone after 5.3, so the extra time lies between roughly 3.8
  // and 5.1 seconds.
  it('expires a ringing call on its own a little after the ring time the clients keep', async () => {
    await server.test('/settings', { call_ring_s: 0.2 });
    const call = await place('audio');
    expect(call.ring_timeout_s).toBe(0.2);
    await server.test('/clock', { advance_ms: 4_000 });
    expect((await server.ok<{ calls: Json[] }>('GET', '/calls/pending', as(bob))).calls).toHaveLength(1);
    await server.test('/clock', { advance_ms: 1_300 });
    expect((await server.ok<{ calls: Json[] }>('GET', '/calls/pending', as(bob))).calls).toEqual([]);
    expect((await feed(bob)).map((e) => e.type)).toEqual(['call_invite', 'call_ended']);
    expect(await lastMessage(bob)).toMatchObject({ body: '语音通话 未接听' });
  });

  // Tries each endpoint of a call as carol, then the cases that fail for other reasons, and
  // finally checks that the call is untouched.
  it('lets nobody but the two parties see or touch a call', async () => {
    const call = await place();
    const id = String(call.call_id);
    for (const [method, path, body] of [
      ['GET', `/calls/${id}/signals?after=0`, undefined],
      ['GET', `/calls/${id}/ice`, undefined],
      ['POST', `/calls/${id}/signal`, { type: 'ice', candidate: 'x' }],
      ['POST', `/calls/${id}/answer`, { accept: true }],
      ['POST', `/calls/${id}/hangup`, { reason: 'ended' }],
    ] as const) {
      // A 404 instead of a 403 does not confirm to carol that the id belongs to a call. The second
      // argument names the failing request in the test output.
      expect((await server.call(method, path, { ...as(carol), body })).status, `${method} ${path}`).toBe(404);
    }
    expect((await server.ok<{ calls: Json[] }>('GET', '/calls/pending', as(carol))).calls).toEqual([]);
    expect(await feed(carol)).toEqual([]);
    // Alice may see the call, so she gets a 403: the caller cannot accept her own call.
    expect((await server.call('POST', `/calls/${id}/answer`, { ...as(alice), body: { accept: true } })).status).toBe(403);
    expect((await server.call('POST', '/calls', { ...as(carol), body: { conversation_id: direct, media: 'video' } })).status).toBe(403);
    expect((await server.call('GET', `/calls/${id}/signals?after=0`)).status).toBe(401);
    // Still ringing: the refused calls changed nothing.
    expect((await signals(bob, id)).call_status).toBe('ringing');
  });

  it('refuses a busy callee, a blocked pair and a group', async () => {
    // Carol needs a conversation of her own with bob, so that the refusal comes from his ringing
    // call and not from her lacking membership.
    const carolBob = (await server.test<{ conversation_id: string }>('/conversations', { members: ['carol', 'bob'] })).conversation_id;
    await place();
    expect(errorCode(await server.call('POST', '/calls', { ...as(carol), body: { conversation_id: carolBob, media: 'audio' } }))).toBe('busy');
    await server.test('/blocks', { public_id: 'bob', blocked: 'alice' });
    // The first call is still ringing at this point, yet the answer must be "blocked" and not
    // "busy".
    expect(errorCode(await server.call('POST', '/calls', { ...as(alice), body: { conversation_id: direct } }))).toBe('blocked');
    const group = (await server.test<{ conversation_id: string }>('/groups', { owner: 'alice', title: 'g', members: ['bob'] })).conversation_id;
    expect((await server.call('POST', '/calls', { ...as(alice), body: { conversation_id: group } })).status).toBe(400);
  });
});

describe('ICE servers and test controls', () => {
  it('hands out short-lived TURN credentials signed with the secret, or no servers when none are set', async () => {
    // Checked before any servers are configured, so the list must be empty.
    expect((await place()).turn).toEqual({ ice_servers: [] });
    await server.test('/calls/ice', { turn_url: 'turn:relay.example:3478', turn_secret: 's3cret', stun_urls: ['stun:stun.example:3478'] });
    // Placing again while the first call still rings must succeed here, not be refused as busy.
    const call = await place();
    const { turn } = await server.ok<{ turn: { ice_servers: Json[] } }>('GET', `/calls/${String(call.call_id)}/ice`, as(bob));
    // STUN comes first in the list, then the TURN relay with its credentials.
    const [stun, relay] = turn.ice_servers;
    expect(stun).toEqual({ urls: ['stun:stun.example:3478'] });
    expect(relay.urls).toEqual(['turn:relay.example:3478']);
    // The username is split at its colons: the expiry comes first and the user's public id third.
    // The expiry is in seconds, hence the factor of 1000 before it is compared with Date.now().
    const [expiry, , user] = String(relay.username).split(':');
    expect(user).toBe('bob');
    expect(Number(expiry) * 1000).toBeGreaterThan(Date.now());
    // The credential is a base64 HMAC-SHA1 over the whole username, so a relay that knows the
    // secret can check it, expiry included, without asking this server.
    expect(relay.credential).toBe(createHmac('sha1', 's3cret').update(String(relay.username)).digest('base64'));
  });

  it('fails the ICE endpoint, drops signals and ends calls on request', async () => {
    const call = await place();
    const id = String(call.call_id);
    await server.test('/calls/faults', { fail_ice: true, drop_signals: true });
    expect((await server.call('GET', `/calls/${id}/ice`, as(bob))).status).toBe(503);
    // Sending still reports success while signals are dropped; the loss shows only when bob reads.
    await signal(alice, id, { type: 'offer', sdp: 'lost' });
    expect((await signals(bob, id)).signals).toEqual([]);
    // Naming only the delay must also end the dropping, or the late offer would never arrive.
    await server.test('/calls/faults', { delay_signals_ms: 100 });
    await signal(alice, id, { type: 'offer', sdp: 'late' });
    expect((await signals(bob, id)).signals).toEqual([]);
    // Polls in real time for up to 3 seconds. A count of exactly 1 also shows that the dropped
    // offer does not turn up later.
    await expect.poll(async () => (await signals(bob, id)).signals.length, { timeout: 3000 }).toBe(1);
    // Ends bob's calls without either party hanging up; the count confirms that there was just
    // one.
    expect(await server.test('/calls/end', { public_id: 'bob' })).toEqual({ ended: 1 });
    expect((await feed(bob)).at(-1)).toMatchObject({ type: 'call_ended', reason: 'ended' });
  });
});
