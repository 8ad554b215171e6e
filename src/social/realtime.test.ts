/*
 * Drives a controller against a scripted server and fake sockets to check its realtime connection:
 * handshake, reconnect delays, heartbeats, resume probes, feed polling and the handling of pushed
 * events. Time is simulated, so a case moves the clock to just before a deadline and then over it.
 * The helpers build on each other: one wires the routes, the next also connects, and the socket
 * event cases add an open conversation on top. Results are read from the controller's state, from
 * the times at which tickets were requested and from how often a route was called. A case sets the
 * socket mode before the connect it is meant to affect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureApiBase } from '../config/appConfig';
import type { JsonMap } from './chatModels';
import { realtimeUrl } from './realtimeSocket';
import { writable } from './socialController';
import { makeController } from './testSupport';

// The fake clock also replaces Date, so the recorded ticket times differ by exactly the simulated
// delays. It has to be in place before a controller sets its first timer.
beforeEach(() => {
  vi.useFakeTimers();
  configureApiBase('http://127.0.0.1:9/api');
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each ticket request notes the simulated time and gets a numbered ticket (t1, t2, ...), so the
 * length of ticketTimes tells how many connects got as far as asking for one. The default feed is
 * empty, so the cursor has nothing to move to unless a case replaces the route.
 */
function setup() {
  const parts = makeController();
  const ticketTimes: number[] = [];
  parts.server.on('POST /ws/ticket', () => {
    ticketTimes.push(Date.now());
    return { ticket: `t${ticketTimes.length}` };
  });
  parts.server.on('GET /sync', { events: [] });
  return { ...parts, ticketTimes };
}

/**
 * The connect needs no clock movement here, so a case starting from this helper can count its
 * heartbeats from zero. The check inside makes a broken connect fail here and not later as a
 * puzzling timing error.
 */
async function connected() {
  const parts = setup();
  await parts.controller._connectSocket();
  expect(parts.controller.socketConnected).toBe(true);
  return parts;
}

/** Lets the work started by the last timer run to its end (a zero delay set during a tick fires 1 ms later). */
async function settle() {
  // Steps of 1 ms let a timer set during one step fire in the next. The three steps also move the
  // clock by 3 ms, which cases with exact deadlines must allow for.
  for (let turn = 0; turn < 3; turn++) await vi.advanceTimersByTimeAsync(1);
}

