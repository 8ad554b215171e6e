import { channel, ChannelError, type ArgsOf, type MethodOf, type NativeChannel, type StageLayout } from '../../platform/channels';
import { host } from '../../platform/host';
import { isJsonMap } from '../chatModels';
import { DEFAULT_FALLBACK_STUN_URL, rtcIceConfig } from './iceServers';

export interface PipOffset {
  right: number;
  top: number;
}

export interface PipEvent {
  swapped?: boolean;
  pipRight?: number;
  pipTop?: number;
}

/** What the native side reports back during a call. */
export interface CallMediaCallbacks {
  onIce(candidate: string): void;
  onRemoteTrack(kind: string): void;
  onConnectionState(state: string): void;
  onPipEvent(event: PipEvent): void;
}

/** The deployment's fallback STUN URL (TAVIO_STUN_URL; empty for none), or the built-in one. */
export function fallbackStunUrl(): string {
  try {
    return host().env.get('TAVIO_STUN_URL') ?? DEFAULT_FALLBACK_STUN_URL;
  } catch {
    return DEFAULT_FALLBACK_STUN_URL;
  }
}

export const INITIAL_PIP_OFFSET: PipOffset = { right: 16, top: 16 };

/** A failure that is the native side's own (not a missing channel) carries its message or the fallback. */
function nativeFailure(error: unknown, fallback: string): Error {
  if (error instanceof ChannelError && (error.code === 'missing_plugin' || error.code === 'not_implemented')) return error;
  const message = error instanceof Error ? error.message.trim() : '';
  return new Error(message || fallback);
}

/**
 * The app's side of the call media channel: passes SDP, candidates and the ICE configuration to
 * the native engine, keeps the layout state of the two video views, and routes the engine's
 * reports to the callbacks of the current call.
 */
export class CallMedia {
  swapped = false;
  pipOffset: PipOffset = INITIAL_PIP_OFFSET;
  /** The ICE configuration (JSON text) handed over with every peer-connection call. */
  currentIceConfig: string | null = null;
  private lastStageStatus: string | null = null;
  private callbacks: CallMediaCallbacks | null = null;
  private readonly rtc: NativeChannel<'tavio.webrtc'>;

  constructor(
    rtc: NativeChannel<'tavio.webrtc'> = channel('tavio.webrtc'),
    /** The deployment's fallback STUN URL; an empty text means none. */
    readonly fallbackStunUrl: string = DEFAULT_FALLBACK_STUN_URL,
  ) {
    this.rtc = rtc;
  }

  /** Routes the engine's reports to these callbacks from now on. */
  arm(callbacks: CallMediaCallbacks): void {
    this.callbacks = callbacks;
    this.rtc.setHandler((method, args) => {
      this.handleNative(method, args);
      return null;
    });
  }

  private handleNative(method: string, args: Record<string, unknown>): void {
    const callbacks = this.callbacks;
    if (!callbacks) return;
    switch (method) {
      case 'onIce': {
        const candidate = typeof args.candidate === 'string' ? args.candidate : '';
        if (candidate !== '') callbacks.onIce(candidate);
        break;
      }
      case 'onRemoteTrack':
        callbacks.onRemoteTrack(typeof args.kind === 'string' ? args.kind : 'audio');
        break;
      case 'onConnectionState': {
        const state = typeof args.state === 'string' ? args.state : '';
        if (state !== '') callbacks.onConnectionState(state);
        break;
      }
      case 'onPipEvent': {
        if (!isJsonMap(args)) break;
        const event: PipEvent = {};
        if (typeof args.swapped === 'boolean') event.swapped = args.swapped;
        if (typeof args.pipRight === 'number') event.pipRight = args.pipRight;
        if (typeof args.pipTop === 'number') event.pipTop = args.pipTop;
        callbacks.onPipEvent(event);
        break;
      }
      default:
      // Anything else from the native side is not ours.
    }
  }

  applyTurnConfig(turn: unknown): void {
    this.currentIceConfig = JSON.stringify(rtcIceConfig(turn, this.fallbackStunUrl));
  }

  private rtcArgs(video: boolean): { video: boolean; iceServers?: string } {
    return this.currentIceConfig === null ? { video } : { video, iceServers: this.currentIceConfig };
  }

