/*
 * Checks over the API how conversations, contacts, groups and push subscriptions look to different
 * members. One server serves the whole suite and is reset before each test, after which the test
 * builds its own accounts and chats. Setup goes mainly through `server.test`, while the behaviour
 * being checked goes through `server.ok` where success is expected and `server.call` where the
 * status or error code is examined. Tests that move the clock forward must open new sessions
 * before they go on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorCode, TestServer, type Session } from './testSupport';

let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());
// `scene` uses fixed names such as 'alice', so without the reset each test would meet the
// accounts, chats and unread counts of the one before.
beforeEach(() => server.test('/reset'));

/**
 * A loose shape shared by conversations, friends, requests and group members. `preferences` is
 * read on conversations alone; the other fields need a cast or a matcher.
 */
type Entry = Record<string, unknown> & { id: string; preferences: Record<string, unknown> };

/**
 * Fetches the list anew on each call, so a test can compare it before and after a change, or
 * between two viewers.
 */
const conversations = async (session: Session) =>
  (await server.ok<{ conversations: Entry[] }>('GET', '/conversations', { token: session.access_token })).conversations;

/**
 * The common starting point: Alice is friends with Bob and Carol, has a direct chat with Bob and
 * owns a group with both. The official account gets no session, since nobody acts as it. No
 * messages are posted here, so unread counts start from what each test writes.
 */
async function scene() {
  const alice = await server.signedIn('alice', { display_name: 'Alice' });
  const bob = await server.signedIn('bob', { display_name: 'Bob' });
  const carol = await server.signedIn('carol', { display_name: 'Carol' });
  await server.account('news', { display_name: 'News', official: true });
  await server.test('/friends', { public_id: 'alice', friends: ['bob', 'carol'] });
  const direct = (await server.test<{ conversation_id: string }>('/conversations', { members: ['alice', 'bob'] })).conversation_id;
  const group = (await server.test<{ conversation_id: string }>('/groups', { owner: 'alice', title: 'Hikers', members: ['bob', 'carol'] })).conversation_id;
  return { alice, bob, carol, direct, group };
}

