/*
 * Checks how the controller loads its lists and keeps them through failures, concurrent calls and
 * outdated answers, and what opening a conversation, changing its preferences or disposing does to
 * that state. It runs against a scripted server whose answer for a route stays until the route is
 * scripted again, which is how a test changes the data between two loads. seedLists scripts the
 * list routes and conv builds the conversation rows. The cases for _api tell the first try from
 * the repeat by the token the server received.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../api';
import type { JsonMap } from './chatModels';
import { apiError, makeController, type ScriptedServer } from './testSupport';

/**
 * extra is spread last, so it can replace a default such as title or last_at as well as add keys.
 */
function conv(id: string, extra: JsonMap = {}): JsonMap {
  return { id, title: `t-${id}`, peer: { public_id: `p-${id}` }, last_at: '2026-01-01T00:00:00Z', ...extra };
}

function seedLists(server: ScriptedServer, conversations: JsonMap[] = [conv('c1')]) {
  server.on('GET /friends', { friends: [{ public_id: 'f1' }, 'junk'] });
  // Both boxes are scripted under one route without the query, so the handler has to look at the
  // full path to tell inbox from outbox.
  server.on('GET /friends/requests', (call) =>
    call.path.includes('inbox') ? { requests: [{ id: 'r-in' }] } : { requests: [{ id: 'r-out' }] },
  );
  server.on('GET /conversations', { conversations });
  server.on('GET /friends/requests/unread-count', { unread: 2 });
  server.on('GET /blocks', { blocks: [{ public_id: 'b1' }] });
  server.on('GET /auth/announcements', { announcements: [{ title: 'A' }] });
}

