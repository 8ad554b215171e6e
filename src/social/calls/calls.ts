/*
 * Keeps the state of a call in a single observable object and forwards each operation to a
 * function in the signaling, connection, quality or controls module, handing itself over as the
 * first argument. Those functions write the state through writableCalls and call each other back
 * through the underscore methods here, so a cleanup or a signal pull takes the same path whichever
 * module asks for it. Outside code sees readonly fields and hears of changes through _emit. After
 * dispose the object stays silent, and work still waiting is expected to look at `disposed` before
 * going on.
 */
import { Observable } from '../../base/observable';
import type { JsonMap } from '../chatModels';
import type { SocialController } from '../socialController';
import { CallMedia, type PipOffset } from './callMedia';
import * as connection from './connection';
import * as controls from './controls';
import * as quality from './quality';
import * as signaling from './signaling';

/**
 * Derived from setTimeout so it fits whatever handle type the platform has; interval handles are
 * stored under it too.
 */
export type Timer = ReturnType<typeof setTimeout>;

/** Shows and withdraws the incoming-call notification; wired in by the notifications side. */
export interface CallNotifications {
  /** True when a notification was actually shown (not in the foreground, permission given). */
  showIncomingCall(peerName: string, video: boolean): Promise<boolean>;
  /**
   * Called when a call ends or is replaced here, whether or not a notification was shown, so an
   * implementation has to cope with having nothing to withdraw.
   */
  cancelIncomingCall(): void;
}

/**
 * The one call of the signed-in user: signalling through the server, the media engine's state,
 * ICE recovery, quality sampling and the in-call toggles. Owned by the social controller; the
 * call screens subscribe to it. The operations live in one module per concern.
 */
export class Calls extends Observable {
  readonly media: CallMedia;
  notifications: CallNotifications | null = null;

  /**
   * The server's call record, replaced by a new object on each change rather than edited in place;
   * null means there is no call.
   */
  readonly activeCall: JsonMap | null = null;
  readonly callStatus: string | null = null;
  readonly callPeerPublicId: string | null = null;
  /**
   * Highest signal id taken up so far, sent as `after` with the next pull; it goes back to 0 for a
   * new call.
   */
  readonly signalCursor: number = 0;
  /**
   * Id of the last offer taken up, so the same offer delivered twice is answered once.
   */
  readonly lastOfferSignalId: number = 0;
  /**
   * Local candidates reported while there is no call id to send them under; startCall sends them
   * after its offer.
   */
  readonly pendingIceCandidates: readonly string[] = [];
  /**
   * True while a pull is on its way; another pull then returns at once instead of queueing.
   */
  readonly pullingSignals: boolean = false;
  /**
   * True while an accept is in progress. It blocks a second answer and keeps a call_accepted event
   * from being read as another device's answer.
   */
  readonly answering: boolean = false;
  readonly signalPollTimer: Timer | null = null;
  readonly ringTimer: Timer | null = null;
  readonly callClockTimer: Timer | null = null;
  readonly callRecoveryTimer: Timer | null = null;
  readonly remoteMediaConnected: boolean = false;
  /**
   * Time of the first media connection in this call. A reconnect leaves it alone, so the call
   * clock doesn't start over.
   */
  readonly callConnectedAt: number | null = null;
  readonly callSeconds: number = 0;
  readonly callMuted: boolean = false;
  readonly cameraOff: boolean = false;
  readonly speakerOn: boolean = true;
  readonly callMinimized: boolean = false;
  readonly remoteCameraOff: boolean = false;
  /**
   * Last connection state the media engine reported; the recovery timers read it when they fire to
   * see whether the link came back.
   */
  readonly iceState: string = '';
  /**
   * Calls whose notification was shown or is just being shown; a new set replaces the old one on
   * each change.
   */
  readonly notifiedCallIds: ReadonlySet<string> = new Set();
  readonly pendingSync: Promise<void> | null = null;
  /** Calls ended so far; the screen says how the newest one ended, even if it drew after the end. */
  readonly endedCallCount: number = 0;

