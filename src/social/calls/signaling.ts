/*
 * Takes a call from its start to its end. An outgoing call is posted, its offer and queued
 * candidates are sent, and then signals are polled; an incoming one enters through the pending
 * list, rings, and is polled once accepted. Socket and feed events feed into the same pulls,
 * pending reads and cleanup. A call can end or be replaced during an await, so code after it
 * compares the id it kept with the current one and stops on a difference. cleanupCallLocal is the
 * common end, whoever ended the call.
 */
import { ApiException, apiPath } from '../../api';
import { isJsonMap, jsonMaps, type JsonMap } from '../chatModels';
import { writable } from '../socialController';
import { writableCalls, type Calls } from './calls';

/**
 * 'ice_failed' only selects the text shown here; hangupCall reports it to the server as 'ended'.
 */
export type HangupReason = 'cancel' | 'timeout' | 'ice_failed' | 'ended';

export const SIGNAL_POLL_MS = 700;
export const RING_TIMEOUT_MS = 45_000;
export const CALL_CLOCK_MS = 1_000;

/**
 * The receiving side looks for exact pieces of this text. With a space after the colon it would
 * still be seen as a camera message, but no longer as "off", and so be read as "on".
 */
export const CAMERA_OFF_PAYLOAD = '{"tavio_cam":"off"}';
export const CAMERA_ON_PAYLOAD = '{"tavio_cam":"on"}';
const SWITCH_TO_VOICE_TEXT = '"tavio_mode":"audio"';
const CAMERA_CONTROL_TEXT = '"tavio_cam"';
const CAMERA_OFF_TEXT = '"tavio_cam":"off"';
/** What a callee sees when its own ring ran out: a missed call, not the caller's wording. */
const MISSED_CALL_TEXT = '未接来电';
const ANSWERED_ELSEWHERE_TEXT = '已在其他设备接听';

/** The text of a failure: the server's message, or the error's own text without "Bad state: ". */
function reasonText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Bad state: ', '');
}

/**
 * Returns null so that one assignment both stops the timer and clears its field.
 */
const stopTimeout = (timer: ReturnType<typeof setTimeout> | null) => {
  if (timer) clearTimeout(timer);
  return null;
};
const stopInterval = (timer: ReturnType<typeof setInterval> | null) => {
  if (timer) clearInterval(timer);
  return null;
};

/** The server may say how long a call rings; 45 s otherwise. */
function ringMs(call: JsonMap | null): number {
  // 30 gives 30,000 ms; zero, negative, non-finite or non-numeric values fall back to 45,000.
  const seconds = call?.ring_timeout_s;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : RING_TIMEOUT_MS;
}

/** The per-call state that starts afresh with every new call. */
function resetForNewCall(calls: Calls): void {
  const s = writableCalls(calls);
  // Without this the new call would ask for signals after an id that belongs to the old one.
  s.signalCursor = 0;
  s.lastOfferSignalId = 0;
  s.remoteMediaConnected = false;
  s.callMuted = false;
  s.cameraOff = false;
  s.callMinimized = false;
  s.speakerOn = true;
  calls.media.resetPipState();
  s.callConnectedAt = null;
  s.callSeconds = 0;
  // cleanupCallLocal has no clock step of its own and relies on this one.
  s.callClockTimer = stopInterval(calls.callClockTimer);
  s.iceState = '';
}

/**
 * A null id is never current, so a caller needs no separate check for it.
 */
const stillCurrent = (calls: Calls, callId: string | null) => callId !== null && calls.callId === callId && !calls.disposed;

