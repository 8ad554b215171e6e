/*
 * Drives the feed walk with a controller wired to an in-memory scripted server, so no network is
 * involved. A test sets the answer for GET /sync, then calls _syncPage for a single page or
 * _syncOnce for the whole loop, and checks the recorded requests, the cursor and the follow-up
 * loads. Setup steps such as refreshLists and openDirect may send requests of their own, so many
 * tests take a count first and compare the difference. Answers that must arrive late are held as
 * promises whose resolvers the test keeps.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatMessage, MessageDelivery, type JsonMap } from './chatModels';
import { createMemoryRecords } from '../platform/memory/host';
import { SocialController, writable } from './socialController';
import { fakeAuth, fakeDrafts, makeController, scriptedServer, type ScriptedServer } from './testSupport';

/** A feed of events with ids 1..n, paged after the cursor as the server does. */
function serveFeed(server: ScriptedServer, events: JsonMap[]) {
  // Routes are keyed without the query, so this one handler serves every cursor value and reads it
  // from the path. The slice of 200 must equal SYNC_PAGE_SIZE: with a smaller one the loop would
  // take the first page for the last.
  server.on('GET /sync', (call) => {
    const after = Number(new URLSearchParams(call.path.split('?')[1]).get('after'));
    return { events: events.filter((e) => typeof e.id === 'number' && e.id > after).slice(0, 200) };
  });
}

/**
 * Ids start at 1 because the cursor starts at 0 and moves only to a strictly greater id.
 */
const feedOf = (count: number, type = 'unknown_kind') => Array.from({ length: count }, (_, i) => ({ id: i + 1, type }));
/**
 * Keeps the query, which server.count drops, so a test can see the cursor each request carried.
 */
const syncRequests = (server: ScriptedServer) => server.calls.filter((c) => c.path.startsWith('/sync')).map((c) => c.path);