  async prepareLocal(video: boolean): Promise<void> {
    this.lastStageStatus = null;
    try {
      await this.rtc.invoke('prepareLocal', this.rtcArgs(video));
    } catch (error) {
      throw nativeFailure(error, '无法启动麦克风或摄像头。');
    }
  }

  async startLocal(video: boolean): Promise<string> {
    this.lastStageStatus = null;
    let offer: string;
    try {
      offer = await this.rtc.invoke('startLocal', this.rtcArgs(video));
    } catch (error) {
      throw nativeFailure(error, '无法启动麦克风或摄像头。');
    }
    if (typeof offer !== 'string' || offer === '') throw new Error('生成通话 SDP 失败。');
    return offer;
  }

  async acceptOfferAndCreateAnswer(sdp: string, video: boolean): Promise<string | null> {
    try {
      const answer = await this.rtc.invoke('acceptOffer', { ...this.rtcArgs(video), sdp });
      return typeof answer === 'string' && answer !== '' ? answer : null;
    } catch (error) {
      throw nativeFailure(error, '接听通话失败。');
    }
  }

  async applyRemote(sdp: string): Promise<void> {
    try {
      await this.rtc.invoke('applyRemote', { sdp, type: 'answer' });
    } catch (error) {
      throw nativeFailure(error, '应用远端 SDP 失败。');
    }
  }

  /** The calls below never fail: a missing capability answers with the neutral result. */
  private async quiet<M extends MethodOf<'tavio.webrtc'>, T>(method: M, args: ArgsOf<'tavio.webrtc', M>, neutral: T): Promise<unknown> {
    try {
      return await this.rtc.invoke(method, args);
    } catch {
      return neutral;
    }
  }

  async addIce(candidate: string): Promise<void> {
    await this.quiet('addIce', { candidate }, null);
  }

  async restartIce(): Promise<string | null> {
    const offer = await this.quiet('restartIce', {}, null);
    return typeof offer === 'string' && offer !== '' ? offer : null;
  }

  async switchToAudioOnly(): Promise<void> {
    await this.quiet('switchToAudioOnly', {}, null);
  }

  async setMicEnabled(enabled: boolean): Promise<void> {
    await this.quiet('setMicEnabled', { enabled }, null);
  }

  async setSpeakerphone(enabled: boolean): Promise<boolean> {
    return (await this.quiet('setSpeakerphone', { enabled }, false)) === true;
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    await this.quiet('setCameraEnabled', { enabled }, null);
  }

  async switchCamera(): Promise<boolean> {
    return (await this.quiet('switchCamera', {}, false)) === 'ok';
  }

  async getStats(): Promise<Record<string, unknown>> {
    const stats = await this.quiet('getStats', {}, { active: false });
    return isJsonMap(stats) ? stats : { active: false };
  }

  async stop(): Promise<void> {
    this.lastStageStatus = null;
    await this.quiet('stop', {}, null);
  }

  resetPipState(): void {
    this.swapped = false;
    this.pipOffset = INITIAL_PIP_OFFSET;
  }

  toggleSwap(): void {
    this.swapped = !this.swapped;
  }

  setStageLayout(layout: { fullscreen: boolean; visible: boolean; bottomInset?: number; topInset?: number; swapped?: boolean; pipRight?: number; pipTop?: number }): void {
    const args: StageLayout = {
      visible: layout.visible,
      fullscreen: layout.fullscreen,
      topInset: Math.round(layout.topInset ?? 0),
      bottomInset: Math.round(layout.bottomInset ?? 0),
      swapped: layout.swapped ?? false,
    };
    if (layout.pipRight !== undefined) args.pipRight = Math.round(layout.pipRight);
    if (layout.pipTop !== undefined) args.pipTop = Math.round(layout.pipTop);
    void this.quiet('setStageLayout', args, null);
  }

  /** Sends what the stage writes over the video, skipping a repeat of the last one. */
  setStageStatus(initial: string, note: string | null, remoteVisible: boolean): void {
    const key = `${note ?? ''}|${initial}|${remoteVisible}`;
    if (key === this.lastStageStatus) return;
    this.lastStageStatus = key;
    void this.quiet('setStageStatus', { note: note ?? '', initial: initial || '?', remoteVisible }, null);
  }
}