export async function startCall(calls: Calls, video: boolean): Promise<void> {
  const c = calls.owner;
  const s = writableCalls(calls);
  const conversationId = c.activeConversationId;
  if (conversationId === null || calls.disposed) return;
  // A call that rings here is declined, not cancelled: it was never ours to cancel.
  if (calls.hasIncomingRing) await calls.answerCall(false);
  else if (calls.activeCall) await calls.hangupCall('cancel');

  resetForNewCall(calls);
  s.pendingIceCandidates = [];
  // Stored before the request, so a name can be shown while the server is still being asked.
  s.callPeerPublicId = c.activeTitle;
  s.callStatus = video ? '正在启动摄像头与麦克风…' : '正在启动麦克风…';
  calls._emit();

  let callId: string | null = null;
  try {
    const answer = await c._api('POST', '/calls', { body: { conversation_id: conversationId, media: video ? 'video' : 'audio' } });
    callId = typeof answer.call_id === 'string' && answer.call_id !== '' ? answer.call_id : null;
    s.activeCall = { ...answer };
    calls.media.applyTurnConfig(answer.turn);
    // Started before the camera and microphone are opened, so the time this takes counts towards
    // the ring time.
    if (callId) calls._armRingTimeout(callId);
    // The callbacks have to be in place before startLocal, or candidates and states reported while
    // the offer is made would be missed.
    calls._armCallMedia();
    const offer = await calls.media.startLocal(video);
    if (!stillCurrent(calls, callId)) return;
    await c._api('POST', apiPath`/calls/${callId ?? ''}/signal`, { body: { type: 'offer', sdp: offer } });
    // The queue is emptied before the loop, so nothing in it is sent twice; the candidates then go
    // out one by one, in order, after the offer.
    const queued = calls.pendingIceCandidates;
    s.pendingIceCandidates = [];
    for (const candidate of queued) {
      await c._api('POST', apiPath`/calls/${callId ?? ''}/signal`, { body: { type: 'ice', candidate } });
    }
    if (!stillCurrent(calls, callId)) return;
    s.callStatus = video ? '正在视频呼叫对方，等待接听…' : '正在语音呼叫对方，等待接听…';
    calls._pollSignals();
  } catch (error) {
    // A call that was ended meanwhile keeps the text of its end.
    if (callId !== null && !stillCurrent(calls, callId)) return;
    // Without an id the request that creates the call has failed or brought none, so there is
    // nothing to name in a hangup.
    if (callId !== null) await c._api('POST', apiPath`/calls/${callId}/hangup`, { body: { reason: 'fail' } }).catch(() => undefined);
    const text = reasonText(error);
    await calls._cleanupCallLocal(`呼叫失败：${text}`);
    writable(c).lastError = text;
    c._emit();
  }
  calls._emit();
}

export async function answerCall(calls: Calls, accept: boolean): Promise<void> {
  const c = calls.owner;
  const s = writableCalls(calls);
  const callId = calls.callId;
  // While an accept is running, a second accept or a decline is ignored.
  if (callId === null || calls.answering) return;
  // Stopped first, so the ring can't time out and end the call during the waits that follow.
  s.ringTimer = stopTimeout(calls.ringTimer);
  if (!accept) {
    // Ended here first: the server's "call_rejected" for this very call may arrive before its answer.
    await calls._cleanupCallLocal('已拒绝来电');
    await c._api('POST', apiPath`/calls/${callId}/answer`, { body: { accept: false } }).catch(() => undefined);
    return;
  }
  s.answering = true;
  const video = calls.isVideo;
  try {
    try {
      // A failure of this request alone doesn't stop the answer: the inner catch falls back to the
      // `turn` value already in the call record.
      const ice = await c._api('GET', apiPath`/calls/${callId}/ice`);
      if (!stillCurrent(calls, callId)) return;
      s.activeCall = { ...calls.activeCall, turn: ice.turn };
      calls.media.applyTurnConfig(ice.turn);
    } catch {
      calls.media.applyTurnConfig(calls.activeCall?.turn);
    }
    if (!stillCurrent(calls, callId)) return;
    s.callMinimized = false;
    calls.media.resetPipState();
    s.speakerOn = true;
    s.callStatus = `正在接听并开启麦克风${video ? '/摄像头' : ''}…`;
    calls._emit();
    calls._armCallMedia();
    // Media comes before the accept. If the microphone or camera can't be opened and this throws,
    // the server has not been told of an accept, and the catch ends the call with reason 'fail'.
    await calls.media.prepareLocal(video);
    if (!stillCurrent(calls, callId)) return;
    const answer = await c._api('POST', apiPath`/calls/${callId}/answer`, { body: { accept: true } });
    if (!stillCurrent(calls, callId)) return;
    // peer_state 'joined' ends hasIncomingRing; without it the pull below would return at once and
    // the offer would never be read.
    s.activeCall = { ...calls.activeCall, status: typeof answer.status === 'string' ? answer.status : 'active', peer_state: 'joined' };
    s.callStatus = '已接听，正在连接实时音视频…';
    // No longer needed from here: 'joined' now keeps a call_accepted event from being taken for
    // another device's answer.
    s.answering = false;
    calls._emit();
    // Pulls once straight away, so the caller's offer doesn't have to wait for the first 700 ms
    // tick.
    await calls._pullSignals();
    if (stillCurrent(calls, callId)) calls._pollSignals();
  } catch (error) {
    if (!stillCurrent(calls, callId)) return;
    await c._api('POST', apiPath`/calls/${callId}/hangup`, { body: { reason: 'fail' } }).catch(() => undefined);
    const text = reasonText(error);
    await calls._cleanupCallLocal(`接听失败：${text}`);
    writable(c).lastError = text;
    c._emit();
  } finally {
    // Runs after the early returns too, so an accept given up midway doesn't block the answer to
    // the next call.
    s.answering = false;
  }
}

