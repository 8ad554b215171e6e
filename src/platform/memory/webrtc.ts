import { channel } from '../channels';
import { scriptSide, type ScriptedSide } from './scripted';

export interface MemoryWebrtc extends ScriptedSide<'tavio.webrtc'> {
  /** The samples "getStats" answers, one per call; the last one repeats. Empty: `{active: false}`. */
  stats: Array<Record<string, number | boolean>>;
  /** What "setSpeakerphone" answers. */
  speakerRoute: boolean;
  /** What "switchCamera" answers. */
  cameraSwitch: string | null;
  /** Offers "restartIce" gives, in order; null once they run out. */
  restartOffers: string[];
  /** A report of the engine to the app, as the native side would send it. */
  report(method: 'onIce' | 'onRemoteTrack' | 'onConnectionState' | 'onPipEvent', args: Record<string, unknown>): Promise<unknown>;
}

/** A media engine without media: offers and answers are fixed texts, statistics are scripted. */
export function createMemoryWebrtc(): MemoryWebrtc {
  const memory = {
    stats: [] as Array<Record<string, number | boolean>>,
    speakerRoute: false,
    cameraSwitch: null as string | null,
    restartOffers: [] as string[],
  };
  const scripted = scriptSide<'tavio.webrtc'>({
    prepareLocal: async () => null,
    startLocal: async () => 'offer-sdp',
    acceptOffer: async ({ sdp }) => `answer-to:${sdp}`,
    applyRemote: async () => null,
    addIce: async () => null,
    restartIce: async () => memory.restartOffers.shift() ?? null,
    switchToAudioOnly: async () => null,
    setMicEnabled: async () => null,
    setSpeakerphone: async () => memory.speakerRoute,
    setCameraEnabled: async () => null,
    switchCamera: async () => memory.cameraSwitch,
    setStageLayout: async () => null,
    setStageStatus: async () => null,
    getStats: async () => (memory.stats.length > 1 ? memory.stats.shift()! : (memory.stats[0] ?? { active: false })),
    stop: async () => null,
  });
  return Object.assign(memory, scripted, {
    report: (method: string, args: Record<string, unknown>) => channel('tavio.webrtc').callApp(method, args),
  });
}