describe('refreshLists', () => {
  it('loads every list and drops entries that are not objects', async () => {
    const { controller, server } = makeController();
    seedLists(server);
    await controller.refreshLists();
    // The unread count of 2 comes from its own route and is not counted from the incoming
    // requests, of which there is one. The entry 'junk' is gone from friends.
    expect(controller).toMatchObject({
      friends: [{ public_id: 'f1' }], incomingRequests: [{ id: 'r-in' }], outgoingRequests: [{ id: 'r-out' }],
      blockedUsers: [{ public_id: 'b1' }], announcements: [{ title: 'A' }], unreadRequestCount: 2,
      listsReady: true, listsLoaded: true, listsFailed: false, lastError: null,
    });
    expect(controller.conversations.map((c) => c.id)).toEqual(['c1']);
  });

  it('keeps an optional list whose request fails and still succeeds', async () => {
    const { controller, server } = makeController();
    seedLists(server);
    await controller.refreshLists();
    // Blocks are an optional list: its failure keeps b1 from the first load and does not count as
    // a failed load.
    server.on('GET /blocks', () => {
      throw apiError(500);
    });
    server.on('GET /friends', { friends: [{ public_id: 'f2' }] });
    await controller.refreshLists();
    expect(controller.blockedUsers).toEqual([{ public_id: 'b1' }]);
    // The new friend shows that the second load was really applied and that b1 did not survive
    // merely because everything was left alone.
    expect(controller.friends).toEqual([{ public_id: 'f2' }]);
    expect(controller.announcements).toEqual([{ title: 'A' }]);
    expect([controller.listsLoaded, controller.listsFailed, controller.lastError]).toEqual([true, false, null]);
  });

  it.each([
    ['an ApiException shows its message', apiError(403, 'forbidden', '无权访问该资源。'), '无权访问该资源。'],
    ['any other failure shows the network text', new TypeError('fetch failed'), '网络连接异常，请稍后重试。'],
  ])('a failing required list fails the load: %s', async (_name, failure, text) => {
    const { controller, server } = makeController();
    seedLists(server);
    // A first load that succeeds gives the failing one something to keep.
    await controller.refreshLists();
    server.on('GET /conversations', () => {
      throw failure;
    });
    // This answer succeeds but must not be applied: when one required list fails, the others keep
    // their old values too, so f1 is still there below.
    server.on('GET /friends', { friends: [] });
    await controller.refreshLists();
    // listsReady stays true after the failure although listsLoaded turns false, so a failed reload
    // does not take back that lists were once shown as ready.
    expect([controller.lastError, controller.listsLoaded, controller.listsFailed, controller.listsReady]).toEqual([text, false, true, true]);
    expect(controller.friends).toEqual([{ public_id: 'f1' }]);
    expect(controller.conversations.map((c) => c.id)).toEqual(['c1']);
    // All lists are asked for at once, the optional ones too.
    expect(server.count('GET /blocks')).toBe(2);
  });

  it('shares one load between concurrent callers', async () => {
    const { controller, server } = makeController();
    seedLists(server);
    let release!: () => void;
    const held = new Promise<JsonMap>((resolve) => (release = () => resolve({ friends: [] })));
    // Holds the first load open, so that the second call surely falls into it.
    server.on('GET /friends', () => held);
    const first = controller.refreshLists();
    const second = controller.refreshLists();
    // Identity matters here, not just an equal result. An async wrapper around the shared load
    // would return a new promise for each call and fail this check.
    expect(second).toBe(first);
    release();
    await Promise.all([first, second]);
    // Each once; the retention cutoff is asked after the lists, so its place among the others varies.
    expect(server.calls.map((c) => c.path).sort()).toEqual([
      '/friends', '/friends/requests?box=inbox', '/conversations', '/friends/requests/unread-count',
      '/chat/retention', '/friends/requests?box=outbox', '/blocks', '/auth/announcements', '/calls/pending',
    ].sort());
    // The shared promise is given up once the load is over; if it stayed, later calls would get
    // the finished load and never ask the server again.
    expect(controller.listRefresh).toBeNull();
    await controller.refreshLists();
    expect(server.count('GET /friends')).toBe(2);
  });

  it.each([
    ['older server time keeps the held pin and mute', '2026-01-01T00:00:00Z', { pinned: true, muted: true }],
    ['equal server time takes the server values', '2026-02-01T00:00:00Z', { pinned: false, muted: false }],
    ['newer server time takes the server values', '2026-03-01T00:00:00Z', { pinned: false, muted: false }],
    ['missing server time keeps the held values', undefined, { pinned: true, muted: true }],
  ])('preferences: %s', async (_name, serverTime, expected) => {
    const { controller, server } = makeController();
    // The held preferences date from 1 February, the time each case is compared with.
    seedLists(server, [conv('c1', { preferences: { is_pinned: true, notifications_muted: true, updated_at: '2026-02-01T00:00:00Z' } })]);
    await controller.refreshLists();
    // The server now sends the opposite of both held values, so the result tells whose were taken.
    // January is older and loses, February is equal and wins, March is newer and wins, and a
    // missing time loses as if it were older.
    seedLists(server, [conv('c1', { preferences: { is_pinned: false, notifications_muted: false, updated_at: serverTime } })]);
    await controller.refreshLists();
    const entry = controller.conversations[0];
    expect({ pinned: entry.isPinned, muted: entry.notificationsMuted }).toEqual(expected);
  });

  it('an entry without preferences takes the server defaults', async () => {
    const { controller, server } = makeController();
    seedLists(server, [conv('c1', { preferences: { is_pinned: true, updated_at: '2026-02-01T00:00:00Z' } })]);
    await controller.refreshLists();
    // Unlike preferences that merely lack a time, a row with no preferences object at all does not
    // keep the held pin.
    seedLists(server, [conv('c1')]);
    await controller.refreshLists();
    expect([controller.conversations[0].isPinned, controller.conversations[0].hasPreferences]).toEqual([false, false]);
  });

  it('names the open conversation from the fresh list', async () => {
    const { controller, server } = makeController();
    seedLists(server, [conv('c1', { title: 'Renamed' })]);
    // No list has been loaded yet, so the peer's id has to serve as the title until the refresh
    // brings "Renamed".
    await controller.openDirect('p-c1', { conversationId: 'c1' });
    expect(controller.activeTitle).toBe('p-c1');
    await controller.refreshLists();
    expect(controller.activeTitle).toBe('Renamed');
  });
});