describe('conversation list', () => {
  it('describes each conversation for its viewer, newest first', async () => {
    const { alice, bob, direct, group } = await scene();
    const official = (await server.test<{ conversation_id: string }>('/conversations', { members: ['alice', 'news'] })).conversation_id;
    // The three chats are written in the order January, March, February. A list sorted by the
    // order of posting would put the group first and fail below.
    await server.test('/messages', { conversation_id: official, sender: 'news', bodies: ['Welcome'], created_at: '2026-01-01T08:00:00Z' });
    // One call makes 120 messages, numbered 'ping 1' to 'ping 120' and one second apart, which the
    // expectations on the last message rely on.
    await server.test('/messages', { conversation_id: direct, sender: 'bob', count: 120, body: 'ping', start_at: '2026-03-01T08:00:00Z' });
    await server.test('/messages', { conversation_id: group, sender: 'alice', bodies: ['hello group'], created_at: '2026-02-01T08:00:00Z' });

    const list = await conversations(alice);
    expect(list.map((c) => c.id)).toEqual([direct, group, official]);
    const [first, second, third] = list;
    expect(first).toMatchObject({
      kind: 'direct',
      title: 'Bob',
      unread: 120,
      peer: { public_id: 'bob', display_name: 'Bob', avatar_png: null, official: false },
      last_message: { body: 'ping 120', seq: 120, sender_id: bob.account.id, retracted: false },
      preferences: { is_pinned: false, notifications_muted: false, updated_at: null },
    });
    // The first message is at the start time, so the 120th is 119 seconds later, at 08:01:59.
    expect(first.last_at).toBe(new Date(Date.parse('2026-03-01T08:00:00Z') + 119_000).toISOString());
    // Nothing is unread here because Alice wrote the message herself.
    expect(second).toMatchObject({ kind: 'group', title: 'Hikers', unread: 0, last_message: { body: 'hello group' } });
    expect(third).toMatchObject({ peer: { public_id: 'news', official: true } });

    // The same direct conversation, seen by Bob, names Alice and has nothing unread.
    const bobs = await conversations(bob);
    expect(bobs.find((c) => c.id === direct)).toMatchObject({ title: 'Alice', unread: 0, peer: { public_id: 'alice' } });
  });

  it('counts unread and shows the newest message from what each viewer sees', async () => {
    const { alice, bob, direct } = await scene();
    const { messages } = await server.test<{ messages: Array<{ id: string }> }>('/messages', { conversation_id: direct, sender: 'bob', bodies: ['one', 'two', 'three'] });
    // Reading up to 1 leaves messages 2 and 3, hence the two unread ones expected next.
    await server.ok('POST', `/conversations/${direct}/read`, { token: alice.access_token, body: { last_read_seq: 1 } });
    const entry = async (session: Session) => (await conversations(session)).find((c) => c.id === direct);
    // The sender counts as a reader: Bob alone gives a `read_count` of 1 out of 2 members,
    // although Alice has not reached 'three'.
    expect(await entry(alice)).toMatchObject({ unread: 2, last_read_seq: 1, last_message: { body: 'three', read_count: 1, member_count: 2 } });

    // A retracted message is no longer unread but stays the newest one, emptied.
    await server.ok('POST', `/messages/${messages[2].id}/retract`, { token: bob.access_token, body: {} });
    expect(await entry(alice)).toMatchObject({ unread: 1, last_message: { id: messages[2].id, retracted: true, body: '' } });
    // Hidden for Alice only: her newest is the one before, Bob's stays.
    await server.ok('POST', `/messages/${messages[2].id}/hide`, { token: alice.access_token, body: {} });
    // The unread count stays at 1, since the hidden message had already stopped counting when it
    // was retracted. What remains unread is 'two'.
    expect(await entry(alice)).toMatchObject({ unread: 1, last_message: { body: 'two' } });
    expect(await entry(bob)).toMatchObject({ unread: 0, last_message: { id: messages[2].id } });

    // Number 3 belongs to the message Alice has hidden. She can still read up to it, and Bob then
    // sees two readers on it.
    await server.ok('POST', `/conversations/${direct}/read`, { token: alice.access_token, body: { last_read_seq: 3 } });
    expect(await entry(alice)).toMatchObject({ unread: 0 });
    expect((await entry(bob))?.last_message).toMatchObject({ read_count: 2 });
  });

  // Several chats with different counts and dates show that a number or message from one chat does
  // not end up in another's entry.
  it('keeps each chat of a long list to its own counts and newest message, ordered by last activity', async () => {
    const { alice } = await scene();
    const people = ['dave', 'erin', 'frank', 'grace', 'heidi'];
    const chats: Array<{ id: string; person: string; count: number }> = [];
    for (const [index, person] of people.entries()) {
      await server.account(person, { display_name: person.toUpperCase() });
      await server.test('/friends', { public_id: 'alice', friends: [person] });
      const id = (await server.test<{ conversation_id: string }>('/conversations', { members: ['alice', person] })).conversation_id;
      // Later people wrote more and earlier: the oldest activity is the last person's.
      const count = index + 1;
      // Dave gets one message in June and Heidi five in February, so 'dave 1' leads the list and
      // 'heidi 5' ends it. The month is built from a single digit, so this works for at most six
      // people.
      await server.test('/messages', { conversation_id: id, sender: person, count, body: person, start_at: `2026-0${6 - index}-01T08:00:00Z` });
      chats.push({ id, person, count });
    }
    // Leaves out the chats that `scene` made, which have no messages and no place in the expected
    // order.
    const list = (await conversations(alice)).filter((c) => chats.some((chat) => chat.id === c.id));
    // `chats` was filled from the latest activity to the earliest, so it already has the order the
    // list should show.
    expect(list.map((c) => [c.id, c.title, c.unread, (c.last_message as { body: string }).body])).toEqual(
      chats.map((chat) => [chat.id, chat.person.toUpperCase(), chat.count, `${chat.person} ${chat.count}`]),
    );
  });

  it('keeps preferences per member and records each change in the feed', async () => {
    const { alice, bob, direct } = await scene();
    const token = alice.access_token;
    // Sends just the fields to change. The checks below rely on the others keeping their values.
    const patch = (body: Record<string, unknown>) => server.ok<{ preferences: Record<string, unknown> }>('PATCH', `/conversations/${direct}/preferences`, { token, body });

    const pinned = await patch({ is_pinned: true, notifications_muted: true });
    expect(pinned.preferences).toMatchObject({ is_pinned: true, notifications_muted: true, updated_at: expect.any(String) });
    // The spaces around the remark are there on purpose: the title is expected to be the trimmed
    // 'Bobby'.
    await patch({ contact_remark: '  Bobby  ' });
    const entry = async (session: Session) => (await conversations(session)).find((c) => c.id === direct);
    // The pin and the mute came from the first change and must survive the second, which named
    // neither.
    expect(await entry(alice)).toMatchObject({ title: 'Bobby', preferences: { is_pinned: true, notifications_muted: true } });
    expect(await entry(bob)).toMatchObject({ title: 'Alice', preferences: { is_pinned: false } });
    await patch({ contact_remark: '' });
    expect((await entry(alice))?.title).toBe('Bob');

    const { events } = await server.ok<{ events: Array<Record<string, unknown>> }>('GET', '/sync?after=0', { token });
    const changes = events.filter((e) => e.type === 'conversation_preferences_changed');
    // One event for each of the three `patch` calls. The first must still carry the pin that was
    // set with it, so the feed tells what each change did.
    expect(changes).toHaveLength(3);
    expect(changes[0]).toMatchObject({ conversation_id: direct, preferences: { is_pinned: true } });
  });

  it('hides a deleted chat and its history for that member only, until a new message arrives', async () => {
    const { alice, bob, direct } = await scene();
    await server.test('/messages', { conversation_id: direct, sender: 'bob', bodies: ['old one', 'old two'] });
    // Deleting a chat goes through the preferences route, as it concerns one member's view and
    // leaves the messages in place for the other.
    await server.ok('PATCH', `/conversations/${direct}/preferences`, { token: alice.access_token, body: { delete_chat: true } });
    expect((await conversations(alice)).map((c) => c.id)).not.toContain(direct);
    expect((await conversations(bob)).map((c) => c.id)).toContain(direct);

    await server.test('/messages', { conversation_id: direct, sender: 'bob', bodies: ['new'] });
    // Unread is 1 and not 3: the new message brings the chat back, but the two old ones stay
    // behind the point of deletion.
    expect((await conversations(alice)).find((c) => c.id === direct)).toMatchObject({ unread: 1, last_message: { body: 'new' } });
    const page = await server.ok<{ messages: Array<{ body: string }> }>('GET', `/conversations/${direct}/messages?limit=30`, { token: alice.access_token });
    // The page has room for 30 messages, so the old ones are missing because they are hidden and
    // not because of the limit.
    expect(page.messages.map((m) => m.body)).toEqual(['new']);
  });

  it('refuses preference changes from someone outside the conversation', async () => {
    // Carol is Alice's friend and shares a group with her, yet neither gives her a say in the chat
    // between Alice and Bob.
    const { carol, direct } = await scene();
    const result = await server.call('PATCH', `/conversations/${direct}/preferences`, { token: carol.access_token, body: { is_pinned: true } });
    expect([result.status, errorCode(result)]).toEqual([403, 'forbidden']);
  });
});

