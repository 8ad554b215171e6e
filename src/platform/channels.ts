/**
 * Named native channels. The app side calls `invoke(method, args)`; a native side (the browser
 * one in platform/web, the scriptable one in platform/memory, later an Android shell) answers.
 * Every native side is written against the contract below and checked with `satisfies`.
 */

/** Method name → argument map and result, per channel. Later features add their channels here. */
export interface ChannelContracts {
  'tavio.secure_store': {
    read: { args: { key: string }; result: string | null };
    write: { args: { key: string; value: string }; result: null };
    /** Forgets the session ("access", "refresh", "publicId"); device trust stays. */
    clear: { args: Record<string, never>; result: null };
    /** Forgets device trust ("deviceId", "deviceRelogin"). */
    clearTrust: { args: Record<string, never>; result: null };
  };
  /**
   * The call media engine: microphone, camera, the peer connection and the video stage. SDP and
   * candidate texts pass through the app unchanged. The native side calls back "onIce"
   * `{candidate}`, "onRemoteTrack" `{kind}`, "onConnectionState" `{state}` and "onPipEvent"
   * `{swapped?, pipRight?, pipTop?}`.
   */
  'tavio.webrtc': {
    prepareLocal: { args: RtcArgs; result: null };
    /** The caller's offer SDP. */
    startLocal: { args: RtcArgs; result: string };
    /** The answer SDP, or null when there is nothing to answer. */
    acceptOffer: { args: RtcArgs & { sdp: string }; result: string | null };
    applyRemote: { args: { sdp: string; type: 'answer' }; result: null };
    addIce: { args: { candidate: string }; result: null };
    /** A new offer for an ICE restart, or null. */
    restartIce: { args: Record<string, never>; result: string | null };
    switchToAudioOnly: { args: Record<string, never>; result: null };
    setMicEnabled: { args: { enabled: boolean }; result: null };
    /** Whether the audio route was switched. */
    setSpeakerphone: { args: { enabled: boolean }; result: boolean };
    setCameraEnabled: { args: { enabled: boolean }; result: null };
    /** "ok" when front and back cameras were swapped. */
    switchCamera: { args: Record<string, never>; result: string | null };
    setStageLayout: { args: StageLayout; result: null };
    setStageStatus: { args: { note: string; initial: string; remoteVisible: boolean }; result: null };
    /** Cumulative inbound video counters of the call; `{active: false}` without one. */
    getStats: { args: Record<string, never>; result: Record<string, number | boolean> };
    /** Ends every track and closes the connection. */
    stop: { args: Record<string, never>; result: null };
  };
  'tavio.file_picker': {
    /** The picked file, or null when the user cancelled. */
    pick: { args: { image: boolean; camera: boolean; gallery: boolean }; result: PickedFile | null };
    /** Length in bytes of a picked file. */
    size: { args: { path: string }; result: number };
    /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
    read: { args: { path: string; offset: number; length: number }; result: Uint8Array };
    /** The app is done with a picked file. */
    release: { args: { path: string }; result: null };
    /** Hands a downloaded file to the user (the browser's downloads, a document chooser). */
    save: { args: { bytes: Uint8Array; name: string; mime: string }; result: null };
  };
  'tavio.voice': {
    /** Clears a stop request left from an earlier hold. */
    resetRecordStop: { args: Record<string, never>; result: null };
    /** Records until `ms` have passed or "stopRecord" arrives; a WAV file (44-byte header). */
    recordWav: { args: { ms: number }; result: Uint8Array | null };
    stopRecord: { args: Record<string, never>; result: null };
    /** Resolves when playback has ended or was stopped. */
    playAudio: { args: { bytes: Uint8Array; mime: string }; result: null };
    stopAudio: { args: Record<string, never>; result: null };
  };
  'tavio.image_export': {
    /** Puts the picture into the photo album; the text is not used. */
    save: { args: { bytes: Uint8Array; name: string }; result: string };
    /** Offers the picture to the system's share sheet. */
    share: { args: { bytes: Uint8Array; name: string; text: string }; result: null };
  };
  'tavio.notify': {
    /** `id` is the notification's identity: showing the same id again replaces it, "cancel" removes it. */
    show: { args: { kind: string; id: string; title: string; body: string; silent: boolean }; result: null };
    cancel: { args: { id: string }; result: null };
    /** Closes every notification of the app (the account signed out). */
    cancelAll: { args: Record<string, never>; result: null };
    requestPermission: { args: Record<string, never>; result: boolean };
    /** The app is ready for taps; answers the tap that launched it, if any ({kind, target, event}). */
    bind: { args: Record<string, never>; result: unknown };
  };
  'tavio.push': {
    /** {availability: "ready" | an availability word, notifications_allowed, provider?}. */
    status: { args: Record<string, never>; result: unknown };
    /** The push registration token, or null when there is none. */
    token: { args: Record<string, never>; result: string | null };
    setSignedIn: { args: { value: boolean }; result: null };
    deleteToken: { args: Record<string, never>; result: null };
  };
}