export async function hangupCall(calls: Calls, requested: HangupReason): Promise<void> {
  const c = calls.owner;
  const call = calls.activeCall;
  // A caller who ends a call that still rings sends 'cancel' instead of 'ended'; 'timeout' and
  // 'ice_failed' stay as requested.
  const reason: HangupReason = call?.status === 'ringing' && calls.isCaller && requested === 'ended' ? 'cancel' : requested;
  // Read before the cleanup, like the text and the id below: once activeCall is null, isCaller is
  // false and callId is null.
  const callerSide = calls.isCaller;
  const text =
    reason === 'cancel'
      ? '已取消呼叫'
      : reason === 'timeout'
        ? callerSide ? '对方无人接听，已自动结束' : MISSED_CALL_TEXT
        : reason === 'ice_failed'
          ? '媒体连接中断，已停止占用麦克风与摄像头（跨公网需配置 TURN 中继）'
          : '通话已结束';
  const callId = calls.callId;
  await calls._cleanupCallLocal(text);
  if (callId === null) return;
  try {
    await c._api('POST', apiPath`/calls/${callId}/hangup`, { body: { reason: reason === 'ice_failed' ? 'ended' : reason } });
    await c.refreshLists();
    if (c.activeConversationId !== null) await c.loadMessages();
  } catch {
    // The server ends an abandoned call on its own; nothing to show here.
  }
}

export async function cleanupCallLocal(calls: Calls, text: string): Promise<void> {
  const s = writableCalls(calls);
  // Cleanup can run twice for one call, for example from a hangup and then an event. Only the run
  // that still finds a record counts the end and withdraws the notification.
  const hadCall = calls.activeCall !== null;
  s.signalPollTimer = stopInterval(calls.signalPollTimer);
  s.ringTimer = stopTimeout(calls.ringTimer);
  s.callRecoveryTimer = stopTimeout(calls.callRecoveryTimer);
  // Also stops the stats timer and a waiting ICE restart.
  calls._resetCallQuality();
  // A pull of the ended call may still be waiting for its answer. Clearing the flag lets a new
  // call pull without waiting for it.
  s.pullingSignals = false;
  s.pendingIceCandidates = [];
  // From here stillCurrent is false for operations still waiting on the old call, and they give up
  // when they resume.
  s.activeCall = null;
  resetForNewCall(calls);
  s.callPeerPublicId = null;
  s.callStatus = text;
  if (hadCall) {
    s.endedCallCount += 1;
    calls.notifications?.cancelIncomingCall();
  }
  calls._emit();
  // Microphone and camera are released before any network wait of the caller.
  await calls.media.stop();
}

export function pollSignals(calls: Calls): void {
  const s = writableCalls(calls);
  // Replaces a running poll, so there is one interval at a time.
  stopInterval(calls.signalPollTimer);
  s.signalPollTimer = setInterval(() => void calls._pullSignals(), SIGNAL_POLL_MS);
}

/**
 * Follows a switch made by the other side and sends nothing back; an echo would make the two sides
 * answer each other's switch over and over.
 */
async function switchToVoice(calls: Calls): Promise<void> {
  const s = writableCalls(calls);
  s.activeCall = { ...calls.activeCall, media: 'audio' };
  s.cameraOff = true;
  await calls.media.switchToAudioOnly();
  s.callStatus = '已切换为语音通话';
  calls._emit();
}