describe('contacts', () => {
  it('lists friends, requests both ways, the unread request count, blocks and announcements', async () => {
    const { alice, bob } = await scene();
    await server.account('dave', { display_name: 'Dave' });
    await server.test('/friend-requests', { from: 'dave', to: 'alice' });
    // Bob's request goes to Dave and so must show up in Bob's outbox without adding to Alice's
    // unread count, which stays at 1.
    await server.ok('POST', '/friends/requests', { token: bob.access_token, body: { public_id: 'dave' } });
    await server.test('/blocks', { public_id: 'alice', blocked: 'carol' });
    await server.test('/announcements', { title: '维护通知', body: '今晚升级' });
    const token = alice.access_token;
    const get = (path: string, t = token) => server.ok<Record<string, unknown>>('GET', path, { token: t });

    // Carol is still listed although Alice has just blocked her: a block set this way leaves the
    // friendship standing.
    expect(((await get('/friends')).friends as Entry[]).map((f) => f.public_id)).toEqual(['bob', 'carol']);
    // `toEqual` fixes the fields of a request exactly, so an extra one fails the test; the nested
    // user may carry more.
    expect((await get('/friends/requests?box=inbox')).requests).toEqual([
      { id: expect.any(String), status: 'pending', created_at: expect.any(String), user: expect.objectContaining({ public_id: 'dave', display_name: 'Dave' }) },
    ]);
    expect(await get('/friends/requests/unread-count')).toEqual({ unread: 1 });
    expect(((await get('/friends/requests?box=outbox', bob.access_token)).requests as Entry[]).map((r) => (r.user as Entry).public_id)).toEqual(['dave']);
    expect((await get('/blocks')).blocks).toEqual([expect.objectContaining({ public_id: 'carol', user: expect.objectContaining({ public_id: 'carol' }) })]);
    expect((await get('/auth/announcements')).announcements).toEqual([expect.objectContaining({ title: '维护通知', body: '今晚升级' })]);
  });

  it('answers each friend-request step with the code the client reloads on', async () => {
    const { alice } = await scene();
    const dave = await server.signedIn('dave');
    const send = (session: Session, publicId: string) => server.call('POST', '/friends/requests', { token: session.access_token, body: { public_id: publicId } });

    expect(errorCode(await send(alice, 'bob'))).toBe('already_friends');
    expect((await send(dave, 'alice')).status).toBe(200);
    expect(errorCode(await send(dave, 'alice'))).toBe('request_exists');
    // The same code in the opposite direction: a pending request blocks a second one for the pair,
    // whoever sends it.
    expect(errorCode(await send(alice, 'dave'))).toBe('request_exists');
    expect((await send(alice, 'nobody_here')).status).toBe(404);

    const [request] = (await server.ok<{ requests: Entry[] }>('GET', '/friends/requests?box=outbox', { token: dave.access_token })).requests;
    await server.ok('POST', `/friends/requests/${request.id}/cancel`, { token: dave.access_token, body: {} });
    const late = await server.call('POST', `/friends/requests/${request.id}/accept`, { token: alice.access_token, body: {} });
    // Once cancelled, a request is answered like one that does not exist, even for the person it
    // was sent to.
    expect(late.status).toBe(404);

    // The pair is free again after the cancellation, because the limit covers pending requests and
    // not settled ones.
    await send(dave, 'alice');
    const [again] = (await server.ok<{ requests: Entry[] }>('GET', '/friends/requests?box=inbox', { token: alice.access_token })).requests;
    // Dave sent this request, so he cannot accept it himself. The refusal must leave it pending,
    // or Alice's call on the next line would fail.
    expect((await server.call('POST', `/friends/requests/${again.id}/accept`, { token: dave.access_token, body: {} })).status).toBe(404);
    await server.ok('POST', `/friends/requests/${again.id}/accept`, { token: alice.access_token, body: {} });
    const friends = (await server.ok<{ friends: Entry[] }>('GET', '/friends', { token: dave.access_token })).friends;
    // Read from the sender's side, to show that accepting makes the friendship count in both
    // directions.
    expect(friends.map((f) => f.public_id)).toEqual(['alice']);
  });

  it('opens a direct conversation only with a friend or an official account, and only once per pair', async () => {
    const { alice, direct } = await scene();
    await server.account('stranger');
    const open = (publicId: string) => server.call('POST', '/conversations/direct', { token: alice.access_token, body: { public_id: publicId } });
    // Opening a chat that exists returns the id from `scene` instead of making a second
    // conversation.
    expect((await open('bob')).body).toMatchObject({ conversation_id: direct, peer: { public_id: 'bob', official: false } });
    // Alice is no friend of this account; being official is enough.
    expect((await open('news')).body).toMatchObject({ peer: { official: true } });
    expect((await open('stranger')).status).toBe(403);
    // Here the other side does the blocking. Carol is still Alice's friend, so the answer must
    // come from the block and not from a missing friendship.
    await server.test('/blocks', { public_id: 'carol', blocked: 'alice' });
    expect(errorCode(await open('carol'))).toBe('blocked');
  });

  it('shows group details to members only', async () => {
    const { alice, group } = await scene();
    const details = await server.ok('GET', `/groups/${group}`, { token: alice.access_token });
    expect(details).toMatchObject({ title: 'Hikers', member_count: 3 });
    // The owner comes first, then the members in the order in which `scene` named them.
    expect((details.members as Entry[]).map((m) => [m.public_id, m.role])).toEqual([['alice', 'owner'], ['bob', 'member'], ['carol', 'member']]);
    const outsider = await server.signedIn('outsider');
    expect((await server.call('GET', `/groups/${group}`, { token: outsider.access_token })).status).toBe(403);
  });

  it('lets only managers create an invitation code, which admits others for 72 hours', async () => {
    const { alice, bob, group } = await scene();
    // Bob is a plain member of this group; the admin role is first given out in `managedScene`.
    const fromMember = await server.call('POST', `/groups/${group}/invite-link`, { token: bob.access_token, body: {} });
    expect([fromMember.status, errorCode(fromMember)]).toEqual([403, 'forbidden']);
    const { code } = await server.ok<{ code: string }>('POST', `/groups/${group}/invite-link`, { token: alice.access_token, body: {} });

    const dave = await server.signedIn('dave');
    expect(await server.ok('POST', '/groups/join', { token: dave.access_token, body: { code } })).toMatchObject({ conversation_id: group });
    // One second past the limit: 259,201,000 ms. Dave joined before the jump, so the same code is
    // seen both working and expired.
    await server.test('/clock', { advance_ms: 72 * 3600_000 + 1000 });
    // Signed in after the jump, so that Erin's token is fresh and the refusal is due to the code.
    const erin = await server.signedIn('erin');
    const late = await server.call('POST', '/groups/join', { token: erin.access_token, body: { code } });
    expect([late.status, errorCode(late)]).toEqual([404, 'not_found']);
    // Alice's first token dates from before the jump, so she needs a new session to ask for
    // another code.
    const owner = await server.test<Session>('/session', { public_id: 'alice' });
    const renewed = await server.ok<{ code: string }>('POST', `/groups/${group}/invite-link`, { token: owner.access_token, body: {} });
    expect(renewed.code).not.toBe(code);
  });
});