/** Common arguments of the calls that set up the peer connection; `iceServers` is a JSON text. */
export interface RtcArgs {
  video: boolean;
  iceServers?: string;
}

/** The stage rectangle lies between `topInset` and `bottomInset`; the small view sits at `pipRight`/`pipTop`. */
export interface StageLayout {
  visible: boolean;
  fullscreen: boolean;
  topInset: number;
  bottomInset: number;
  swapped: boolean;
  pipRight?: number;
  pipTop?: number;
}

/** What "pick" answers; a missing or empty `path` means nothing was picked. */
export interface PickedFile {
  path?: string;
  name?: string;
  mime?: string;
}

/** The secure store keys that "clear" and "clearTrust" forget. */
export const SECURE_STORE_SESSION_KEYS: readonly string[] = ['access', 'refresh', 'publicId'];
export const SECURE_STORE_TRUST_KEYS: readonly string[] = ['deviceId', 'deviceRelogin'];

export type ChannelName = keyof ChannelContracts;
export type MethodOf<C extends ChannelName> = keyof ChannelContracts[C] & string;
type Entry<C extends ChannelName, M extends MethodOf<C>> = ChannelContracts[C][M] extends { args: infer A; result: infer R }
  ? { args: A; result: R }
  : never;
export type ArgsOf<C extends ChannelName, M extends MethodOf<C>> = Entry<C, M>['args'];
export type ResultOf<C extends ChannelName, M extends MethodOf<C>> = Entry<C, M>['result'];

/** What a host implements for one channel. */
export type NativeSide<C extends ChannelName> = {
  [M in MethodOf<C>]: (args: ArgsOf<C, M>) => Promise<ResultOf<C, M>>;
};

/** A call from the native side to the app (notification taps, call events, …). */
export type AppHandler = (method: string, args: Record<string, unknown>) => Promise<unknown> | unknown;

/** Raised when a channel has no native side, or the native side refuses a call. */
export class ChannelError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'ChannelError';
    this.code = code;
  }
}

export class NativeChannel<C extends ChannelName> {
  readonly name: C;
  private side: NativeSide<C> | null = null;
  private handler: AppHandler | null = null;

  constructor(name: C) {
    this.name = name;
  }

  async invoke<M extends MethodOf<C>>(method: M, args: ArgsOf<C, M>): Promise<ResultOf<C, M>> {
    const side = this.side;
    if (!side) throw new ChannelError('missing_plugin', `No native side for ${this.name}`);
    const fn = side[method];
    if (typeof fn !== 'function') throw new ChannelError('not_implemented', `${this.name} has no method ${method}`);
    return fn(args);
  }

  /** Installs the app's receiver for calls from the native side. */
  setHandler(handler: AppHandler | null): void {
    this.handler = handler;
  }

  /** Used by a native side to reach the app; resolves to null when no handler is installed. */
  async callApp(method: string, args: Record<string, unknown>): Promise<unknown> {
    return this.handler ? this.handler(method, args) : null;
  }

  /** Used by a host at start-up (or by a test) to attach its implementation. */
  attach(side: NativeSide<C> | null): void {
    this.side = side;
  }
}

const channels = new Map<ChannelName, NativeChannel<ChannelName>>();

/** The one channel object of that name for the whole process. */
export function channel<C extends ChannelName>(name: C): NativeChannel<C> {
  let found = channels.get(name);
  if (!found) {
    found = new NativeChannel(name) as unknown as NativeChannel<ChannelName>;
    channels.set(name, found);
  }
  return found as unknown as NativeChannel<C>;
}