async function applySignal(calls: Calls, callId: string, signal: JsonMap): Promise<void> {
  const c = calls.owner;
  const s = writableCalls(calls);
  const id = typeof signal.id === 'number' && Number.isFinite(signal.id) ? Math.trunc(signal.id) : calls.signalCursor;
  // Moved before the signal is applied, so one that throws isn't asked for again. If 6 fails out
  // of 5, 6 and 7, the next pull asks for what comes after 6.
  if (id > calls.signalCursor) s.signalCursor = id;
  const type = typeof signal.type === 'string' ? signal.type : '';
  const payload = typeof signal.payload === 'string' ? signal.payload : '';
  switch (type) {
    case 'offer': {
      // A repeated id is skipped, while a new one, such as the offer of an ICE restart, is
      // answered again.
      if (id === calls.lastOfferSignalId) return;
      s.lastOfferSignalId = id;
      const answer = await calls.media.acceptOfferAndCreateAnswer(payload, calls.isVideo);
      if (!answer || !stillCurrent(calls, callId)) return;
      await c._api('POST', apiPath`/calls/${callId}/signal`, { body: { type: 'answer', sdp: answer } });
      s.callStatus = '已发送应答，正在连接实时媒体…';
      calls._emit();
      return;
    }
    case 'answer':
      s.ringTimer = stopTimeout(calls.ringTimer);
      s.activeCall = { ...calls.activeCall, status: 'active' };
      await calls.media.applyRemote(payload);
      if (!stillCurrent(calls, callId)) return;
      // Media may have connected while applyRemote was running; the text set by that connection is
      // then kept.
      if (!calls.remoteMediaConnected) s.callStatus = '对方已接听，正在建立实时媒体…';
      calls._emit();
      return;
    case 'ice':
      // Control texts share the 'ice' type with real candidates and have to be picked out first,
      // or they would be passed to addIce.
      if (payload.includes(SWITCH_TO_VOICE_TEXT)) {
        await switchToVoice(calls);
      } else if (payload.includes(CAMERA_CONTROL_TEXT)) {
        const off = payload.includes(CAMERA_OFF_TEXT);
        s.remoteCameraOff = off;
        // Missing frames are expected from now on, so samples already counted as stalled are
        // dropped.
        if (off) s.poorStatsCount = 0;
        calls._emit();
      } else {
        await calls.media.addIce(payload);
      }
      return;
    case 'mode':
      if (payload === 'audio') await switchToVoice(calls);
      return;
    default:
  }
}

export async function pullSignals(calls: Calls): Promise<void> {
  const c = calls.owner;
  const s = writableCalls(calls);
  const callId = calls.callId;
  // While the call still rings here, signals stay on the server, so no offer is answered before
  // the user accepts.
  if (callId === null || calls.pullingSignals || calls.hasIncomingRing || calls.disposed) return;
  s.pullingSignals = true;
  try {
    const answer = await c._api('GET', `${apiPath`/calls/${callId}/signals`}?after=${calls.signalCursor}`);
    if (!stillCurrent(calls, callId)) return;
    if (typeof answer.call_media === 'string') s.activeCall = { ...calls.activeCall, media: answer.call_media };
    const status = typeof answer.call_status === 'string' ? answer.call_status : '';
    // A known status other than these two means the call is over. A missing status says nothing,
    // and the call goes on.
    if (status !== '' && status !== 'ringing' && status !== 'active') {
      const text = status === 'rejected' ? '对方已拒绝通话' : status === 'timeout' ? '对方无人接听' : '通话已结束';
      await calls._cleanupCallLocal(text);
      return;
    }
    // Lets polling alone carry the call from ringing to active, even if no call_accepted event
    // arrives.
    if (status === 'active') {
      s.activeCall = { ...calls.activeCall, status: 'active' };
      s.ringTimer = stopTimeout(calls.ringTimer);
    }
    for (const signal of jsonMaps(answer.signals)) {
      // Awaited one at a time, so a candidate isn't handed over before the offer or answer listed
      // ahead of it has been applied.
      await applySignal(calls, callId, signal);
      if (!stillCurrent(calls, callId)) return;
    }
  } catch (error) {
    if (error instanceof ApiException && (error.statusCode === 404 || error.statusCode === 409) && stillCurrent(calls, callId)) {
      await calls._cleanupCallLocal('通话已结束');
    }
    // Anything else is tried again on the next tick.
  } finally {
    // If another call has become current in the meantime, the flag belongs to its pull and is left
    // alone.
    if (calls.callId === callId || calls.callId === null) s.pullingSignals = false;
  }
}