describe('sync loop', () => {
  it('asks again at once after a full page and moves the cursor', async () => {
    const { controller, server } = makeController();
    // 450 events make pages of 200, 200 and 50; the short third page ends the pass.
    serveFeed(server, feedOf(450));
    await controller._syncOnce();
    expect(syncRequests(server)).toEqual(['/sync?after=0', '/sync?after=200', '/sync?after=400']);
    expect(controller.syncCursor).toBe(450);
  });

  it('ends the pass at the 25th full page', async () => {
    const { controller, server } = makeController();
    let next = 0;
    // Ignores the cursor and always returns 200 fresh ids, so no short page can end the pass and
    // only the page limit does.
    server.on('GET /sync', () => ({ events: Array.from({ length: 200 }, () => ({ id: ++next, type: 'x' })) }));
    await controller._syncOnce();
    expect(syncRequests(server)).toHaveLength(25);
    // The run clears syncRun in its finally step, and the awaited promise includes that step, so
    // the field is already null here.
    expect(controller.syncRun).toBeNull();
  });

  it('three triggers during a run give exactly one more pass', async () => {
    const { controller, server } = makeController();
    let release!: () => void;
    // The promise executor runs synchronously, so release is set before it is used. Both passes
    // get this same promise: the second finds it resolved and reads id 1 again, which no longer
    // moves the cursor.
    const firstPage = new Promise<JsonMap>((resolve) => (release = () => resolve({ events: [{ id: 1, type: 'x' }] })));
    server.on('GET /sync', () => firstPage);
    const run = controller._syncOnce();
    // These calls come while the first page is still held. Each sets the same syncAgain flag, so
    // three triggers collapse into one extra pass.
    const joined = [controller._syncOnce(), controller._syncOnce(), controller._syncOnce()];
    // Compares identity: a joining caller gets the running promise itself, so it also waits for
    // the extra pass it asked for.
    expect(joined.every((p) => p === run)).toBe(true);
    release();
    await run;
    expect(syncRequests(server)).toHaveLength(2);
    // The earlier run is over, so this starts a new one with a single pass: 2 requests plus 1
    // gives 3.
    await controller._syncOnce();
    expect(syncRequests(server)).toHaveLength(3);
  });

  it('never runs more than three passes in one run', async () => {
    const { controller, server } = makeController();
    server.on('GET /sync', () => {
      // Triggers again from inside each request, so every pass ends with syncAgain set and only
      // the pass limit stops the loop. It must not be awaited: the request would wait for the run
      // that waits for it.
      void controller._syncOnce();
      return { events: [] };
    });
    await controller._syncOnce();
    expect(syncRequests(server)).toHaveLength(3);
  });

  it('moves the cursor only for safe whole ids above it and skips events that are not objects', async () => {
    const { controller, server } = makeController();
    // Starting at 5 puts id 3 below the cursor, so a valid but old id is covered as well.
    writable(controller).syncCursor = 5;
    server.on('GET /sync', { events: [{ id: '90', type: 'read' }, 'junk', { id: 3 }, { id: 7.8 }, { id: 1e300 }, { id: 2 ** 53 }, { id: 6 }, null] });
    // All 8 entries count, skipped ones included, because the loop compares this number with the
    // page size to decide whether more events follow.
    await expect(controller._syncPage()).resolves.toBe(8);
    // Only 6 qualifies: "90" is a string, 3 is not above 5, 7.8 is a fraction, and 1e300 and 2 **
    // 53 lie beyond the largest safe integer, 2 ** 53 - 1.
    expect(controller.syncCursor).toBe(6);
    // One absurd id does not stop the feed: the next page is asked after the good cursor.
    server.on('GET /sync', { events: [] });
    await controller._syncPage();
    expect(server.calls.at(-1)?.path).toBe('/sync?after=6');
  });

  it('a failed page counts as empty and marks the link as reconnecting while the socket is down', async () => {
    const { controller, server } = makeController();
    server.on('GET /sync', () => {
      throw new TypeError('offline');
    });
    // The failure is caught inside the page read, so the promise resolves. In the loop, 0 is below
    // a full page and so ends the pass too.
    await expect(controller._syncPage()).resolves.toBe(0);
    expect([controller.syncCursor, controller.socketReconnecting]).toEqual([0, true]);
  });
});

describe('disposal', () => {
  it('work under way when the controller is disposed asks the server for nothing more', async () => {
    const { controller, server } = makeController();
    await controller.openDirect('p', { conversationId: 'c1' });
    // Puts a failed message in the resend queue, so the retry step that follows a page's events
    // has something to work on.
    const failed = ChatMessage.pending('queued', 'r-queued', 'c1', 'u-me').copyWith(MessageDelivery.failed, 'x');
    controller.outbox.put(failed);
    controller.outbox.setQueued('r-queued', true);
    let answerFeed!: () => void;
    let answerPage!: () => void;
    server.on('GET /sync', () => new Promise<JsonMap>((resolve) => (answerFeed = () => resolve({
      events: [{ id: 1, type: 'message_created', message_id: 'm9', conversation_id: 'c1' }, { id: 2, type: 'read' }],
    }))));
    // Only the first page request is held; a reload after it would be answered at once.
    const page = { messages: [{ id: 'm9', seq: 9, conversation_id: 'c1' }] };
    let pageRequests = 0;
    server.on('GET /conversations/c1/messages', () =>
      pageRequests++ > 0 ? page : new Promise<JsonMap>((resolve) => (answerPage = () => resolve(page))));
    // Neither call is awaited yet: both depend on answers held back until after disposal, so
    // awaiting here would hang.
    const syncing = controller._syncOnce();
    const loading = controller.loadMessages();
    // Each resolver exists only once its request has reached the server. Waiting for both makes
    // sure the two requests are in flight when the controller is disposed.
    await vi.waitFor(() => expect(answerFeed).toBeDefined());
    await vi.waitFor(() => expect(answerPage).toBeDefined());
    controller.dispose();
    // Counted after disposal but before the answers are released, so any later request comes from
    // work that went on after disposal.
    const before = server.calls.length;
    answerPage();
    answerFeed();
    await Promise.all([syncing, loading]);
    // No lists, no reload, no read report and no resend on behalf of an account that has gone.
    expect(server.calls.slice(before)).toEqual([]);
  });
});