describe('_api token refresh', () => {
  // Either sign is enough for a refresh: the second case has status 400 and is recognised by its
  // code alone.
  it.each([
    ['status 401', apiError(401, 'unauthenticated')],
    ['code token_expired', apiError(400, 'token_expired')],
  ])('%s: one refresh, one repeat with the new token', async (_name, failure) => {
    const { controller, server, auth } = makeController();
    server.on('GET /friends', (call) => {
      // Only the old token is refused, so the call can succeed only if the repeat picks up the
      // token the refresh brought.
      if (call.token === 'token-1') throw failure;
      return { friends: [{ public_id: 'f1' }] };
    });
    await expect(controller._api('GET', '/friends')).resolves.toEqual({ friends: [{ public_id: 'f1' }] });
    expect(auth.refreshes).toBe(1);
    expect(server.calls.map((c) => c.token)).toEqual(['token-1', 'token-2']);
  });

  it('a second 401 on the repeat propagates', async () => {
    const { controller, server, auth } = makeController();
    // Made outside the handler so that the test can check for this very error object: the caller
    // gets the failure of the repeat, not that of the first try.
    const second = apiError(401, 'unauthenticated', 'second');
    server.on('GET /friends', (call) => {
      throw call.token === 'token-1' ? apiError(401, 'unauthenticated', 'first') : second;
    });
    await expect(controller._api('GET', '/friends')).rejects.toBe(second);
    // One refresh and two calls: the repeat is not itself repeated, which would loop for as long
    // as the server refuses the token.
    expect([auth.refreshes, server.calls.length]).toEqual([1, 2]);
  });

  it('a failed refresh leaves the first failure and sends nothing more', async () => {
    const { controller, server, auth } = makeController();
    // Makes the refresh report failure. With no new token a repeat would be pointless, so the
    // caller gets the original error after a single call.
    auth.refreshResult = false;
    const first = apiError(401, 'token_expired');
    server.on('GET /friends', () => {
      throw first;
    });
    await expect(controller._api('GET', '/friends')).rejects.toBe(first);
    expect(server.calls.length).toBe(1);
  });

  it('other failures are not retried', async () => {
    const { controller, server, auth } = makeController();
    server.on('GET /friends', () => {
      throw apiError(403, 'forbidden');
    });
    await expect(controller._api('GET', '/friends')).rejects.toBeInstanceOf(ApiException);
    // A 403 is the server's verdict on the request and not on the token, so no refresh is spent on
    // it.
    expect([auth.refreshes, server.calls.length]).toEqual([0, 1]);
  });
});

describe('openConversation', () => {
  it('clears the transcript at once and loads the group detail beside the messages', async () => {
    const { controller, server } = makeController();
    server.on('GET /conversations/g1/messages', { messages: [{ id: 'm1', seq: 1 }] });
    server.on('GET /groups/g1', { title: 'Group', members: [] });
    // Loaded before the opening, so that the controller already knows g1 as a group.
    seedLists(server, [conv('c1'), conv('g1', { kind: 'group' })]);
    await controller.refreshLists();
    // Not awaited on purpose: the next line looks at the state before any answer has come. The old
    // transcript must be gone at once, and hasOlder is true until a page says otherwise.
    const opening = controller.openConversation('g1', 'Group');
    expect([controller.activeConversationId, controller.messages, controller.openingConversation, controller.hasOlder]).toEqual(['g1', [], true, true]);
    await opening;
    expect(controller.activeGroup).toEqual({ title: 'Group', members: [] });
    expect(controller.messages.map((m) => m.id)).toEqual(['m1']);
    expect(controller.openingConversation).toBe(false);
  });

  it('does not ask for a group detail for a known direct conversation', async () => {
    const { controller, server } = makeController();
    seedLists(server);
    // The loaded list is what makes c1 a known direct conversation, and so lets the opening skip
    // the group request.
    await controller.refreshLists();
    await controller.openConversation('c1', 't');
    expect(server.count('GET /groups/c1')).toBe(0);
    expect(server.count('GET /conversations/c1/messages')).toBe(1);
  });
});

