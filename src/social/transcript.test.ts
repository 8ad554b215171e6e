/*
 * Exercises the paging, read reports, search and message actions of a conversation transcript
 * through a controller that talks to a scripted server. A typical test opens a conversation over a
 * history array, edits that array or replaces a route to imitate a change on the server, then
 * compares the controller's messages and flags and the server's recorded calls. Opening already
 * loads the newest page and reports it as read, so expected call counts include that start. The
 * race tests hold answers back in promises and release them in a chosen order, which makes the
 * order of calls and awaits part of what they check.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatMessage, MessageDelivery, type JsonMap } from './chatModels';
import { PAGE_RETRY_MS } from './transcript';
import { apiError, makeController, type ScriptedServer } from './testSupport';

/** Serves `count` messages (seq 1..count) of one conversation in pages, as the server does. */
function serveHistory(server: ScriptedServer, conversationId: string, count: number, idPrefix = 'm') {
  // Kept in ascending `seq`, because the route below takes the newest messages from the tail.
  // Entries pushed later must keep that order.
  const history: JsonMap[] = Array.from({ length: count }, (_, i) => ({
    id: `${idPrefix}${i + 1}`, conversation_id: conversationId, seq: i + 1, body: `b${i + 1}`, client_request_id: `r${i + 1}`,
    created_at: '2026-03-01T10:00:00Z',
  }));
  server.on(`GET /conversations/${conversationId}/messages`, (call) => {
    const query = new URLSearchParams(call.path.split('?')[1]);
    // Without `before_seq` the bound is Infinity, so the whole history counts as older and the
    // tail is the newest page.
    const before = query.has('before_seq') ? Number(query.get('before_seq')) : Infinity;
    const limit = Number(query.get('limit'));
    const older = history.filter((m) => (m.seq as number) < before);
    // With 75 messages, `before_seq` 46 and limit 30, 45 are older and slice(15) gives seq 16 to
    // 45. The clamp matters for a short rest: 20 older messages would give slice(-10) and lose the
    // first ten.
    return { messages: older.slice(Math.max(0, older.length - limit)) };
  });
  // The route reads this same array on each call, so a test that pushes or splices it changes what
  // the next request gets.
  return history;
}

/**
 * On return the newest page is loaded, which has used one page request, and a non-empty page has
 * also been reported as read.
 */
async function openedOn(conversationId: string, count: number) {
  const setup = makeController();
  const history = serveHistory(setup.server, conversationId, count);
  await setup.controller.openDirect('peer', { conversationId });
  return { ...setup, history };
}

const seqs = (messages: readonly ChatMessage[]) => messages.map((m) => m.seq);

