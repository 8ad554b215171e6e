/*
 * Drives the call controller against a scripted server, an in-memory platform and fake timers, so
 * that ring time-outs, signal pulls and ICE recovery can be stepped to a chosen millisecond. The
 * helpers build on each other: one makes a controller without a call, two bring it into an
 * outgoing or incoming ringing call, and a last one takes either to connected media. Signals wait
 * in a relay queue until a pull empties it, while connection states and stats come from the memory
 * WebRTC channel. Results are read from the call's state, its status text and the requests and
 * native calls that were recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory/install';
import type { JsonMap } from '../chatModels';
import { writable } from '../socialController';
import { apiError, makeController, type ScriptedServer } from '../testSupport';
import { formatCallDuration } from './calls';

/**
 * Replaced before each test; helpers such as webrtcCalls read it when called, so they see the
 * current test's platform.
 */
let platform: MemoryPlatform;

beforeEach(() => {
  // Must come before a controller exists, so that the timers it starts are fake ones. Date.now()
  // moves with them, which the restart test relies on.
  vi.useFakeTimers();
  platform = installMemoryPlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The ids are fixed because signalRelay scripts its routes by them: k1 is the call placed here, k9
 * the one that rings here.
 */
const outgoing = (media: string): JsonMap => ({
  call_id: 'k1', status: 'ringing', media, is_caller: true, peer_state: 'invited', conversation_id: 'c1', caller_public_id: 'me', turn: {},
});
const incoming = (media = 'video', id = 'k9'): JsonMap => ({
  call_id: id, status: 'ringing', media, is_caller: false, peer_state: 'invited', conversation_id: 'c1', caller_public_id: 'bo_wen', turn: {},
});

/** Signals the server hands out on the next pull(s); the list is emptied once read. */
function signalRelay(server: ScriptedServer) {
  // splice(0) hands over the queued signals and empties the queue in one step, so a signal reaches
  // one pull only; a test that wants a repeat has to push it again. Both routes share one status.
  const relay = { status: 'ringing', queue: [] as JsonMap[] };
  server.on('GET /calls/k1/signals', () => ({ call_status: relay.status, signals: relay.queue.splice(0) }));
  server.on('GET /calls/k9/signals', () => ({ call_status: relay.status, signals: relay.queue.splice(0) }));
  return relay;
}

function setup() {
  const parts = makeController();
  const s = writable(parts.controller);
  // startCall is told only whether to use video, so the conversation has to be in the controller's
  // state beforehand.
  s.activeConversationId = 'c1';
  s.activeTitle = 'bo_wen';
  parts.server.on('GET /calls/pending', { calls: [] });
  return { ...parts, calls: parts.controller.calls, relay: signalRelay(parts.server) };
}

async function placed(media = 'video') {
  const parts = setup();
  parts.server.on('POST /calls', outgoing(media));
  await parts.calls.startCall(media === 'video');
  return parts;
}

async function ringing(media = 'video') {
  const parts = setup();
  // Listed until this side hangs up or declines, as the server does.
  const over = () => parts.server.calls.some((c) => c.path.endsWith('/hangup') || (c.path.endsWith('/answer') && c.body?.accept === false));
  // A function, so the list is worked out anew for each request. With a fixed list, a sync after
  // the decline would still be offered the call that just ended.
  parts.server.on('GET /calls/pending', () => ({ calls: over() ? [] : [incoming(media)] }));
  await parts.calls._syncPendingCalls();
  return parts;
}

/** Caller and callee in a connected call. */
async function connected(side: 'caller' | 'callee', media = 'video') {
  // Neither helper advances the fake clock, so the times in the tests below count from the moment
  // the call began.
  const parts = side === 'caller' ? await placed(media) : await ringing(media);
  if (side === 'callee') {
    parts.server.on('POST /calls/k9/answer', { status: 'active' });
    await parts.calls.answerCall(true);
  } else {
    // Only the signals answer carries this status, so the caller learns of it with its next pull.
    parts.relay.status = 'active';
  }
  await platform.webrtc.report('onConnectionState', { state: 'connected' });
  expect(parts.calls.remoteMediaConnected).toBe(true);
  return parts;
}

/**
 * Gives the reasons in the order they were posted, so comparing the whole list also proves that no
 * second hang-up went out.
 */
const hangups = (server: ScriptedServer) => server.calls.filter((c) => c.path.endsWith('/hangup')).map((c) => c.body?.reason);
const webrtcCalls = (method: string) => platform.webrtc.calls.filter((c) => c.method === method);

describe('placing, answering and ending', () => {
  it('posts the offer and the candidates that came before the call id, then polls', async () => {
    const parts = setup();
    let answerCall: (value: JsonMap) => void = () => undefined;
    // Keeps POST /calls unanswered, so media can start while there is no call id yet; the test
    // releases the answer through the captured resolver.
    parts.server.on('POST /calls', () => new Promise<JsonMap>((resolve) => (answerCall = resolve)));
    const started = parts.calls.startCall(true);
    expect(parts.calls.callStatus).toBe('正在启动摄像头与麦克风…');
    // Lets the pending promises run until the request is out. Without it answerCall could still be
    // the empty placeholder, and started would never settle.
    await vi.advanceTimersByTimeAsync(0);
    answerCall(outgoing('video'));
    await vi.advanceTimersByTimeAsync(0);
    await started;
    const posted = parts.server.calls.filter((c) => c.path === '/calls/k1/signal').map((c) => c.body?.type);
    expect(posted).toEqual(['offer']);
    expect(parts.calls.callStatus).toBe('正在视频呼叫对方，等待接听…');
    // Two pulls of 700 ms each fit in here, at 700 and 1400 ms.
    await vi.advanceTimersByTimeAsync(1400);
    expect(parts.server.count('GET /calls/k1/signals')).toBe(2);
  });

  it('answers an offer once even when two pulls carry it, and the callee pulls nothing while it rings', async () => {
    const parts = await ringing();
    parts.relay.queue.push({ id: 3, type: 'offer', payload: 'o1' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(parts.server.count('GET /calls/k9/signals')).toBe(0);
    parts.server.on('POST /calls/k9/answer', { status: 'active' });
    await parts.calls.answerCall(true);
    expect(webrtcCalls('getStats')).toEqual([]);
    // The relay forgets what it handed out, so the same id 3 is queued again. One posted answer
    // and a cursor at 3 show that the repeat had no effect.
    parts.relay.queue.push({ id: 3, type: 'offer', payload: 'o1' });
    await parts.calls._pullSignals();
    const answers = parts.server.calls.filter((c) => c.path === '/calls/k9/signal' && c.body?.type === 'answer');
    expect(answers.map((c) => c.body?.sdp)).toEqual(['answer-to:o1']);
    expect(webrtcCalls('prepareLocal')[0].args).toMatchObject({ video: true });
    expect(parts.calls.signalCursor).toBe(3);
  });

  it('declines a ringing call instead of cancelling it when the user starts a call of their own', async () => {
    const parts = await ringing();
    parts.server.on('POST /calls', outgoing('audio'));
    await parts.calls.startCall(false);
    expect(parts.server.calls.find((c) => c.path === '/calls/k9/answer')?.body).toEqual({ accept: false });
    // The ringing helper counts a hang-up and a decline alike as the end of the call, so the two
    // have to be told apart here.
    expect(hangups(parts.server)).toEqual([]);
    expect(parts.calls.callId).toBe('k1');
  });

  it.each([
    ['a rejection', { type: 'call_rejected', call_id: 'k1' }, '对方已拒绝通话'],
    ['a cancel', { type: 'call_ended', call_id: 'k1', reason: 'cancel' }, '对方已取消呼叫'],
    ['a time-out', { type: 'call_ended', call_id: 'k1', reason: 'timeout' }, '对方无人接听'],
  ])('ends the call on %s from the socket', async (_case, event, text) => {
    const parts = await placed();
    // An end for another call id comes first and must leave k1 standing; otherwise the real event
    // would have nothing left to end.
    parts.calls.handleSocketEvent({ type: 'call_ended', call_id: 'other', reason: 'ended' });
    expect(parts.calls.callId).toBe('k1');
    parts.calls.handleSocketEvent(event);
    // The handler is not awaited, so the teardown it starts needs this flush before the state is
    // checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(parts.calls.activeCall).toBeNull();
    expect(parts.calls.callStatus).toBe(text);
    expect(webrtcCalls('stop').length).toBeGreaterThan(0);
  });

  it('leaves the current call alone for old feed events of other calls, and a ringing device yields to another that answered', async () => {
    const parts = await placed();
    parts.calls.handleFeedEvent({ type: 'call_accepted', call_id: 'old' });
    parts.calls.handleFeedEvent({ type: 'call_ended', call_id: 'old', reason: 'timeout' });
    // Exactly one time-out proves both old events were ignored: an accepted call would have
    // stopped ringing and posted nothing, and an ended one would have been gone before 45 s.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(hangups(parts.server)).toEqual(['timeout']);

    const idle = setup();
    idle.calls.handleFeedEvent({ type: 'call_ended', call_id: 'old', reason: 'cancel' });
    expect(idle.calls.callStatus).toBeNull();

    const rung = await ringing();
    rung.calls.handleSocketEvent({ type: 'call_accepted', call_id: 'k9' });
    await vi.advanceTimersByTimeAsync(0);
    expect(rung.calls.activeCall).toBeNull();
    expect(rung.calls.callStatus).toBe('已在其他设备接听');
  });

  it('notifies a ringing call once, when it first rings out of sight, and withdraws it at the end', async () => {
    const parts = await ringing();
    const shown: string[] = [];
    let cancelled = 0;
    parts.calls.notifications = {
      showIncomingCall: async (name, video) => {
        // Refusing in the foreground checks that a refused attempt does not use up the call's one
        // notification: the first pause below still shows it, and the second adds nothing.
        if (parts.controller.appForeground) return false;
        shown.push(`${name}:${video}`);
        return true;
      },
      cancelIncomingCall: () => void (cancelled += 1),
    };
    await parts.calls._notifyIncomingCallIfNeeded();
    expect(shown).toEqual([]);
    parts.controller.handleAppPaused();
    parts.controller.handleAppPaused();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual(['bo_wen:true']);
    await parts.calls.answerCall(false);
    expect(cancelled).toBe(1);
  });

  it('rings for an invite read from the feed that the socket missed, and not for one whose call is over', async () => {
    const parts = setup();
    // The invite alone does not ring. The pending list decides, and it is still empty here, as for
    // a call that is already over.
    parts.calls.handleFeedEvent({ type: 'call_invite', call_id: 'k9' });
    await vi.advanceTimersByTimeAsync(0);
    expect(parts.calls.activeCall).toBeNull();

    // Now the same event rings. It carries only an id, so the audio medium expected below comes
    // from this list.
    parts.server.on('GET /calls/pending', { calls: [incoming('audio')] });
    parts.calls.handleFeedEvent({ type: 'call_invite', call_id: 'k9' });
    await vi.advanceTimersByTimeAsync(0);
    expect(parts.calls.activeCall).toMatchObject({ call_id: 'k9', media: 'audio', is_caller: false });
  });

  it('ends a call that the pending list no longer holds, and one the server forgot', async () => {
    const first = await placed();
    // setup leaves the pending list empty and placed does not add k1 to it, so this sync finds the
    // current call missing.
    await first.calls._syncPendingCalls();
    expect(first.calls.activeCall).toBeNull();
    expect(first.calls.callStatus).toBe('通话已结束');

    const second = await placed();
    second.server.on('GET /calls/k1/signals', () => {
      throw apiError(404, 'not_found');
    });
    await vi.advanceTimersByTimeAsync(700);
    expect(second.calls.callStatus).toBe('通话已结束');
  });

  it('a hang-up while ringing is a cancel; a failure to start media reports it and posts "fail"', async () => {
    const parts = await placed();
    await parts.calls.hangupCall();
    expect(hangups(parts.server)).toEqual(['cancel']);
    expect(parts.calls.callStatus).toBe('已取消呼叫');

    // The error's own text is expected, not the fallback wording in CallMedia: behind a prefix in
    // the status and alone in lastError. POST /calls is still scripted from placed, so the second
    // attempt gets a call that can be hung up.
    platform.webrtc.failNext('startLocal', new Error('没有麦克风或摄像头权限。'));
    await parts.calls.startCall(true);
    expect(hangups(parts.server)).toEqual(['cancel', 'fail']);
    expect(parts.calls.callStatus).toBe('呼叫失败：没有麦克风或摄像头权限。');
    expect(parts.controller.lastError).toBe('没有麦克风或摄像头权限。');
  });

  it('formats the call clock as minutes and seconds', () => {
    // Minutes run past 59 without an hours field, so 7500 s is 125:00, and a negative duration is
    // held at zero.
    expect([0, 7, 65, 7500, -3].map(formatCallDuration)).toEqual(['00:00', '00:07', '01:05', '125:00', '00:00']);
  });
});

describe('the ring time-out', () => {
  it.each([
    ['caller', placed, '对方无人接听，已自动结束'],
    ['callee', ringing, '未接来电'],
  ])('ends the call on the %s side after 45 s with its own wording', async (_side, begin, text) => {
    const parts = await begin('video');
    // Stops 100 ms short of the limit, so the next step shows that the call ends at 45 s and not
    // earlier.
    await vi.advanceTimersByTimeAsync(44_900);
    expect(parts.calls.activeCall).not.toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(parts.calls.activeCall).toBeNull();
    expect(parts.calls.callStatus).toBe(text);
    expect(hangups(parts.server)).toEqual(['timeout']);
  });

  it('takes the ring time the server gives, and an answered call never times out', async () => {
    const parts = setup();
    parts.server.on('POST /calls', { ...outgoing('audio'), ring_timeout_s: 2 });
    await parts.calls.startCall(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(hangups(parts.server)).toEqual(['timeout']);

    const answered = await placed();
    // relay.status stays 'ringing' in this half, so the answer signal itself has to make the call
    // active, and later pulls must not turn it back. The 60 s run well past the default ring time
    // of 45 s.
    answered.relay.queue.push({ id: 1, type: 'answer', payload: 'a1' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(answered.calls.activeCall?.status).toBe('active');
    expect(hangups(answered.server)).toEqual([]);
  });
});

describe('ICE recovery', () => {
  const offersPosted = (server: ScriptedServer) => server.calls.filter((c) => c.path === '/calls/k1/signal' && c.body?.type === 'offer').length;

  it('restarts at 0 s and 6 s after "failed" on the caller, and ends at 10 s with the media text', async () => {
    const parts = await connected('caller');
    platform.webrtc.restartOffers.push('r1', 'r2', 'r3');
    const restartsAt: number[] = [];
    const start = Date.now();
    // Bound before the spy replaces the method; calling parts.calls._restartIceNow from inside the
    // mock would call the mock again without end.
    const restart = parts.calls._restartIceNow.bind(parts.calls);
    vi.spyOn(parts.calls, '_restartIceNow').mockImplementation(() => {
      restartsAt.push(Date.now() - start);
      return restart();
    });
    await platform.webrtc.report('onConnectionState', { state: 'failed' });
    expect(parts.calls.callQualityNotice).toBe('网络不稳定，正在重新连接…');
    await vi.advanceTimersByTimeAsync(9_900);
    expect(restartsAt).toEqual([0, 6000]);
    // The offer from placing the call plus one for each of the two restarts.
    expect(offersPosted(parts.server)).toBe(3);
    expect(parts.calls.activeCall).not.toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(parts.calls.activeCall).toBeNull();
    expect(parts.calls.callStatus).toBe('媒体连接中断，已停止占用麦克风与摄像头（跨公网需配置 TURN 中继）');
    expect(hangups(parts.server)).toEqual(['ended']);
  });

  it('stops at three restarts when later reports move the deadline, and a recovery resets the count', async () => {
    const parts = await connected('caller');
    platform.webrtc.restartOffers.push('r1', 'r2', 'r3', 'r4', 'r5', 'r6');
    await platform.webrtc.report('onConnectionState', { state: 'failed' });
    await vi.advanceTimersByTimeAsync(8_000);
    await platform.webrtc.report('onConnectionState', { state: 'failed' });
    // The clock is now at 17 s. The report at 8 s moved the deadline from 10 s to 18 s, so the
    // call is still up, with its three restarts spent.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(webrtcCalls('restartIce')).toHaveLength(3);
    expect(parts.calls.activeCall).not.toBeNull();

    await platform.webrtc.report('onConnectionState', { state: 'connected' });
    expect(parts.calls.iceRestartCount).toBe(0);
    expect(parts.calls.callQualityNotice).toBeNull();
    // Runs past the 18 s deadline, which would end the call here if the recovery had left it
    // armed.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(parts.calls.activeCall).not.toBeNull();
    await platform.webrtc.report('onConnectionState', { state: 'disconnected' });
    // 'disconnected' gets 3 s to heal before a restart, while 'failed' gets none. The fourth
    // restart below is possible only because the count went back to zero.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(webrtcCalls('restartIce')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(100);
    expect(webrtcCalls('restartIce')).toHaveLength(4);
  });

  it('never restarts on the callee, which still gives up after 10 s', async () => {
    const parts = await connected('callee');
    await platform.webrtc.report('onConnectionState', { state: 'failed' });
    // Covers both moments at which the caller restarts, 0 s and 6 s, so an empty list is not
    // merely a check made too early.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(webrtcCalls('restartIce')).toEqual([]);
    expect(parts.calls.activeCall).toBeNull();
  });

  it('keeps the call through a short drop and clears the warning', async () => {
    const parts = await connected('caller');
    await platform.webrtc.report('onConnectionState', { state: 'disconnected' });
    await vi.advanceTimersByTimeAsync(4_000);
    await platform.webrtc.report('onConnectionState', { state: 'connected' });
    // Reaches 14 s after the drop, so a 10 s deadline that survived the recovery would show as an
    // ended call.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(parts.calls.activeCall).not.toBeNull();
    expect(parts.calls.callQualityNotice).toBeNull();
  });
});

describe('the stall warning', () => {
  // Frames and bytes rise together, so a repeated number means no progress by either measure.
  const sample = (frames: number) => ({ active: true, framesDecoded: frames, videoBytesReceived: frames * 1000 });

  it('shows at the fourth second without progress once video flowed, not the third, and goes with progress', async () => {
    const parts = await connected('caller');
    // One sample is taken per second: 0 then 30 marks the video as flowing at 2 s, the repeats at
    // 3, 4 and 5 s count to three, the one at 6 s brings the warning, and 60 at 7 s clears it.
    platform.webrtc.stats = [sample(0), sample(30), sample(30), sample(30), sample(30), sample(30), sample(60)];
    await vi.advanceTimersByTimeAsync(2_000);
    expect(parts.calls.remoteVideoFlowing).toBe(true);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(parts.calls.poorStatsCount).toBe(3);
    expect(parts.calls.callQualityNotice).toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(parts.calls.callQualityNotice).toBe('对方网络不稳定，画面可能卡顿');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(parts.calls.callQualityNotice).toBeNull();
  });

  it('never shows while the peer’s camera is off', async () => {
    const parts = await connected('caller');
    platform.webrtc.stats = [sample(10), sample(20)];
    await vi.advanceTimersByTimeAsync(2_000);
    // The camera state travels as an 'ice' signal whose payload is this JSON instead of a
    // candidate, and arrives with the next pull.
    parts.relay.queue.push({ id: 5, type: 'ice', payload: '{"tavio_cam":"off"}' });
    await vi.advanceTimersByTimeAsync(700);
    expect(parts.calls.remoteCameraOff).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(parts.calls.callQualityNotice).toBeNull();
  });

  it('never samples a voice call, and a sample after the end changes nothing', async () => {
    const parts = await connected('caller', 'audio');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(webrtcCalls('getStats')).toEqual([]);
    await parts.calls.hangupCall();
    // Feeds a sample in directly, as if a stats answer came in after the hang-up; framesDecoded
    // must stay at -1 and not become 5.
    parts.calls.debugIngestCallStats(sample(5));
    expect(parts.calls.framesDecoded).toBe(-1);
  });
});