describe('updateConversationPreferences', () => {
  // Passing null gives c1 no preferences at all. c2 has the later last_at, June against January,
  // so that pinning c1 has an order to override.
  async function ready(preferences: JsonMap | null = { is_pinned: false, notifications_muted: false, updated_at: '2026-01-01T00:00:00Z' }) {
    const setup = makeController();
    seedLists(setup.server, [conv('c1', preferences ? { preferences } : {}), conv('c2', { last_at: '2026-06-01T00:00:00Z' })]);
    await setup.controller.refreshLists();
    return setup;
  }

  it('sends only the given keys and applies the confirmed preferences', async () => {
    const { controller, server } = await ready();
    server.on('PATCH /conversations/c1/preferences', {
      preferences: { is_pinned: true, notifications_muted: false, updated_at: '2026-02-01T00:00:00Z' },
    });
    await expect(controller.updateConversationPreferences('c1', { isPinned: true })).resolves.toBe(true);
    // The mute setting was not given, so it is left out of the body and not sent along as an
    // unchanged value.
    expect(server.calls.at(-1)?.body).toEqual({ is_pinned: true });
    // c1 stands ahead of c2 although its last_at is five months earlier.
    expect(controller.conversations.map((c) => [c.id, c.isPinned])).toEqual([['c1', true], ['c2', false]]);
    expect(controller.preferenceUpdatesInFlight.size).toBe(0);
  });

  it('refuses a second change while one is in flight', async () => {
    const { controller, server } = await ready();
    let answer!: (value: JsonMap) => void;
    const held = new Promise<JsonMap>((resolve) => (answer = resolve));
    server.on('PATCH /conversations/c1/preferences', () => held);
    const first = controller.updateConversationPreferences('c1', { notificationsMuted: true });
    // Refused at once with false, although it changes another setting than the one in flight: the
    // limit holds per conversation, not per setting.
    await expect(controller.updateConversationPreferences('c1', { isPinned: true })).resolves.toBe(false);
    // This answer has no updated_at and is still accepted; the two booleans are what counts as a
    // confirmation.
    answer({ preferences: { is_pinned: false, notifications_muted: true } });
    await expect(first).resolves.toBe(true);
    expect(server.count('PATCH /conversations/c1/preferences')).toBe(1);
  });

  it.each([
    ['booleans missing', { preferences: { is_pinned: 'yes', notifications_muted: false } }, '服务未确认偏好设置'],
    ['no preferences object', {}, '服务未确认偏好设置'],
  ])('an answer with %s fails and leaves the list alone', async (_name, answer, text) => {
    // One value of the wrong type is enough to reject an answer: 'yes' is not a boolean, although
    // the mute beside it is valid.
    const { controller, server } = await ready();
    server.on('PATCH /conversations/c1/preferences', answer);
    await expect(controller.updateConversationPreferences('c1', { isPinned: true })).resolves.toBe(false);
    expect(controller.lastError).toBe(text);
    expect(controller.conversations.find((c) => c.id === 'c1')?.isPinned).toBe(false);
    // The mark has to go after a failure too, otherwise the conversation would refuse each later
    // change as still in flight.
    expect(controller.preferenceUpdatesInFlight.size).toBe(0);
  });

  it('a conversation without preferences is refused without a request', async () => {
    const { controller, server } = await ready(null);
    await expect(controller.updateConversationPreferences('c1', { isPinned: true })).resolves.toBe(false);
    expect(controller.lastError).toBe('当前服务尚未启用会话偏好');
    // The refusal comes from the loaded list entry alone, before anything is sent.
    expect(server.count('PATCH /conversations/c1/preferences')).toBe(0);
  });

  it('deleting the open conversation reloads the lists and closes it', async () => {
    const { controller, server } = await ready();
    await controller.openConversation('c1', 't');
    server.on('PATCH /conversations/c1/preferences', { preferences: { is_pinned: false, notifications_muted: false } });
    // Counted after the opening, so that the comparison below sees only the load caused by the
    // deletion.
    const listLoads = server.count('GET /conversations');
    await expect(controller.updateConversationPreferences('c1', { deleteChat: true })).resolves.toBe(true);
    // Searched by method, since the list reload comes after the PATCH and it is no longer the last
    // call.
    expect(server.calls.find((c) => c.method === 'PATCH')?.body).toEqual({ delete_chat: true });
    expect(server.count('GET /conversations')).toBe(listLoads + 1);
    // With the chat deleted there is nothing left to show, so the open conversation is closed and
    // its transcript emptied.
    expect([controller.activeConversationId, controller.messages]).toEqual([null, []]);
  });
});

describe('dispose', () => {
  it('silences announcements', async () => {
    const { controller, server } = makeController();
    seedLists(server);
    let heard = 0;
    controller.addListener(() => heard++);
    await controller.refreshLists();
    // Taken after a complete load, so that announcements made before dispose do not count.
    const before = heard;
    controller.dispose();
    // A refresh after dispose must still resolve without an error; it just no longer reaches the
    // listener.
    await controller.refreshLists();
    expect(heard).toBe(before);
    expect(controller.disposed).toBe(true);
  });
});