/** Single flight: a list load and a call event at the same moment share one request. */
export function syncPendingCalls(calls: Calls): Promise<void> {
  const s = writableCalls(calls);
  if (calls.pendingSync) return calls.pendingSync;
  // The field is cleared after success and failure alike, so a failed read is passed to those
  // sharing it but doesn't block the next one.
  const run = readPendingCalls(calls).finally(() => {
    if (calls.pendingSync === run) s.pendingSync = null;
  });
  s.pendingSync = run;
  return run;
}

async function readPendingCalls(calls: Calls): Promise<void> {
  const s = writableCalls(calls);
  const before = calls.callId;
  const answer = await calls.owner._api('GET', '/calls/pending');
  // A call placed or ended while the list was on its way is newer than the list.
  if (calls.callId !== before || calls.disposed) return;
  const found = jsonMaps(answer.calls);
  if (found.length === 0) {
    if (calls.activeCall) await calls._cleanupCallLocal('通话已结束');
    return;
  }
  const oldId = calls.callId;
  s.activeCall = { ...found[0] };
  calls.media.applyTurnConfig(found[0].turn);
  const newId = calls.callId;
  // For a call already known, only the record and its ICE servers are refreshed; ringing, clock
  // and signal cursor carry on.
  if (newId === oldId) return;
  if (oldId !== null) {
    calls.notifications?.cancelIncomingCall();
    const notified = new Set(calls.notifiedCallIds);
    notified.delete(oldId);
    s.notifiedCallIds = notified;
    // The engine still belongs to the replaced call and has to let go before the new one uses it.
    await calls.media.stop();
  }
  resetForNewCall(calls);
  if (calls.hasIncomingRing && newId !== null) {
    const caller = calls.activeCall?.caller_public_id;
    s.callPeerPublicId = typeof caller === 'string' && caller !== '' ? caller : '好友';
    s.callStatus = `收到 ${s.callPeerPublicId} 的${calls.isVideo ? '视频' : '语音'}来电`;
    // The ringing side keeps its own timeout, counted from the moment it learned of the call.
    calls._armRingTimeout(newId);
    await calls._notifyIncomingCallIfNeeded();
  }
  calls._emit();
}

export function armRingTimeout(calls: Calls, callId: string): void {
  const s = writableCalls(calls);
  stopTimeout(calls.ringTimer);
  s.ringTimer = setTimeout(() => {
    s.ringTimer = null;
    if (calls.disposed) return;
    // Decided when the timer fires: a call that was answered, or another one under way by then, is
    // left alone.
    if (calls.callId === callId && calls.activeCall?.status === 'ringing') void calls.hangupCall('timeout');
  }, ringMs(calls.activeCall));
}

export async function notifyIncomingCallIfNeeded(calls: Calls): Promise<void> {
  const callId = calls.callId;
  const notifications = calls.notifications;
  if (!calls.hasIncomingRing || callId === null || calls.notifiedCallIds.has(callId) || !notifications) return;
  // Held while the notification is on its way, so two triggers show it once; kept only when it was
  // shown, so a call that rang in the foreground still notifies in the background.
  const s = writableCalls(calls);
  s.notifiedCallIds = new Set([...calls.notifiedCallIds, callId]);
  // A rejected promise counts as "not shown", so the id is released below and a later trigger may
  // try again.
  const shown = await notifications.showIncomingCall(calls.activeCallPeerName, calls.isVideo).catch(() => false);
  if (!shown) {
    // Built from the set as it is now, since other ids may have been added during the wait.
    const notified = new Set(calls.notifiedCallIds);
    notified.delete(callId);
    s.notifiedCallIds = notified;
  }
}

export async function sendCallControl(calls: Calls, payload: string): Promise<void> {
  const callId = calls.callId;
  if (callId === null) return;
  await calls.owner._api('POST', apiPath`/calls/${callId}/signal`, { body: { type: 'ice', candidate: payload } }).catch(() => undefined);
}

export function markRemoteMediaConnected(calls: Calls, text: string): void {
  const s = writableCalls(calls);
  if (calls.disposed || calls.activeCall === null) return;
  s.remoteMediaConnected = true;
  calls._armCallStats();
  // This runs again for further tracks and after a reconnect; only the first time starts the
  // clock.
  if (calls.callConnectedAt === null) {
    s.callConnectedAt = Date.now();
    s.callSeconds = 0;
    stopInterval(calls.callClockTimer);
    s.callClockTimer = setInterval(() => {
      if (calls.disposed || calls.activeCall === null || calls.callConnectedAt === null) return;
      // Worked out from the start time instead of counted up, so late or skipped ticks don't add
      // up to an error: 61,900 ms gives 61.
      s.callSeconds = Math.floor((Date.now() - calls.callConnectedAt) / 1000);
      calls._emit();
    }, CALL_CLOCK_MS);
  }
  s.callStatus = text;
  calls._emit();
}