  // Quality and recovery.
  readonly callStatsTimer: Timer | null = null;
  /**
   * True while a stats sample is being read, so that a slow sample and the next tick don't
   * overlap.
   */
  readonly statsPolling: boolean = false;
  /**
   * -1 stands for "no sample yet", so a first sample of 0 frames still counts as progress and not
   * as a stall.
   */
  readonly framesDecoded: number = -1;
  readonly videoBytesReceived: number = -1;
  /**
   * Turns true with the first decoded frame and stays true until the call's quality state is
   * reset; a stall raises a notice but doesn't clear it.
   */
  readonly remoteVideoFlowing: boolean = false;
  readonly poorStatsCount: number = 0;
  readonly callQualityNotice: string | null = null;
  readonly iceRestartTimer: Timer | null = null;
  readonly iceRestartCount: number = 0;
  readonly disposed: boolean = false;

  constructor(
    readonly owner: SocialController,
    media: CallMedia = new CallMedia(),
  ) {
    super();
    this.media = media;
  }

  /**
   * Does nothing after dispose, so promises and timers that finish late may still call it.
   */
  _emit(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * Null without a call and also when the record has no usable call_id. Operations keep this value
   * before an await and compare it afterwards to notice that the call has changed.
   */
  get callId(): string | null {
    const id = this.activeCall?.call_id;
    return typeof id === 'string' && id !== '' ? id : null;
  }

  get isCaller(): boolean {
    return this.activeCall?.is_caller === true;
  }

  get isVideo(): boolean {
    return this.activeCall?.media === 'video';
  }

  /**
   * Accepting sets peer_state to 'joined', which turns this false. As long as it is true,
   * pullSignals fetches nothing.
   */
  get hasIncomingRing(): boolean {
    const call = this.activeCall;
    return call !== null && call.status === 'ringing' && call.is_caller !== true && call.peer_state === 'invited';
  }

  get activeCallPeerName(): string {
    const call = this.activeCall;
    const title = this.owner.activeTitle;
    const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
    // Before the server has answered there is no record yet, but startCall has already stored the
    // name, so the screen can show it.
    if (call === null) return this.callPeerPublicId ?? (filled(title) ? title : '好友');
    if (!this.isCaller && filled(call.caller_public_id)) return call.caller_public_id;
    if (filled(this.callPeerPublicId)) return this.callPeerPublicId;
    const conversation = typeof call.conversation_id === 'string' ? this.owner._conversationById(call.conversation_id) : undefined;
    if (conversation?.publicId) return conversation.publicId;
    if (conversation?.title) return conversation.title;
    if (filled(title)) return title;
    if (filled(call.caller_public_id)) return call.caller_public_id;
    return '好友';
  }

  get formattedCallDuration(): string {
    return formatCallDuration(this.callSeconds);
  }

  get callVideoSwapped(): boolean {
    return this.media.swapped;
  }

  get callPipOffset(): PipOffset {
    return this.media.pipOffset;
  }

  // Signalling (placing, answering, ending, signals, pending calls).
  startCall(video: boolean): Promise<void> {
    return signaling.startCall(this, video);
  }

  answerCall(accept: boolean): Promise<void> {
    return signaling.answerCall(this, accept);
  }

  /**
   * The default 'ended' is turned into 'cancel' when the caller hangs up while the call still
   * rings.
   */
  hangupCall(reason: signaling.HangupReason = 'ended'): Promise<void> {
    return signaling.hangupCall(this, reason);
  }

  _pullSignals(): Promise<void> {
    return signaling.pullSignals(this);
  }

  _pollSignals(): void {
    signaling.pollSignals(this);
  }

  _syncPendingCalls(): Promise<void> {
    return signaling.syncPendingCalls(this);
  }

  _armRingTimeout(callId: string): void {
    signaling.armRingTimeout(this, callId);
  }

  _notifyIncomingCallIfNeeded(): Promise<void> {
    return signaling.notifyIncomingCallIfNeeded(this);
  }

  _sendCallControl(payload: string): Promise<void> {
    return signaling.sendCallControl(this, payload);
  }

  _cleanupCallLocal(text: string): Promise<void> {
    return signaling.cleanupCallLocal(this, text);
  }

  _markRemoteMediaConnected(text: string): void {
    signaling.markRemoteMediaConnected(this, text);
  }

  _armCallMedia(): void {
    signaling.armCallMedia(this);
  }

  /** A call event pushed over the socket. */
  handleSocketEvent(event: JsonMap): void {
    signaling.handleCallEvent(this, event, 'socket');
  }

  /** A call event read from the feed. */
  handleFeedEvent(event: JsonMap): void {
    // A feed event may be an old one, so on call_accepted it doesn't set the call active by itself
    // as a socket event does; it stops the ring timer and pulls the signals.
    signaling.handleCallEvent(this, event, 'feed');
  }

  // Connection recovery.
  handleCallConnectionState(state: string): void {
    connection.handleCallConnectionState(this, state);
  }

  _armIceRestart(immediate: boolean): void {
    connection.armIceRestart(this, immediate);
  }

  _restartIceNow(): Promise<void> {
    return connection.restartIceNow(this);
  }

  // Quality sampling.
  _armCallStats(): void {
    quality.armCallStats(this);
  }

  _pollCallStats(): Promise<void> {
    return quality.pollCallStats(this);
  }

  /**
   * Also the regular path: pollCallStats passes its samples through here.
   */
  debugIngestCallStats(stats: Record<string, unknown>): void {
    quality.ingestCallStats(this, stats);
  }

  _resetCallQuality(): void {
    quality.resetCallQuality(this);
  }

  // In-call toggles and the stage.
  toggleCallMute(): Promise<void> {
    return controls.toggleCallMute(this);
  }

  toggleCallSpeaker(): Promise<void> {
    return controls.toggleCallSpeaker(this);
  }

  toggleCallCamera(): Promise<void> {
    return controls.toggleCallCamera(this);
  }

  switchCallCamera(): Promise<void> {
    return controls.switchCallCamera(this);
  }

  switchCallToAudio(): Promise<void> {
    return controls.switchCallToAudio(this);
  }

  minimizeCall(): void {
    controls.minimizeCall(this);
  }

  restoreCallFullscreen(): void {
    controls.restoreCallFullscreen(this);
  }

  toggleSwapCallVideo(): void {
    controls.toggleSwapCallVideo(this);
  }

  updateCallPipOffset(offset: PipOffset, stage: { width: number; height: number }): void {
    controls.updateCallPipOffset(this, offset, stage);
  }

  syncCallStageLayout(bottomInset: number, topInset: number): void {
    controls.syncCallStageLayout(this, bottomInset, topInset);
  }

  /** Timers stopped, media released; nothing announces afterwards. */
  dispose(): void {
    const s = writableCalls(this);
    // Set before anything is stopped, so a callback that runs during the teardown already sees it.
    s.disposed = true;
    for (const timer of [s.ringTimer, s.callRecoveryTimer, s.iceRestartTimer]) if (timer) clearTimeout(timer);
    for (const timer of [s.signalPollTimer, s.callClockTimer, s.callStatsTimer]) if (timer) clearInterval(timer);
    s.ringTimer = s.callRecoveryTimer = s.iceRestartTimer = s.signalPollTimer = s.callClockTimer = s.callStatsTimer = null;
    if (this.activeCall) this.notifications?.cancelIncomingCall();
    // Not awaited, so dispose stays synchronous and may return before the media engine has
    // finished stopping.
    void this.media.stop();
    this.releaseListeners();
  }
}

/** Minutes (at least two digits) and seconds: 65 → "01:05", 7500 → "125:00". */
export function formatCallDuration(seconds: number): string {
  // Fractions are dropped and negative values count as 0. 125.9 becomes 125, that is 2 minutes and
  // 5 seconds, shown as "02:05"; there is no hour part.
  const s = Math.max(0, Math.trunc(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** The avatar letter: the first character of the trimmed name, upper-cased, or "?". */
export function callInitial(name: string): string {
  // Spreading splits by code point, so an emoji stored as a surrogate pair stays whole, where
  // name[0] would give half of it.
  const first = [...name.trim()][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/**
 * Lifts readonly from getters such as callId as well, but those have no setter, so only fields may
 * be assigned through this type.
 */
export type CallsState = { -readonly [K in keyof Calls]: Calls[K] };

/**
 * Returns the same object and not a copy: a write through the result is visible through `calls` on
 * the very next line, which the modules rely on.
 */
export function writableCalls(calls: Calls): CallsState {
  return calls;
}