describe('feed events', () => {
  // The last row has no type at all and is expected to act like an unknown kind, with one list
  // refresh.
  it.each([
    ['profile_updated', 1, 0],
    ['chat_purged', 1, 0],
    ['message_retracted', 0, 0],
    ['read', 0, 0],
    ['call_signal', 0, 0],
    ['call_accepted', 0, 0],
    ['call_rejected', 1, 0],
    ['call_ended', 1, 0],
    ['something_new', 1, 0],
    [undefined, 1, 0],
  ])('%s: %i list refresh, %i transcript reload', async (type, refreshes, reloads) => {
    const { controller, server } = makeController();
    // A transcript has to be open, or the zero reloads expected below would prove nothing.
    await controller.openDirect('p', { conversationId: 'c1' });
    const before = server.count('GET /conversations/c1/messages');
    server.on('GET /sync', { events: [{ id: 1, type }] });
    await controller._syncPage();
    expect(server.count('GET /conversations')).toBe(refreshes);
    expect(server.count('GET /conversations/c1/messages') - before).toBe(reloads);
  });

  it('re-reads the own profile, forced, for profile_updated', async () => {
    const { controller, server, auth } = makeController();
    server.on('GET /sync', { events: [{ id: 1, type: 'profile_updated' }] });
    await controller._syncPage();
    // The fake account records the force argument of each check, so this proves exactly one call,
    // and a forced one.
    expect(auth.profileChecks).toEqual([true]);
  });

  it('a new message notifies and is fetched into the open transcript; one already seen does nothing at all', async () => {
    const { controller, server } = makeController();
    await controller.openDirect('p', { conversationId: 'c1' });
    // The spy still calls the real method; it only records the arguments.
    const notify = vi.spyOn(controller, '_notifyNewMessage');
    writable(controller).seenMessageIds = new Set(['mine']);
    const reloads = server.count('GET /conversations/c1/messages');

    server.on('GET /sync', { events: [{ id: 1, type: 'message_created', message_id: 'mine', conversation_id: 'c1' }] });
    await controller._syncPage();
    expect([notify.mock.calls.length, server.count('GET /conversations'), server.count('GET /conversations/c1/messages')]).toEqual([0, 0, reloads]);

    server.on('GET /sync', { events: [{ id: 2, type: 'message_created', message_id: 'theirs', conversation_id: 'c1' }] });
    await controller._syncPage();
    expect(notify.mock.calls).toEqual([['c1', 'theirs']]);
    expect([server.count('GET /conversations'), server.count('GET /conversations/c1/messages')]).toEqual([0, reloads + 1]);
  });

  it('a preference change is applied in place; the conversation list and the open transcript load once for the page', async () => {
    const { controller, server } = makeController();
    server.on('GET /conversations', { conversations: [{ id: 'c1', preferences: { is_pinned: false, notifications_muted: false } }] });
    // Loads the unpinned, unmuted state first, so the events have a listed conversation to change.
    await controller.refreshLists();
    await controller.openDirect('p', { conversationId: 'c1' });
    const [lists, pages] = [server.count('GET /conversations'), server.count('GET /conversations/c1/messages')];
    server.on('GET /sync', {
      events: [
        { id: 1, type: 'conversation_preferences_changed', conversation_id: 'c1', preferences: { is_pinned: true, notifications_muted: false, updated_at: '2026-03-01T00:00:00Z' } },
        { id: 2, type: 'conversation_preferences_changed', conversation_id: 'c1', preferences: { is_pinned: true, notifications_muted: true, updated_at: '2026-03-01T00:00:01Z' } },
      ],
    });
    // The reload at the end of the page reads this route, so it must already show the state after
    // both events; the earlier answer would still say unpinned.
    server.on('GET /conversations', { conversations: [{ id: 'c1', preferences: { is_pinned: true, notifications_muted: true, updated_at: '2026-03-01T00:00:01Z' } }] });
    await controller._syncPage();
    // Two events, yet one request of each kind, because the follow-up work is collected and done
    // after the last event.
    expect([server.count('GET /conversations') - lists, server.count('GET /conversations/c1/messages') - pages]).toEqual([1, 1]);
    expect([controller.conversations[0].isPinned, controller.conversations[0].notificationsMuted, controller.preferencesStale]).toEqual([true, true, false]);
  });

  it.each([
    ['the list already shows it', ['m2'], 'm2', 0],
    ['the list shows an earlier one', ['m2'], 'm1', 1],
    ['the last of two is not shown yet', ['m1', 'm2'], 'm1', 1],
  ])('a new message of a closed chat from the feed when %s', async (_name, ids, listed, reloads) => {
    const { controller, server } = makeController();
    const last = { id: listed, seq: 1, conversation_id: 'c1', sender_id: 'p', body: 'hi', created_at: '2026-03-01T00:00:00Z' };
    server.on('GET /conversations', { conversations: [{ id: 'c1', last_message: last }] });
    // The chat is listed but never opened, so the list's last message is what the feed is compared
    // with.
    await controller.refreshLists();
    const before = server.count('GET /conversations');
    server.on('GET /sync', {
      events: ids.map((id, i) => ({ id: i + 1, type: 'message_created', message_id: id, conversation_id: 'c1' })),
    });
    await controller._syncPage();
    expect(server.count('GET /conversations') - before).toBe(reloads);
  });

  it('walking many feed pages loads the lists once at the end, not once per page', async () => {
    const { controller, server } = makeController();
    let next = 0;
    const page = (size: number) => ({ events: Array.from({ length: size }, () => ({ id: ++next, type: 'friend_request_created' })) });
    // Built in order before the walk, so the ids run 1 to 200, 201 to 400 and 401 to 405, which
    // gives the final cursor of 405.
    const pages = [page(200), page(200), page(5)];
    server.on('GET /sync', () => pages.shift() ?? { events: [] });
    await controller._syncOnce();
    expect([server.count('GET /sync'), server.count('GET /friends'), controller.syncCursor]).toEqual([3, 1, 405]);
  });

  it('keeps the cursor per account, so a start goes on from it', async () => {
    // Shared by all the controllers below, it plays the storage that outlives each of them. They
    // are built by hand because makeController passes no records.
    const records = createMemoryRecords();
    const server = scriptedServer();
    const first = new SocialController({ auth: fakeAuth(server), drafts: fakeDrafts(), records });
    server.on('GET /sync', { events: [{ id: 41, type: 'pong' }] });
    await first._syncOnce();
    first.dispose();
    // The cursor is written without being awaited by the sync run, so the test polls for it.
    await vi.waitFor(() => expect(records.entries.get('feedCursor:u-me')).toBe(41));
    const other = new SocialController({ auth: fakeAuth(server, 'u-other'), drafts: fakeDrafts(), records });
    const again = new SocialController({ auth: fakeAuth(server), drafts: fakeDrafts(), records });
    await Promise.all([other.cursorRestored, again.cursorRestored]);
    // The key contains the user id, so the other account finds nothing stored and stays at 0.
    expect([other.syncCursor, again.syncCursor]).toEqual([0, 41]);
    // A stored value that is not a safe whole number is not taken.
    records.entries.set('feedCursor:u-me', 1e300);
    const poisoned = new SocialController({ auth: fakeAuth(server), drafts: fakeDrafts(), records });
    await poisoned.cursorRestored;
    expect(poisoned.syncCursor).toBe(0);
  });
});