describe('loadMessages', () => {
  // `hasOlder` is judged by page length alone: 30 messages fill a page and set it although nothing
  // older exists, while 29 or 0 show that the history has ended.
  it.each([[29, false], [30, true], [0, false]])('a newest page of %i sets hasOlder %s', async (count, hasOlder) => {
    const { controller } = await openedOn('c1', count);
    expect(controller.hasOlder).toBe(hasOlder);
    expect(controller.messages.length).toBe(count);
  });

  it('prepends older pages without duplicates; a newest page merges in and keeps them, the unsent messages and unchanged records', async () => {
    // Opening shows seq 46 to 75; the two loads then add 16 to 45 and 1 to 15. The last page holds
    // only 15 messages, which clears `hasOlder`.
    const { controller, server, history } = await openedOn('c1', 75);
    await controller.loadMessages({ before: 46 });
    await controller.loadMessages({ before: 16 });
    expect(seqs(controller.messages)).toEqual(Array.from({ length: 75 }, (_, i) => i + 1));
    expect(controller.hasOlder).toBe(false);

    controller.outbox.put(ChatMessage.pending('later', 'r-local', 'c1', 'u-me').copyWith(MessageDelivery.failed, 'x'));
    // A load assigns a new array to `controller.messages`, so this reference keeps the old records
    // for the identity check further down.
    const before = controller.messages;
    history.push({ id: 'm76', conversation_id: 'c1', seq: 76, body: 'b76', client_request_id: 'r76' });
    // m74 was hidden meanwhile: within the page's range the page is the truth.
    history.splice(73, 1);
    await controller.loadMessages();
    // The page now holds 46 to 73, 75 and 76. It shares messages with the transcript, so 1 to 45
    // stay below it, and m74 goes because it lies inside the page's range. The unsent message
    // comes from the outbox and is appended last, with its placeholder `seq` of 2 ** 62.
    expect(seqs(controller.messages)).toEqual([...Array.from({ length: 73 }, (_, i) => i + 1), 75, 76, 2 ** 62]);
    expect(controller.messages.at(-1)?.id).toBe('pending-r-local');
    // The page is full, which alone would set `hasOlder` again. Since the older messages were
    // kept, the earlier answer that nothing precedes them still holds.
    expect(controller.hasOlder).toBe(false);
    // The records that did not change are the same objects, so their bubbles do not redraw.
    expect(controller.messages.slice(0, 73).every((m, i) => m === before[i])).toBe(true);
    expect(server.count('GET /conversations/c1/messages')).toBe(4);
  });

  it('a full newest page that shares nothing with the loaded pages replaces them, so no gap is shown', async () => {
    const { controller, history } = await openedOn('c1', 40);
    // The transcript shows 11 to 40 and the next newest page is 71 to 100. Keeping the old part
    // would hide that 41 to 70 are absent, so only the page remains and `hasOlder` lets the user
    // page back.
    for (let seq = 41; seq <= 100; seq++) history.push({ id: `m${seq}`, conversation_id: 'c1', seq });
    await controller.loadMessages();
    expect(seqs(controller.messages)).toEqual(Array.from({ length: 30 }, (_, i) => i + 71));
    expect(controller.hasOlder).toBe(true);
  });

  it.each([
    ['a send started before the reload', true],
    ['a send started during the reload', false],
  ])('a newest page asked for before %s was confirmed keeps that message; one sent earlier and left out goes', async (_name, sendFirst) => {
    const { controller, server } = await openedOn('c1', 3);
    server.on('POST /conversations/c1/messages', (call) => ({ id: 's9', seq: 9, conversation_id: 'c1', client_request_id: call.body?.client_request_id }));
    let servePage!: () => void;
    // A reload served before the send was stored; the server no longer shows m3 (hidden meanwhile).
    server.on('GET /conversations/c1/messages', () => new Promise<JsonMap>((resolve) => (servePage = () => resolve({ messages: [{ id: 'm1', seq: 1 }, { id: 'm2', seq: 2 }] }))));
    let sending: Promise<void>;
    let reloading: Promise<void>;
    // In both orders the set of sent ids is taken before s9 is confirmed. That is what separates
    // s9 from m3: both are newer than the page's highest `seq` of 2, but m3 was already sent at
    // the request, so its absence means it was removed.
    if (sendFirst) {
      sending = controller.send('hi', null);
      reloading = controller.loadMessages();
    } else {
      reloading = controller.loadMessages();
      sending = controller.send('hi', null);
    }
    // The confirmation has to land while the page is still held; otherwise the merge would not
    // meet a message that the page could not know.
    await sending;
    expect(controller.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 's9']);
    servePage();
    await reloading;
    expect(controller.messages.map((m) => m.id)).toEqual(['m1', 'm2', 's9']);
  });

  /** Holds every page request of c1, answered from the history as the server saw it then, until `answer(i)`. */
  function holdPages(server: ScriptedServer, history: JsonMap[]) {
    const waiting: { page: JsonMap[]; resolve: (answer: JsonMap) => void }[] = [];
    server.on('GET /conversations/c1/messages', (call) => {
      const query = new URLSearchParams(call.path.split('?')[1]);
      const before = query.has('before_seq') ? Number(query.get('before_seq')) : Infinity;
      const older = history.filter((m) => (m.seq as number) < before);
      // Sliced when the request arrives, not when it is answered, so a message pushed in between
      // is absent from the held page, as in a real slow answer.
      const page = older.slice(Math.max(0, older.length - 30));
      return new Promise<JsonMap>((resolve) => waiting.push({ page, resolve }));
    });
    const asked = async (index: number) => {
      // A request reaches the route only after some promise turns. The loop is bounded so that a
      // request which is not made fails the next expectation instead of hanging the test.
      for (let turn = 0; turn < 20 && !waiting[index]; turn++) await Promise.resolve();
      expect(waiting[index]).toBeDefined();
    };
    const answer = async (index: number) => {
      await asked(index);
      waiting[index].resolve({ messages: waiting[index].page });
    };
    return { asked, answer };
  }

  it.each([
    ['an older page that lands after a newest page that joins on still joins on', [1, 0], Array.from({ length: 61 }, (_, i) => i + 16)],
    ['an older page that lands first stays when the newest page merges in', [0, 1], Array.from({ length: 61 }, (_, i) => i + 16)],
  ])('%s', async (_name, order, expected) => {
    const { controller, server, history } = await openedOn('c1', 75);
    const { asked, answer } = holdPages(server, history);
    const loads = [controller.loadMessages({ before: 46 })];
    // The older request must have its page before m76 exists, and index 0 must belong to it, since
    // `order` refers to requests by arrival.
    await asked(0);
    history.push({ id: 'm76', seq: 76, conversation_id: 'c1' });
    loads.push(controller.loadMessages());
    // Each load is finished before the next answer is released. With [1, 0] the newest page 47 to
    // 76 merges first and m46 stays, so the oldest `seq` is still the one the older page was asked
    // against and 16 to 45 join on. Both orders end with 16 to 76, which is 61 messages.
    for (const index of order) {
      await answer(index);
      await loads[index];
    }
    expect(seqs(controller.messages)).toEqual(expected);
  });

  it('a newest page overtaken by a later one is dropped', async () => {
    const { controller, server, history } = await openedOn('c1', 3);
    const { asked, answer } = holdPages(server, history);
    const stale = controller.loadMessages();
    await asked(0);
    history.push({ id: 'm4', seq: 4, conversation_id: 'c1' });
    const fresh = controller.loadMessages();
    // Answering the second request first raises `newestPageShown` to its serial. The first request
    // has a lower serial, so its answer is dropped before it touches the transcript.
    await answer(1);
    await fresh;
    await answer(0);
    await stale;
    expect(seqs(controller.messages)).toEqual([1, 2, 3, 4]);
  });

  it('an older page overlapping the transcript adds only the missing messages', async () => {
    const { controller, server } = await openedOn('c1', 40);
    // The transcript starts at m11, so of these two only m5 is new: 30 messages become 31.
    // Duplicates are recognised by id.
    server.on('GET /conversations/c1/messages', { messages: [{ id: 'm5', seq: 5 }, { id: 'm11', seq: 11 }] });
    await controller.loadMessages({ before: 11 });
    expect(seqs(controller.messages).slice(0, 3)).toEqual([5, 11, 12]);
    expect(controller.messages.length).toBe(31);
  });

  it('reports the highest read seq once, keeps the mark when the report fails, and reports a higher one later', async () => {
    const { controller, server, history } = await openedOn('c1', 3);
    const reads = () => server.calls.filter((c) => c.path === '/conversations/c1/read').map((c) => c.body);
    expect(reads()).toEqual([{ last_read_seq: 3 }]);
    await controller.loadMessages();
    expect(reads()).toHaveLength(1);

    history.push({ id: 'm4', seq: 4 });
    server.on('POST /conversations/c1/read', () => {
      throw apiError(500, null, '请求失败。');
    });
    // The read mark is set before the report is posted, so it stays at 4 although the post throws.
    // The page itself is already shown by then; only the error text tells of the failure.
    await controller.loadMessages();
    expect([controller.readMarks.get('c1'), controller.lastError]).toEqual([4, '请求失败。']);
    await controller.loadMessages();
    // The failed report counts as one of the two calls. The reload after it finds `seq` 4 not
    // above the mark and posts nothing.
    expect(reads()).toHaveLength(2);

    history.push({ id: 'm5', seq: 5 });
    server.on('POST /conversations/c1/read', {});
    await controller.loadMessages();
    expect(reads().at(-1)).toEqual({ last_read_seq: 5 });
    expect(controller.lastError).toBeNull();
  });

  it('a late page for a conversation that was left changes nothing', async () => {
    const { controller, server } = makeController();
    let deliver!: (answer: JsonMap) => void;
    const late = new Promise<JsonMap>((resolve) => (deliver = resolve));
    server.on('GET /conversations/c1/messages', () => late);
    // The prefix keeps the ids of c2 apart from m1 of c1, so the last check can tell whether the
    // late page was recorded as seen.
    serveHistory(server, 'c2', 2, 'x');
    const first = controller.openDirect('a', { conversationId: 'c1' });
    await controller.openDirect('b', { conversationId: 'c2' });
    // By now c2 is active, so the page is discarded before it can be shown, marked as seen or
    // reported as read.
    deliver({ messages: [{ id: 'm1', seq: 9, conversation_id: 'c1' }] });
    await first;
    expect(controller.messages.map((m) => m.id)).toEqual(['x1', 'x2']);
    expect([...controller.readMarks]).toEqual([['c2', 2]]);
    expect(controller.seenMessageIds.has('m1')).toBe(false);
  });

  it('a failed page keeps the transcript and shows the error', async () => {
    const { controller, server } = await openedOn('c1', 3);
    server.on('GET /conversations/c1/messages', () => {
      throw new TypeError('offline');
    });
    await controller.loadMessages();
    expect([controller.messages.length, controller.lastError, controller.loadingOlder]).toEqual([3, '网络连接异常，请稍后重试。', false]);
  });

  it('ignores an older-page request while one is loading or when nothing older exists', async () => {
    const { controller, server } = await openedOn('c1', 10);
    // Ten messages leave `hasOlder` false, so the load is skipped before any request and the count
    // stays at the one from opening.
    await controller.loadMessages({ before: 1 });
    expect(server.count('GET /conversations/c1/messages')).toBe(1);
  });
});