/**
 * After slice(1) the index i points at the previous entry of the full list: [0, 1000, 3000] gives
 * [1000, 2000].
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);

describe('connect', () => {
  it('sends the ticket with the client identity in the auth message and resets the counters', async () => {
    const { controller, sockets } = setup();
    // Both counters start above zero; otherwise the zeros expected after the connect would prove
    // nothing.
    writable(controller).reconnectAttempt = 3;
    writable(controller).socketFailures = 2;
    await controller._connectSocket();
    expect(sockets.urls).toEqual(['ws://127.0.0.1:9/api/ws']);
    expect(sockets.latest().sent[0]).toEqual({ type: 'auth', ticket: 't1', platform: 'android', version: '1.0.7' });
    expect(controller).toMatchObject({ socketConnected: true, socketReconnecting: false, reconnectAttempt: 0, socketFailures: 0, socketConnecting: false });
    expect(controller.heartbeatTimer).not.toBeNull();
  });

  // The last column is how far the clock must move before the handshake fails: a wrong hello is
  // rejected without waiting, a missing one only when its 6 s have passed.
  it.each([
    ['a hello with another auth', 'password', 0],
    ['no hello within 6 s', null, 6_000],
  ])('fails the handshake on %s, closes the socket and schedules a reconnect', async (_name, helloAuth, wait) => {
    const { controller, sockets } = setup();
    sockets.helloAuth = helloAuth;
    // The promise is kept and awaited after the clock has moved. Awaiting it here would hang in
    // the silent case, because the timeout that ends it runs on the fake clock.
    const connecting = controller._connectSocket();
    await vi.advanceTimersByTimeAsync(wait);
    await connecting;
    expect(sockets.latest().closed).toBe(true);
    expect([controller.socketConnected, controller.socketConnecting, controller.socketFailures]).toEqual([false, false, 1]);
    expect(controller.reconnectTimer).not.toBeNull();
  });

  it('gives up on a socket that does not open within 10 s', async () => {
    const { controller, sockets, ticketTimes } = setup();
    sockets.mode = 'hang';
    void controller._connectSocket();
    // One millisecond short of the limit the connect must still be running; the next step of 1 ms
    // ends it and counts one failure.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(controller.socketConnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([controller.socketConnecting, controller.socketFailures]).toEqual([false, 1]);
    sockets.mode = 'open';
    // The first retry comes 1 s after the failure and needs a second ticket.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ticketTimes).toHaveLength(2);
    expect(controller.socketConnected).toBe(true);
  });

  it.each([
    ['http://h:1/api', 'ws://h:1/api/ws'],
    ['https://chat.example/api', 'wss://chat.example/api/ws'],
  ])('the socket URL of %s is %s', (base, url) => {
    expect(realtimeUrl(base)).toBe(url);
  });
});

describe('reconnect backoff', () => {
  it('waits 1, 2, 4, 8, 8 s between failed attempts and starts over after a good connect', async () => {
    const { controller, sockets, ticketTimes } = setup();
    sockets.mode = 'refuse';
    await controller._connectSocket();
    // With the first attempt at 0 s, the retries fall at 1, 3, 7, 15 and 23 s: six tickets, hence
    // five gaps. The repeated 8 s shows where the delay stops growing.
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000 + 8_000 + 8_000);
    expect(gaps(ticketTimes)).toEqual([1_000, 2_000, 4_000, 8_000, 8_000]);

    sockets.mode = 'open';
    // The next retry is still due 8 s after the last failure; opening the socket does not bring it
    // forward.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(controller.socketConnected).toBe(true);
    const attempts = ticketTimes.length;
    const droppedAt = Date.now();
    sockets.mode = 'refuse';
    sockets.latest().end();
    await vi.advanceTimersByTimeAsync(1_000 + 2_000);
    // Tickets from before the drop are cut off. Retries 1 s and then 2 s later land at 1,000 and
    // 3,000 ms after it, so the delay started over and did not go on from 8 s.
    expect(ticketTimes.slice(attempts).map((t) => t - droppedAt)).toEqual([1_000, 3_000]);
  });

  it('in the background stops after the fifth drop in a row and reconnects at once on resume', async () => {
    const { controller, sockets, ticketTimes } = setup();
    controller.handleAppPaused();
    sockets.mode = 'refuse';
    await controller._connectSocket();
    // The five attempts fall at 0, 1, 3, 7 and 15 s, so two minutes leave ample room for a sixth
    // to show up if the limit failed.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(ticketTimes).toHaveLength(5);
    expect(controller.reconnectTimer).toBeNull();

    sockets.mode = 'open';
    const resumedAt = Date.now();
    await controller.handleAppResumed();
    // The clock is not moved during the resume, so an equal time means the ticket was requested
    // without any backoff delay.
    expect(ticketTimes.at(-1)).toBe(resumedAt);
    expect(controller.socketConnected).toBe(true);
  });
});

describe('liveness', () => {
  it('drops a socket on which nothing arrives between two heartbeats', async () => {
    const { controller, sockets } = await connected();
    sockets.answerPings = false;
    const first = sockets.latest();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(first.sent.at(-1)).toEqual({ type: 'ping' });
    // The ping went out at 20 s. The verdict falls at the next heartbeat, at 40 s, so the socket
    // must still count as connected at 39,999 ms.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(controller.socketConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([controller.socketConnected, first.closed, controller.socketFailures]).toEqual([false, true, 1]);
  });

  it('keeps a socket that answers, or that sends anything at all', async () => {
    const { controller, sockets } = await connected();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controller.socketConnected).toBe(true);
    sockets.answerPings = false;
    await vi.advanceTimersByTimeAsync(20_000);
    // The ping sent at 80 s stays unanswered, but this frame arrives before the heartbeat at 100
    // s. Any incoming frame counts as a sign of life, even one of an unknown type.
    sockets.latest().receive({ type: 'something_else' });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(controller.socketConnected).toBe(true);
  });

  it('on resume probes a live-looking socket and drops it when nothing arrives within 3 s', async () => {
    const { controller, sockets, ticketTimes } = await connected();
    sockets.answerPings = false;
    const probed = sockets.latest();
    await controller.handleAppResumed();
    expect(probed.sent.at(-1)).toEqual({ type: 'ping' });
    await vi.advanceTimersByTimeAsync(2_999);
    expect(controller.socketConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([controller.socketConnected, probed.closed]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([ticketTimes.length, controller.socketConnected]).toEqual([2, true]);
  });

  it('a heartbeat soon after an unanswered probe ping pings again instead of dropping at once', async () => {
    const { controller, sockets } = await connected();
    sockets.answerPings = false;
    // Resuming at 19 s sends the probe ping, and the regular heartbeat follows at 20 s. That one
    // second of silence must not be taken for a full heartbeat interval, so a second ping goes
    // out; the probe's own limit then ends the socket at 22 s.
    await vi.advanceTimersByTimeAsync(19_000);
    await controller.handleAppResumed();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(controller.socketConnected).toBe(true);
    expect(sockets.latest().sent.filter((frame) => frame.type === 'ping')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(controller.socketConnected).toBe(false);
  });

  it('on resume reads the feed once: at once with a live socket, when the connect ends without one', async () => {
    const { controller, server, sockets } = await connected();
    // Lets the feed read belonging to the connect finish first, so that it is not counted as the
    // resume's read.
    await settle();
    const syncs = () => server.count('GET /sync');
    let before = syncs();
    await controller.handleAppResumed();
    await settle();
    expect(syncs() - before).toBe(1);

    sockets.mode = 'refuse';
    sockets.latest().end();
    // Moves the clock by 3 ms only, so the retry due after 1 s has not run yet and the connect
    // that follows comes from the resume.
    await settle();
    sockets.mode = 'open';
    controller.handleAppPaused();
    before = syncs();
    await controller.handleAppResumed();
    await settle();
    expect([controller.socketConnected, syncs() - before]).toEqual([true, 1]);
  });

  it('a probe that is answered keeps the socket', async () => {
    const { controller } = await connected();
    await controller.handleAppResumed();
    // Goes past the 3 s probe limit, so a probe timer left running after the answer would have
    // dropped the socket by now.
    await vi.advanceTimersByTimeAsync(5_000);
    expect([controller.socketConnected, controller.resumeProbeTimer]).toEqual([true, null]);
  });
});

describe('connection banner', () => {
  it('stays hidden for a drop repaired within 2.5 s', async () => {
    const { controller, sockets } = await connected();
    const shown: boolean[] = [];
    // Collects the banner state at each notification, so even a brief appearance is caught, which
    // a check at the end would miss. The first retry after 1 s repairs the drop, and the 10 s run
    // well past the 2.5 s mark.
    controller.addListener(() => shown.push(controller.showConnectionBanner));
    sockets.latest().end();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(controller.socketConnected).toBe(true);
    expect(shown).not.toContain(true);
  });

  it('shows after 2.5 s down and goes once connected again', async () => {
    const { controller, sockets } = await connected();
    sockets.mode = 'refuse';
    sockets.latest().end();
    await vi.advanceTimersByTimeAsync(2_499);
    expect(controller.showConnectionBanner).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([controller.showConnectionBanner, controller.socketReconnecting]).toEqual([true, true]);
    sockets.mode = 'open';
    // The retry at 1 s was refused, so the next one falls 3 s after the drop, half a second into
    // this stretch.
    await vi.advanceTimersByTimeAsync(4_000);
    expect([controller.socketConnected, controller.showConnectionBanner]).toEqual([true, false]);
  });
});

describe('catch-up and start', () => {
  it('reads the feed every 30 s while the socket is healthy, every 4 s while it is down, at once on reconnect; revives a socket nobody is reviving', async () => {
    const { controller, server, sockets, ticketTimes } = setup();
    await controller.startRealtime();
    await settle();
    const syncs = () => server.count('GET /sync');
    const atStart = syncs();
    // Together with the settling before it this stops near 28 s, short of the 30 s read; the
    // following 4 s cross it exactly once.
    await vi.advanceTimersByTimeAsync(28_000);
    expect(syncs() - atStart).toBe(0);
    await vi.advanceTimersByTimeAsync(4_000);
    await settle();
    expect(syncs() - atStart).toBe(1);

    sockets.mode = 'refuse';
    sockets.latest().end();
    await settle();
    const afterDrop = syncs();
    await vi.advanceTimersByTimeAsync(8_000);
    await settle();
    // Two 4 s polls fit into the 8 s. A lower bound is enough, so a further read around the drop
    // does not break the case.
    expect(syncs() - afterDrop).toBeGreaterThanOrEqual(2);
    sockets.mode = 'open';
    await vi.advanceTimersByTimeAsync(8_000);
    await settle();
    expect(controller.socketConnected).toBe(true);

    sockets.mode = 'refuse';
    controller.handleAppPaused();
    // Puts the controller where background retries have been given up: the drop leaves no
    // reconnect timer. The single ticket within the next 4 s therefore has to come from the
    // regular polling.
    writable(controller).socketFailures = 5;
    sockets.latest().end();
    expect(controller.reconnectTimer).toBeNull();
    writable(controller).socketFailures = 0;
    sockets.mode = 'open';
    const before = ticketTimes.length;
    await vi.advanceTimersByTimeAsync(4_000);
    await settle();
    expect(ticketTimes.length).toBe(before + 1);
    expect(controller.socketConnected).toBe(true);
  });

  // The last column lists the profile checks expected from the start alone. The reconnect must add
  // exactly one more in both rows, even when the revision was already known.
  it.each([
    ['already read by the start', 'r1', []],
    ['not read yet', null, [true]],
  ])('the first hello re-reads a profile %s only when needed; a reconnect always does', async (_name, revision, atStart) => {
    const { controller, auth, sockets } = setup();
    auth.revision = revision;
    await controller.startRealtime();
    await settle();
    expect(auth.profileChecks).toEqual(atStart);

    sockets.latest().end();
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    expect(controller.socketConnected).toBe(true);
    expect(auth.profileChecks).toEqual([...atStart, true]);
  });

  it('dispose closes the socket and stops every timer', async () => {
    const { controller, sockets, server, ticketTimes } = setup();
    await controller.startRealtime();
    const socket = sockets.latest();
    controller.dispose();
    // Counted after the dispose, so the comparison covers just the minute that follows, longer
    // than both the 20 s heartbeat and the 30 s feed interval.
    const requests = server.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(socket.closed).toBe(true);
    expect(server.calls.length).toBe(requests);
    expect(ticketTimes).toHaveLength(1);
  });

  it('a controller disposed before it starts stays silent', async () => {
    const { controller, server } = setup();
    controller.dispose();
    await controller.startRealtime();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([server.calls, controller.catchUpTimer]).toEqual([[], null]);
  });
});

describe('socket events', () => {
  const mine = { id: 'm1', seq: 1, conversation_id: 'c1', sender_id: 'u-me', body: 'hi', created_at: '2026-02-01T00:00:00Z' };
  async function openThread() {
    const parts = await connected();
    parts.server.on('GET /conversations', {
      conversations: [{ id: 'c1', last_message: mine, preferences: { is_pinned: false, notifications_muted: false, updated_at: '2026-02-01T00:00:00Z' } }],
    });
    parts.server.on('GET /conversations/c1/messages', { messages: [mine] });
    await parts.controller.refreshLists();
    await parts.controller.openDirect('p', { conversationId: 'c1' });
    return parts;
  }
  const counts = (parts: Awaited<ReturnType<typeof openThread>>) => [
    parts.server.count('GET /conversations'),
    parts.server.count('GET /conversations/c1/messages'),
  ];
  // Its seq follows directly on the one message already shown, so it can be applied without
  // fetching anything.
  const pushed = { id: 'm2', seq: 2, conversation_id: 'c1', sender_id: 'u-peer', body: 'new', created_at: '2026-02-01T00:01:00Z' };

  // The last column is how many extra reads the event may cost, as [conversation list,
  // transcript]. An unknown type costs one list read, while a pong costs nothing.
  it.each([
    ['message_created carrying the message: applied in place', { message_id: 'm2', conversation_id: 'c1', message: pushed }, [0, 0]],
    ['message_created without it: fetched after the last one', { message_id: 'm2', conversation_id: 'c1' }, [0, 1]],
    ['message_created in another conversation', { message_id: 'x', conversation_id: 'c2' }, [1, 0]],
    ['message_retracted: applied in place', { message_id: 'm1', conversation_id: 'c1' }, [0, 0]],
    ['read by the peer: the newest page brings the read counts', { conversation_id: 'c1', user_id: 'u-peer', last_read_seq: 1 }, [0, 1]],
    ['read by ourselves: applied in place', { conversation_id: 'c1', user_id: 'u-me', last_read_seq: 1 }, [0, 0]],
    ['call_ended', { call_id: 'x', conversation_id: 'c1' }, [1, 1]],
    ['profile_updated', {}, [1, 0]],
    ['pong', {}, [0, 0]],
    ['unheard_of', {}, [1, 0]],
  ])('%s: %j', async (name, extra: JsonMap, [lists, transcript]) => {
    // The first word of the row's name is the event type, up to a space or colon: "read by the
    // peer: ..." sends "read". Renaming a row can therefore change what it sends.
    const type = name.split(/[ :]/)[0];
    const parts = await openThread();
    const before = parts.controller.messages;
    const [listsBefore, transcriptBefore] = counts(parts);
    parts.sockets.latest().receive({ type, ...extra });
    await vi.advanceTimersByTimeAsync(0);
    expect(counts(parts)).toEqual([listsBefore + lists, transcriptBefore + transcript]);
    if (type === 'message_created' && extra.message) {
      expect(parts.controller.messages.map((m) => m.id)).toEqual(['m1', 'm2']);
      // The message already shown keeps its record; the list entry shows the new one.
      expect(parts.controller.messages[0]).toBe(before[0]);
      expect(parts.controller.conversations[0].lastMessage?.id).toBe('m2');
    }
    if (type === 'message_retracted') {
      expect([parts.controller.messages[0].retracted, parts.controller.conversations[0].preview]).toEqual([true, '消息已撤回']);
    }
  });

  it('a pushed message that skips one fetches what lies between', async () => {
    const parts = await openThread();
    const between = { ...pushed, id: 'm2', seq: 2 };
    const later = { ...pushed, id: 'm3', seq: 3 };
    // The transcript ends at seq 1 and the push carries seq 3, so the fetch has to ask from 1. Its
    // answer contains m3 as well, which must still appear once.
    parts.server.on('GET /conversations/c1/messages', (call) => ({ messages: call.path.includes('after_seq=1') ? [between, later] : [mine] }));
    parts.sockets.latest().receive({ type: 'message_created', message_id: 'm3', conversation_id: 'c1', message: later });
    await vi.advanceTimersByTimeAsync(0);
    expect(parts.controller.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
  });

  it('socket events move the cursor only once a feed walk after the connect has ended', async () => {
    const { controller, sockets, server } = setup();
    let answer!: () => void;
    // The feed answer is held back until the case releases it, which keeps the walk open while a
    // socket event arrives.
    server.on('GET /sync', () => new Promise<JsonMap>((resolve) => (answer = () => resolve({ events: [{ id: 5, type: 'pong' }] }))));
    await controller._connectSocket();
    sockets.latest().receive({ type: 'profile_updated', id: 9 });
    await vi.advanceTimersByTimeAsync(0);
    // The walk may still bring events from before the socket: the cursor must not skip them.
    expect(controller.syncCursor).toBe(0);
    answer();
    await settle();
    // The cursor takes the walk's own last id, 5, and not the 9 that was pushed meanwhile. Once
    // the walk is over, a pushed 12 does move it.
    expect(controller.syncCursor).toBe(5);
    sockets.latest().receive({ type: 'profile_updated', id: 12 });
    // An absurdly large id must leave the cursor at 12; if it were stored, no ordinary event id
    // could ever lie beyond it.
    sockets.latest().receive({ type: 'profile_updated', id: 1e300 });
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.syncCursor).toBe(12);
  });

  it('a message this device sent causes no notification and no refresh', async () => {
    const parts = await openThread();
    writable(parts.controller).seenMessageIds = new Set(['mine']);
    const notify = vi.spyOn(parts.controller, '_notifyNewMessage');
    const before = counts(parts);
    parts.sockets.latest().receive({ type: 'message_created', message_id: 'mine', conversation_id: 'c1' });
    // A frame that is not JSON must be dropped altogether. Treating it like an unknown event would
    // cost a list read and change the counts.
    parts.sockets.latest().receive('not json');
    await vi.advanceTimersByTimeAsync(0);
    expect(counts(parts)).toEqual(before);
    expect(notify).not.toHaveBeenCalled();
  });

  it.each([
    ['newer', '2026-03-01T00:00:00Z', true],
    ['older', '2026-01-01T00:00:00Z', false],
  ])('a preference change with %s time applies: %s', async (_name, updated_at, applied) => {
    const parts = await openThread();
    let release!: () => void;
    // The list reload stays unanswered during the check, so the pin state seen there can come only
    // from the event and not from a fresh list.
    const held = new Promise<JsonMap>((resolve) => (release = () => resolve({ conversations: [] })));
    parts.server.on('GET /conversations', () => held);
    parts.sockets.latest().receive({
      type: 'conversation_preferences_changed', conversation_id: 'c1', preferences: { is_pinned: true, notifications_muted: false, updated_at },
    });
    // The stored preferences date from 1 February, so the March change wins and the January one is
    // ignored. In both rows the preferences are marked stale, and this holds as soon as the event
    // is received, without moving the clock.
    expect([parts.controller.conversations[0].isPinned, parts.controller.preferencesStale]).toEqual([applied, true]);
    release();
    await vi.advanceTimersByTimeAsync(0);
  });
});