export function armCallMedia(calls: Calls): void {
  const s = writableCalls(calls);
  calls.media.arm({
    onPipEvent(event) {
      if (event.swapped !== undefined) calls.media.swapped = event.swapped;
      // Taken over only as a pair; an event with just one of the two values leaves the position as
      // it was.
      if (event.pipRight !== undefined && event.pipTop !== undefined) calls.media.pipOffset = { right: event.pipRight, top: event.pipTop };
      calls._emit();
    },
    onIce(candidate) {
      // Looked up for each candidate as it arrives: with an id it is sent at once, without one it
      // joins the queue.
      const callId = calls.callId;
      if (callId === null) {
        s.pendingIceCandidates = [...calls.pendingIceCandidates, candidate];
        return;
      }
      void calls.owner._api('POST', apiPath`/calls/${callId}/signal`, { body: { type: 'ice', candidate } }).catch(() => undefined);
    },
    onRemoteTrack(kind) {
      calls._markRemoteMediaConnected(`通话中（已接通对端实时${kind === 'video' ? '视频与音频' : '语音'}）`);
    },
    onConnectionState(state) {
      calls.handleCallConnectionState(state);
    },
  });
}

/** The end of a call as the other side or the server reports it. */
function endedText(calls: Calls, type: string, reason: unknown): string {
  if (type === 'call_rejected') return '对方已拒绝通话';
  // The same timeout reads differently on the two sides: the caller learns that nobody answered,
  // the callee sees a missed call.
  if (reason === 'timeout') return calls.isCaller ? '对方无人接听' : MISSED_CALL_TEXT;
  if (reason === 'cancel') return '对方已取消呼叫';
  return '通话已结束';
}

/**
 * Call events from the socket or the feed. The feed replays old events too, so an event that names
 * another call than the current one changes nothing, and an end without a local call ends nothing.
 */
export function handleCallEvent(calls: Calls, event: JsonMap, source: 'socket' | 'feed'): void {
  if (calls.disposed || !isJsonMap(event)) return;
  const s = writableCalls(calls);
  const type = typeof event.type === 'string' ? event.type : '';
  const eventCallId = typeof event.call_id === 'string' && event.call_id !== '' ? event.call_id : null;
  // An event without an id, or one that arrives while no call is known here, doesn't count as
  // belonging to another call.
  const otherCall = eventCallId !== null && calls.callId !== null && eventCallId !== calls.callId;
  switch (type) {
    case 'call_invite':
      // Also from the feed: an invite sent after the start read the pending calls but before the
      // socket was up reaches this side only there. The pending list holds only calls still ringing.
      void calls._syncPendingCalls().catch(() => undefined).then(() => calls._emit());
      break;
    case 'call_accepted':
      if (otherCall) break;
      // This device's own accept can bring the same event, even before the request has returned;
      // `answering` and 'joined' tell the two cases apart.
      if (calls.activeCall && !calls.isCaller && !calls.answering && calls.activeCall.peer_state !== 'joined') {
        // Another device of ours took the call; this one stops ringing.
        void calls._cleanupCallLocal(ANSWERED_ELSEWHERE_TEXT);
        break;
      }
      s.ringTimer = stopTimeout(calls.ringTimer);
      // Only a socket event is taken as news of this moment. For a feed event the pull below reads
      // the real status from the server.
      if (source === 'socket' && calls.activeCall) {
        s.activeCall = { ...calls.activeCall, status: 'active' };
        s.callStatus = '对方已接听，正在建立实时媒体…';
        calls._emit();
      }
      void calls._pullSignals();
      break;
    case 'call_signal':
      if (!otherCall) void calls._pullSignals();
      break;
    case 'call_rejected':
    case 'call_ended':
      // With no record left the end was already handled here, and a second cleanup would overwrite
      // its text.
      if (otherCall || calls.activeCall === null) break;
      void calls._cleanupCallLocal(endedText(calls, type, event.reason));
      break;
    default:
  }
}