describe('group management', () => {
  // Builds a second group with all three roles: Alice owns it, Bob is an admin, Carol and Dave are
  // members. The group from `scene` is left aside.
  async function managedScene() {
    const { alice, bob, carol } = await scene();
    const dave = await server.signedIn('dave');
    const group = (await server.test<{ conversation_id: string }>('/groups', { owner: 'alice', title: 'Crew', members: ['bob', 'carol', 'dave'], admins: ['bob'] })).conversation_id;
    return { sessions: { alice, bob, carol, dave }, group };
  }
  // Matches the keys of `sessions`, so the table can pick a session by name with type checking.
  type Actor = 'alice' | 'bob' | 'carol' | 'dave';

  // Each row gives a label, who acts, the last part of the route, the target and the expected
  // status. The test title prints the first two.
  it.each<[string, Actor, string, string, number]>([
    ['a member mutes', 'carol', 'mute', 'dave', 403],
    ['a member removes', 'carol', 'kick', 'dave', 403],
    ['a member takes over', 'carol', 'transfer', 'carol', 403],
    ['an admin hands on ownership', 'bob', 'transfer', 'carol', 403],
    ['an admin mutes the owner', 'bob', 'mute', 'alice', 403],
    ['an admin removes the owner', 'bob', 'kick', 'alice', 403],
    ['an admin mutes a member', 'bob', 'mute', 'dave', 200],
    ['an admin removes a member', 'bob', 'kick', 'dave', 200],
    ['the owner hands on ownership', 'alice', 'transfer', 'carol', 200],
  ])('%s: %s', async (_name, actor, action, target, status) => {
    const { sessions, group } = await managedScene();
    const before = await server.ok<{ members: Entry[] }>('GET', `/groups/${group}`, { token: sessions.alice.access_token });
    const result = await server.call('POST', `/groups/${group}/${action}`, { token: sessions[actor].access_token, body: { public_id: target } });
    expect(result.status).toBe(status);
    // Read as Carol, whom no row removes, so she may still see the group in every case. Comparing
    // with Alice's earlier view requires member entries to be the same for both viewers.
    const after = await server.ok<{ members: Entry[] }>('GET', `/groups/${group}`, { token: sessions.carol.access_token });
    // A refused action must also leave the roles and the member list as they were; for the allowed
    // ones the status alone is checked.
    if (status === 403) expect(after.members).toEqual(before.members);
  });

  it('keeps a muted member from posting until the mute ends, and a removed one out', async () => {
    const { sessions, group } = await managedScene();
    await server.ok('POST', `/groups/${group}/mute`, { token: sessions.bob.access_token, body: { public_id: 'dave', minutes: 10 } });
    // Each post brings its own request id, so a later attempt is not taken for a repeat of an
    // earlier one.
    const post = (session: Session, id: string) =>
      server.call('POST', `/conversations/${group}/messages`, { token: session.access_token, body: { client_request_id: id, body: 'hi' } });
    const muted = await post(sessions.dave, 'm1');
    // The status is the same as for an outsider, so the code is what tells a muted member from one
    // with no access.
    expect([muted.status, errorCode(muted)]).toEqual([403, 'muted']);
    // 601,000 ms, one second more than the ten minutes of the mute.
    await server.test('/clock', { advance_ms: 10 * 60_000 + 1000 });
    // The clock jump expired the old tokens too.
    const dave = await server.test<Session>('/session', { public_id: 'dave' });
    expect((await post(dave, 'm2')).status).toBe(200);

    const owner = await server.test<Session>('/session', { public_id: 'alice' });
    await server.ok('POST', `/groups/${group}/kick`, { token: owner.access_token, body: { public_id: 'dave' } });
    // Dave's token is the one that has just posted successfully, so this refusal comes from his
    // removal and not from an expired session.
    expect((await post(dave, 'm3')).status).toBe(403);
    expect((await server.call('GET', `/conversations/${group}/messages`, { token: dave.access_token })).status).toBe(403);
  });
});

describe('push subscriptions', () => {
  // Registering is repeatable: the same token gives back the same id, so a client may do it again
  // without piling up entries.
  it('keeps one subscription per registered token and unregisters only its owner\'s', async () => {
    const { alice, bob } = await scene();
    const register = (session: Session, token: string) =>
      server.ok<{ id: string }>('POST', '/push/subscriptions', { token: session.access_token, body: { platform: 'fcm', token, device_id: session.device.id } });
    const first = await register(alice, 'registration-token-0001');
    expect((await register(alice, 'registration-token-0001')).id).toBe(first.id);
    // A new token from the same device makes a separate subscription; the device id does not merge
    // them.
    expect((await register(alice, 'registration-token-0002')).id).not.toBe(first.id);
    const foreign = await server.call('POST', `/push/subscriptions/${first.id}/unregister`, { token: bob.access_token });
    // Answered as not found rather than forbidden, so Bob does not learn that the id exists.
    expect(foreign.status).toBe(404);
    // Alice's success also shows that Bob's attempt did not remove the subscription.
    expect((await server.call('POST', `/push/subscriptions/${first.id}/unregister`, { token: alice.access_token })).status).toBe(200);
  });
});
