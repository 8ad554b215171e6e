/*
 * Exercises direct chats, friend search, relations, friend requests, blocks and groups through a
 * controller talking to a scripted server. An answer is registered per method and path, as a plain
 * value or as a function that may throw, inspect the call or return a promise; registering the
 * route again replaces it. Checks read controller fields for the outcome, and server.calls or
 * server.count for what was sent. Races follow one pattern: start a call without awaiting it, run
 * the competing one, release the held answer, then await the first.
 */
import { describe, expect, it, vi } from 'vitest';
import { FriendRelation, FriendSearchStatus, type JsonMap } from '../chatModels';
import { writable } from '../socialController';
import { apiError, makeController } from '../testSupport';

describe('openDirect', () => {
  it('looks the conversation up, opens it under the public ID and counts the navigation', async () => {
    const { controller, server } = makeController();
    server.on('POST /conversations/direct', { conversation_id: 'd1', peer: { official: true } });
    server.on('GET /conversations/d1/messages', { messages: [{ id: 'm1', seq: 1 }] });
    await controller.openDirect('tavio_news');
    // The title is the public ID because no lists were loaded that could name d1.
    // openingConversation is false again since the call resolves after its finally block.
    expect(controller).toMatchObject({
      activeConversationId: 'd1', activeTitle: 'tavio_news', activeOfficial: true, openGeneration: 1, openingConversation: false, activeGroup: null,
    });
    expect(server.calls[0].body).toEqual({ public_id: 'tavio_news' });
    expect(controller.messages.map((m) => m.id as string)).toEqual(['m1']);
  });

  it('takes the title of a conversation the loaded lists already hold', async () => {
    const { controller, server } = makeController();
    server.on('GET /conversations', { conversations: [{ id: 'c1', title: '博文' }, { id: 'c2', title: '' }] });
    await controller.refreshLists();
    await controller.openDirect('bo_wen', { conversationId: 'c1' });
    expect(controller.activeTitle).toBe('博文');
    await controller.openDirect('cai_yun', { conversationId: 'c2' });
    // c2 is in the lists, but its empty title is falsy and gives way to the public ID.
    expect(controller.activeTitle).toBe('cai_yun');
  });

  it('a failed lookup keeps the open conversation and shows why', async () => {
    const { controller, server } = makeController();
    await controller.openDirect('friend', { conversationId: 'c1' });
    server.on('POST /conversations/direct', () => {
      throw apiError(403, 'forbidden', '无权访问该资源。');
    });
    await controller.openDirect('stranger');
    // The generation went from 0 to 1 with the first open. The failing lookup sets lastError and
    // returns before the id and the counter change, so a user stays in c1.
    expect([controller.activeConversationId, controller.lastError, controller.openGeneration]).toEqual(['c1', '无权访问该资源。', 1]);
  });

  // With the id given, no lookup runs, so the fallback flag keeps its initial false. The group row
  // sets official: true on the peer on purpose: a result of false shows that the listed flag
  // counts for direct conversations alone.
  it.each([
    ['a listed direct conversation uses its own flag', [{ id: 'c1', peer: { official: true } }], true],
    ['a group falls back to the lookup flag', [{ id: 'c1', kind: 'group', peer: { official: true } }], false],
    ['an unlisted conversation falls back to the lookup flag', [], false],
  ])('openOfficial: %s', async (_name, conversations: JsonMap[], official) => {
    const { controller, server } = makeController();
    server.on('GET /conversations', { conversations });
    await controller.refreshLists();
    await controller.openDirect('p', { conversationId: 'c1' });
    expect(controller.openOfficial).toBe(official);
  });
});

describe('loadQr and loadGroup', () => {
  it('a failed QR load keeps the payload held', async () => {
    const { controller, server } = makeController();
    server.on('GET /users/me/qr', { payload: 'tavio:add:me' });
    await controller.loadQr();
    // From here the same route fails. loadQr swallows the error and leaves qrPayload as the first
    // load set it, so the await below must not reject.
    server.on('GET /users/me/qr', () => {
      throw new TypeError('offline');
    });
    await controller.loadQr();
    expect(controller.qrPayload).toBe('tavio:add:me');
  });

  it('a failed group load leaves no detail, and a late one for a group that was left is dropped', async () => {
    const { controller, server } = makeController();
    server.on('GET /groups/g1', () => {
      throw apiError(404, 'not_found');
    });
    await controller.openConversation('g1', 'G');
    expect(controller.activeGroup).toBeNull();

    let answer!: (group: JsonMap) => void;
    const late = new Promise<JsonMap>((resolve) => (answer = resolve));
    server.on('GET /groups/g2', () => late);
    server.on('GET /groups/g3', { title: 'third' });
    const first = controller.openConversation('g2', 'G2');
    await controller.openConversation('g3', 'G3');
    // g3 is already open and loaded when g2 finally answers. Without a check that the open
    // conversation is still g2, the title would turn into 'second'.
    answer({ title: 'second' });
    await first;
    expect(controller.activeGroup).toEqual({ title: 'third' });
  });
});