describe('ensureMessageLoaded', () => {
  it('pages back until the message is there', async () => {
    // Opening shows 71 to 100; two further pages bring 41 to 70 and 11 to 40, and paging stops
    // there because m12 is present.
    const { controller } = await openedOn('c1', 100);
    await expect(controller.ensureMessageLoaded('m12')).resolves.toBe(true);
    expect(controller.messages[0].seq).toBe(11);
  });

  it('pages on when a new message replaces the transcript while an older page is on its way', async () => {
    const { controller, server, history } = await openedOn('c1', 100);
    let interrupted = false;
    server.on('GET /conversations/c1/messages', async (call) => {
      const query = new URLSearchParams(call.path.split('?')[1]);
      if (query.has('before_seq') && !interrupted) {
        interrupted = true;
        history.push({ id: 'm101', conversation_id: 'c1', seq: 101, body: 'b101', client_request_id: 'r101' });
        // Runs a whole newest load inside the older request. Its page, 72 to 101, overlaps the
        // transcript, so m71 stays the oldest and the older page, 41 to 70, can still join on.
        await controller.loadMessages();
      }
      const older = history.filter((m) => (m.seq as number) < Number(query.get('before_seq') ?? Infinity));
      return { messages: older.slice(-30) };
    });
    await expect(controller.ensureMessageLoaded('m12')).resolves.toBe(true);
    expect(controller.messages.at(-1)?.seq).toBe(101);
  });

  it('waits for an older page already on its way instead of giving up', async () => {
    const { controller } = await openedOn('c1', 100);
    // Deliberately not awaited: the load in flight is what `ensureMessageLoaded` has to wait for.
    // It brings 41 to 70, so m30 needs one more page after it.
    const scrolling = controller.loadMessages({ before: 71 });
    const found = controller.ensureMessageLoaded('m30');
    await scrolling;
    await expect(found).resolves.toBe(true);
  });

  it('tries a failed page again a little later, also for a short transcript', async () => {
    vi.useFakeTimers();
    try {
      const { controller, server, history } = await openedOn('c1', 40);
      // Taken before the route is replaced, so the new handler can pass on to the normal paging
      // once the failure is used up.
      const serve = server.routes.get('GET /conversations/c1/messages')!;
      let failing = 1;
      server.on('GET /conversations/c1/messages', (call) => {
        // The path test comes first, so only older-page requests use up the counter: the first one
        // throws, the second is served.
        if (call.path.includes('before_seq') && failing-- > 0) throw new TypeError('offline');
        return serve(call);
      });
      const found = controller.ensureMessageLoaded('m3');
      // The first retry waits one times `PAGE_RETRY_MS`. The async variant also lets promise
      // callbacks run, which the failed load needs before it sets its timer.
      await vi.advanceTimersByTimeAsync(PAGE_RETRY_MS);
      await expect(found).resolves.toBe(true);
      expect(history).toHaveLength(40);
      expect(server.calls.filter((c) => c.path.includes('before_seq'))).toHaveLength(2);
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  it('stops when the server has nothing older', async () => {
    const { controller, server } = await openedOn('c1', 45);
    await expect(controller.ensureMessageLoaded('nope')).resolves.toBe(false);
    // One request opens at 16 to 45 and one fetches 1 to 15. That short page clears `hasOlder`,
    // which ends the search without a third.
    expect(server.count('GET /conversations/c1/messages')).toBe(2);
  });

  it('gives up after 24 pages', async () => {
    // Forty pages of history, so the limit on attempts ends the search and not the end of the
    // history.
    const { controller, server } = await openedOn('c1', 30 * 40);
    await expect(controller.ensureMessageLoaded('nope')).resolves.toBe(false);
    expect(server.count('GET /conversations/c1/messages')).toBe(1 + 24);
  });

  it('is false with no conversation open', async () => {
    const { controller } = makeController();
    await expect(controller.ensureMessageLoaded('m1')).resolves.toBe(false);
  });
});

describe('searchMessages', () => {
  it('returns nothing without a request when no conversation is open', async () => {
    const { controller, server } = makeController();
    await expect(controller.searchMessages('hi')).resolves.toEqual([]);
    expect(server.calls).toHaveLength(0);
  });

  it('encodes the query and returns the objects as they are', async () => {
    const { controller, server } = await openedOn('c1', 1);
    // The 7 is there to show that entries which are not objects are left out of the result.
    server.on('GET /conversations/c1/search', { messages: [{ id: 'm1', body: 'a b' }, 7] });
    await expect(controller.searchMessages('a b&c')).resolves.toEqual([{ id: 'm1', body: 'a b' }]);
    // An unescaped `&` would end the `q` parameter after "a b" and start another one.
    expect(server.calls.at(-1)?.path).toBe('/conversations/c1/search?q=a%20b%26c');
  });
});

describe('message actions', () => {
  it.each(['retract', 'hide'] as const)('%s posts and reloads the newest page', async (action) => {
    const { controller, server } = await openedOn('c1', 3);
    await controller[action]('m2');
    // These are the last two calls because the reload finds `seq` 3 already reported, so no read
    // report follows it.
    expect(server.calls.slice(-2).map((c) => `${c.method} ${c.path}`)).toEqual([
      `POST /messages/m2/${action}`, 'GET /conversations/c1/messages?limit=30',
    ]);
    expect(server.calls.at(-2)?.body).toEqual({});
  });

  it('a refused retract shows the server text', async () => {
    const { controller, server } = await openedOn('c1', 3);
    server.on('POST /messages/m2/retract', () => {
      throw apiError(400, 'retract_expired', '超过两分钟，无法撤回。');
    });
    // The refusal skips the reload, whose success would have cleared `lastError` again.
    await controller.retract('m2');
    expect(controller.lastError).toBe('超过两分钟，无法撤回。');
  });

  it('forward finds the direct conversation and posts a forward with a fresh request id', async () => {
    const { controller, server } = makeController();
    server.on('POST /conversations/direct', { conversation_id: 'd9' });
    // No conversation is open, so m2 is not among the loaded messages; an unknown id without the
    // "pending-" prefix is accepted as stored.
    await controller.forward('m2', 'friend1');
    const post = server.calls.find((c) => c.path === '/conversations/d9/messages');
    expect(server.calls[0].body).toEqual({ public_id: 'friend1' });
    expect(post?.body).toMatchObject({ forward_from_id: 'm2', body: '' });
    expect(post?.body?.client_request_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(server.count('GET /conversations')).toBe(1);
  });

  it('a forward into the open conversation shows there, although its echo is recognised as our own', async () => {
    const { controller, server, history } = await openedOn('c1', 3);
    server.on('POST /conversations/direct', { conversation_id: 'c1' });
    server.on('POST /conversations/c1/messages', () => {
      const stored = { id: 'm4', seq: 4, conversation_id: 'c1', body: 'b2', forward_from_id: 'm2' };
      // Stored before the answer returns, so the page load that `forward` makes afterwards already
      // contains m4.
      history.push(stored);
      return stored;
    });
    await controller.forward('m2', 'peer');
    server.on('GET /sync', { events: [{ id: 1, type: 'message_created', message_id: 'm4', conversation_id: 'c1' }] });
    // The echo arrives after m4 is marked as seen and shown, and must not add it a second time.
    await controller._syncPage();
    expect(seqs(controller.messages)).toEqual([1, 2, 3, 4]);
  });

  it('a forward to a stranger shows the server text', async () => {
    const { controller, server } = makeController();
    // The refusal comes from the lookup of the direct conversation, so the forward itself is not
    // posted.
    server.on('POST /conversations/direct', () => {
      throw apiError(403, 'forbidden', '无权访问该资源。');
    });
    await controller.forward('m2', 'stranger');
    expect(controller.lastError).toBe('无权访问该资源。');
  });
});