/** A promise with its resolve, for answers the test releases itself. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The executor runs inside the Promise constructor, so resolve is assigned before the return;
  // the exclamation mark tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('friend search', () => {
  it('looks up the normalised query, encoded as a query component', async () => {
    const { controller, server } = makeController();
    server.on('GET /users/lookup', { public_id: 'bob_02', display_name: 'Bob' });
    // Outer spaces, the upper-case prefix and the full-width colon with its spaces all go, leaving
    // bob_02 both in searchQuery and in the request. The route is registered without its query
    // string, while the recorded path keeps it.
    await controller.search('  TAVIO ： bob_02 ');
    expect(server.calls.map((c) => c.path)).toEqual(['/users/lookup?public_id=bob_02']);
    expect(controller).toMatchObject({ searchStatus: FriendSearchStatus.found, searchQuery: 'bob_02', searching: false, lastError: null });
    expect(controller.searchResult).toEqual({ public_id: 'bob_02', display_name: 'Bob' });
  });

  it('an invalid query sends nothing and leaves the error strip alone', async () => {
    const { controller, server } = makeController();
    // Seeded so that a change would show: an invalid query returns before the line that writes
    // lastError, whereas a search that reaches the server overwrites it, with null on success.
    writable(controller).lastError = '旧的错误';
    await controller.search('bob 02');
    expect(server.calls).toEqual([]);
    expect(controller).toMatchObject({ searchStatus: FriendSearchStatus.invalid, searchDetail: 'Tavio ID 只能包含字母、数字和下划线', lastError: '旧的错误' });
  });

  // The 404 shows the client's own fixed text instead of the server's '未找到。', the 500 passes the
  // server's message through, and an error that is no ApiException gets the network text. In the
  // three cases lastError repeats the detail.
  it.each([
    ['a 404', apiError(404, 'not_found', '未找到。'), FriendSearchStatus.notFound, '未找到该用户，请核对 Tavio ID 后重试。'],
    ['another server failure', apiError(500, 'internal_error', '服务器开小差了'), FriendSearchStatus.error, '服务器开小差了'],
    ['no connection', new TypeError('fetch failed'), FriendSearchStatus.error, '网络连接异常，请检查网络后重试。'],
  ])('%s settles with its text', async (_name, failure, status, detail) => {
    const { controller, server } = makeController();
    server.on('GET /users/lookup', () => {
      throw failure;
    });
    await controller.search('nobody');
    expect(controller).toMatchObject({ searchStatus: status, searchDetail: detail, lastError: detail, searchResult: null, searching: false });
  });

  it('only the newest search or clear decides; a late answer tells nobody', async () => {
    const { controller, server } = makeController();
    const slow = deferred<JsonMap>();
    // The first lookup hangs and the second answers at once. They run as generations 1 and 2, so
    // when the first resumes it sees 2 instead of its own 1 and writes nothing.
    server.on('GET /users/lookup', (call) => (call.path.endsWith('first') ? slow.promise : { public_id: 'second' }));
    const first = controller.search('first');
    await controller.search('second');
    slow.resolve({ public_id: 'first' });
    await first;
    expect(controller.searchResult).toEqual({ public_id: 'second' });

    const slower = deferred<JsonMap>();
    server.on('GET /users/lookup', () => slower.promise);
    const third = controller.search('third');
    controller.clearSearch();
    let told = 0;
    // Added after clearSearch, which notifies listeners itself because the search was still
    // loading. The clear moved the generation from 3 to 4, so the late answer must leave told at
    // 0.
    controller.contacts.addListener(() => (told += 1));
    slower.resolve({ public_id: 'third' });
    await third;
    expect([controller.searchStatus, controller.searchResult, told]).toEqual([FriendSearchStatus.idle, null, 0]);
  });
});

describe('relations', () => {
  // The entries overlap on purpose. 'both' is a friend and blocked, 'two_way' has a request in
  // each direction, ids differ in case, friends come bare or wrapped in a user map, and r0 has a
  // string where the map belongs.
  const lists = {
    friends: [{ public_id: 'Both' }, { user: { public_id: 'pal' } }],
    blockedUsers: [{ public_id: 'both' }],
    incomingRequests: [{ id: 'r1', user: { public_id: 'two_way' } }, { id: 'r0', user: 'broken' }],
    outgoingRequests: [{ id: 'r2', user: { public_id: 'TWO_WAY' } }, { id: 'r3', user: { public_id: 'asked' } }],
  };
  // The order of precedence shows in the overlaps: blocked wins over friend, and an incoming
  // request wins over an outgoing one. ' ME ' shows that padding and case don't matter.
  it.each([
    [' ME ', FriendRelation.self],
    ['both', FriendRelation.blocked],
    ['PAL', FriendRelation.friend],
    ['two_way', FriendRelation.incomingPending],
    ['asked', FriendRelation.outgoingPending],
    ['stranger', FriendRelation.none],
  ])('%j reads as %s', (id, relation) => {
    const { controller } = makeController();
    Object.assign(writable(controller), lists);
    expect(controller.relationOf(id)).toBe(relation);
  });

  it('finds pending request ids in either list, skipping entries without a user map', () => {
    const { controller } = makeController();
    Object.assign(writable(controller), lists);
    // 'asked' exists in the outgoing list alone, so asking for it as incoming gives null, and the
    // search has to get past r0 without throwing.
    expect([controller.pendingRequestId('Two_Way', true), controller.pendingRequestId('two_way', false), controller.pendingRequestId('asked', true)]).toEqual(['r1', 'r2', null]);
  });
});

describe('friend requests', () => {
  it('a second send to the same ID while the first runs answers busy and sends nothing', async () => {
    const { controller, server } = makeController();
    const answer = deferred<JsonMap>();
    server.on('POST /friends/requests', () => answer.promise);
    // The key is taken before the request is awaited, so it is already held when this call returns
    // its promise. Lower-casing makes 'Bob_02' and 'bob_02' share send:bob_02.
    const first = controller.sendFriendRequest('Bob_02');
    expect(await controller.sendFriendRequest('bob_02')).toEqual({ ok: false, message: '正在发送，请稍候' });
    expect(controller.friendOpsInFlight).toEqual(new Set(['send:bob_02']));
    answer.resolve({});
    expect(await first).toEqual({ ok: true, message: '好友申请已发送，等待对方同意' });
    expect(server.count('POST /friends/requests')).toBe(1);
    // GET /friends stands for a reload of the lists: the successful send causes one, the busy
    // answer none.
    expect(server.count('GET /friends')).toBe(1);
    expect(controller.friendOpsInFlight.size).toBe(0);
  });

  // A failed send is judged by its error code, the other operations by status 409 or 404. A 403
  // means that nothing changed on the server side of the request, so the lists on screen still
  // hold and aren't fetched again.
  it.each([
    ['send', 'request_exists', 409, true],
    ['send', 'already_friends', 409, true],
    ['send', 'blocked', 403, false],
    ['accept', 'not_found', 404, true],
    ['cancel', 'conflict', 409, true],
    ['reject', 'forbidden', 403, false],
  ] as const)('%s failing with %s reloads the lists only when the state moved on (%s, %s)', async (op, code, status, reloads) => {
    const { controller, server } = makeController();
    const fail = () => {
      throw apiError(status, code, '服务器的说明');
    };
    server.on('POST /friends/requests', fail);
    server.on('POST /friends/requests/r1/accept', fail);
    server.on('POST /friends/requests/r1/reject', fail);
    server.on('POST /friends/requests/r1/cancel', fail);
    const result =
      op === 'send' ? await controller.sendFriendRequest('bob_02')
      : op === 'cancel' ? await controller.cancelFriendRequest('r1')
      : await controller.respondToFriendRequest('r1', op === 'accept');
    expect(result).toEqual({ ok: false, message: '服务器的说明' });
    expect(server.count('GET /friends')).toBe(reloads ? 1 : 0);
    expect(controller.friendOpsInFlight.size).toBe(0);
  });

  // A raw slash would split the id into two segments, and a question mark or hash would start the
  // query or fragment. The dots need handling of their own, since encodeURIComponent leaves them
  // unchanged.
  it('puts ids into paths one encoded segment each', async () => {
    const { controller, server } = makeController();
    await controller.respondToFriendRequest('a/b?c#d', true);
    await controller.cancelFriendRequest('..');
    await controller.removeFriend('x/y');
    await controller.unblockUser('.');
    // Filtered to POST because each successful action also reloads the lists.
    expect(server.calls.filter((c) => c.method === 'POST').map((c) => c.path)).toEqual([
      '/friends/requests/a%2Fb%3Fc%23d/accept',
      '/friends/requests/%2E%2E/cancel',
      '/friends/x%2Fy/remove',
      '/blocks/%2E/remove',
    ]);
  });

  it('a block tapped twice sends once, and a failure reaches the caller and frees the row', async () => {
    const { controller, server } = makeController();
    const answer = deferred<JsonMap>();
    server.on('POST /blocks', () => answer.promise);
    const first = controller.blockUser('pal');
    // Returns at once although the first block is still waiting: block:pal is held, so the work is
    // skipped and the promise resolves with nothing sent.
    await controller.blockUser('PAL');
    answer.resolve({});
    await first;
    expect(server.count('POST /blocks')).toBe(1);
    server.on('POST /blocks', () => {
      throw apiError(500, 'internal_error', '失败');
    });
    // Unlike friend requests, which turn failures into a result with a message, list actions let
    // the error through. The key is released in a finally block; otherwise this user could not be
    // blocked again.
    await expect(controller.blockUser('pal')).rejects.toThrow('失败');
    expect(controller.contacts.actionsInFlight.size).toBe(0);
  });
});

describe('groups', () => {
  it('creates with the given members, then opens the new conversation and counts the navigation', async () => {
    const { controller, server } = makeController();
    server.on('POST /groups', { conversation_id: 'g1' });
    server.on('GET /groups/g1', { title: '周末', members: [] });
    await controller.createGroup('周末', ['a', 'b']);
    // Matches the bare path exactly, so the later read of /groups/g1 is not picked up.
    expect(server.calls.find((c) => c.path === '/groups')?.body).toEqual({ title: '周末', member_public_ids: ['a', 'b'] });
    expect(controller).toMatchObject({ activeConversationId: 'g1', activeTitle: '周末', openGeneration: 1, activeGroup: { title: '周末', members: [] } });
  });

  it('a member action tapped twice posts once, under the encoded group id, then reads the group again', async () => {
    const { controller, server } = makeController();
    await controller.openConversation('g/1', 'G');
    const answer = deferred<JsonMap>();
    server.on('POST /groups/g%2F1/mute', () => answer.promise);
    const first = controller.muteMember('pal');
    await controller.muteMember('pal');
    answer.resolve({});
    await first;
    // The body carries 10 minutes although the call names no duration.
    expect(server.calls.filter((c) => c.method === 'POST').map((c) => [c.path, c.body])).toEqual([['/groups/g%2F1/mute', { public_id: 'pal', minutes: 10 }]]);
    // One read comes from opening the group and one follows the finished mute. The ignored second
    // tap adds none.
    expect(server.count('GET /groups/g%2F1')).toBe(2);
  });

  it('an invitation answer without a code gives none; nothing is sent with no conversation open', async () => {
    const { controller, server } = makeController();
    // With no conversation open there is no group id to build a path from, so null comes back
    // before any request.
    expect(await controller.inviteLink()).toBeNull();
    expect(server.calls).toEqual([]);
    await controller.openConversation('g1', 'G');
    server.on('POST /groups/g1/invite-link', {});
    expect(await controller.inviteLink()).toBeNull();
    server.on('POST /groups/g1/invite-link', { code: 'K7Q2' });
    expect(await controller.inviteLink()).toBe('K7Q2');
  });

  it('keeps the details of the same group while reading them again, and reads them on a change event for the open group', async () => {
    const { controller, server } = makeController();
    server.on('GET /groups/g1', { id: 'g1', title: 'first' });
    await controller.openConversation('g1', 'G');
    // Holding the second read open gives a moment in which the old details can be checked while
    // the new ones are on their way.
    const again = deferred<JsonMap>();
    server.on('GET /groups/g1', () => again.promise);
    server.on('GET /sync', { events: [{ id: 1, type: 'group_changed', conversation_id: 'g1' }, { id: 2, type: 'group_changed', conversation_id: 'g9' }] });
    const syncing = controller._syncPage();
    // The sync can't be awaited yet, as it is still waiting for the held answer. Polling until the
    // second read has gone out makes sure the check below runs during the reload, not before it.
    await vi.waitFor(() => expect(server.count('GET /groups/g1')).toBe(2));
    expect(controller.activeGroup).toEqual({ id: 'g1', title: 'first' });
    again.resolve({ id: 'g1', title: 'second' });
    await syncing;
    expect(controller.activeGroup).toEqual({ id: 'g1', title: 'second' });

    // Another group's details go at once.
    server.on('GET /groups/g2', () => new Promise<JsonMap>(() => undefined));
    // This answer never settles, so awaiting the call would hang the test. The details must
    // therefore be cleared synchronously, before the first await, for the next line to see null.
    void controller.openConversation('g2', 'G2');
    expect(controller.activeGroup).toBeNull();
  });
});
