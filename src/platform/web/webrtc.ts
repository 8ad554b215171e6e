/*
 * Runs the media side of a call in the browser: it opens camera and microphone, negotiates one
 * peer connection and shows the pictures on a stage laid over the page. A caller starts with
 * startLocal and hands the answer to applyRemote; a callee can open its media with prepareLocal
 * and then answer through acceptOffer. ICE candidates that come too early are queued until a
 * remote description is set. All methods share the current connection, the local and remote
 * streams, the queue and a generation counter, which lets slow work notice that the call was
 * stopped meanwhile.
 */
import { channel, type NativeSide, type StageLayout } from '../channels';

type IceServer = { urls: string | string[]; username?: string; credential?: string };

/**
 * Chromium refuses a whole configuration when a TURN entry lacks its user name or credential,
 * so such entries are left out here instead of failing the call.
 */
export function usableIceServers(configText: string | undefined): IceServer[] {
  if (!configText) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(configText);
  } catch {
    // Unreadable configuration means no servers, so a connection can still be tried with the
    // device's own addresses.
    return [];
  }
  const servers = (parsed as { iceServers?: unknown })?.iceServers;
  if (!Array.isArray(servers)) return [];
  const usable: IceServer[] = [];
  for (const server of servers as IceServer[]) {
    const urls = (Array.isArray(server?.urls) ? server.urls : [server?.urls]).filter((url): url is string => typeof url === 'string');
    const hasCredentials = typeof server.username === 'string' && server.username !== '' && typeof server.credential === 'string' && server.credential !== '';
    // Without credentials, ['stun:a', 'turn:b'] becomes ['stun:a']; with both a user name and a
    // credential the list stays whole. Trimming serves only the test, and the URL is passed on as
    // it came.
    const kept = urls.filter((url) => hasCredentials || !/^turns?:/i.test(url.trim()));
    // RTCPeerConnection rejects an entry with an empty URL list, so an entry that lost all its
    // URLs is dropped.
    if (kept.length === 0) continue;
    usable.push(hasCredentials ? { urls: kept, username: server.username, credential: server.credential } : { urls: kept });
  }
  return usable;
}

/** What getUserMedia's failures mean to the user. */
function mediaFailure(error: unknown): Error {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return new Error('没有麦克风或摄像头权限，请在浏览器设置中允许。');
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new Error('找不到可用的麦克风或摄像头。');
  if (name === 'NotReadableError' || name === 'AbortError') return new Error('麦克风或摄像头正被其他应用占用。');
  return new Error('无法启动麦克风或摄像头。');
}

/**
 * A function rather than one shared error, so each failure carries its own stack trace.
 */
const ended = () => new Error('通话已结束。');

/** The video stage: the peer's picture, the own small view, and the note over a missing picture. */
class Stage {
  readonly root = document.createElement('div');
  readonly remote = document.createElement('video');
  readonly local = document.createElement('video');
  /**
   * Carries the peer's sound, as both video elements are muted. This is what lets the pictures go
   * while the sound stays.
   */
  readonly audio = document.createElement('audio');
  private readonly cover = document.createElement('div');
  private readonly initial = document.createElement('div');
  private readonly note = document.createElement('div');
  /**
   * This and the swap flag arrive through different calls, status and layout, and are remembered
   * because the cover depends on both.
   */
  private remoteVisible = false;
  private swapped = false;

  constructor() {
    this.root.dataset.testid = 'call-stage';
    this.root.setAttribute('aria-hidden', 'true');
    // Taps go through to the app's own touch areas under the stage.
    Object.assign(this.root.style, { position: 'fixed', left: '0', right: '0', zIndex: '1400', pointerEvents: 'none', display: 'none', overflow: 'hidden' });
    for (const video of [this.remote, this.local]) {
      video.autoplay = true;
      video.playsInline = true;
      video.muted = true;
      Object.assign(video.style, { position: 'absolute', objectFit: 'cover', background: '#000' });
    }
    this.local.dataset.testid = 'call-local-video';
    this.remote.dataset.testid = 'call-remote-video';
    this.audio.autoplay = true;
    this.audio.dataset.testid = 'call-remote-audio';
    Object.assign(this.cover.style, {
      position: 'absolute', inset: '0', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center',
      gap: '16px', color: '#fff', background: '#0c0f12', font: '15px system-ui, sans-serif', textAlign: 'center', padding: '0 24px',
    });
    Object.assign(this.initial.style, {
      width: '96px', height: '96px', borderRadius: '50%', background: '#3a3f45', display: 'flex', alignItems: 'center',
      justifyContent: 'center', fontSize: '40px',
    });
    this.note.dataset.testid = 'call-stage-note';
    this.cover.append(this.initial, this.note);
    // The order matters: the cover has no z-index, so it lies over the big remote view (z-index 0)
    // only because it follows it here. The small view, at 2, stays above both.
    this.root.append(this.remote, this.cover, this.local, this.audio);
  }

  /**
   * Joins the page on first use and does nothing when already there, so layout and status may come
   * in either order.
   */
  private attach(): void {
    if (!this.root.isConnected) document.body.append(this.root);
  }

  layout(args: StageLayout): void {
    this.attach();
    this.swapped = args.swapped;
    Object.assign(this.root.style, { display: args.visible ? 'block' : 'none', top: `${args.topInset}px`, bottom: `${args.bottomInset}px` });
    const big = args.swapped ? this.local : this.remote;
    const small = args.swapped ? this.remote : this.local;
    Object.assign(big.style, { inset: '0', width: '100%', height: '100%', right: '', top: '', borderRadius: '0', zIndex: '0' });
    // Property order counts: inset is shorthand for all four sides, so it is cleared first and
    // right and top are set after it. Each style set also resets what the other one wrote, since
    // the views trade roles on a swap.
    Object.assign(small.style, {
      inset: '', width: '108px', height: '152px', right: `${args.pipRight ?? 16}px`, top: `${args.pipTop ?? 16}px`, borderRadius: '14px', zIndex: '2',
    });
    this.applyVisibility();
  }

  status(note: string, initial: string, remoteVisible: boolean): void {
    this.attach();
    this.note.textContent = note;
    this.note.style.display = note === '' ? 'none' : 'block';
    this.initial.textContent = initial;
    this.remoteVisible = remoteVisible;
    this.applyVisibility();
  }

  /** The note covers the big view while the peer's picture is missing. */
  private applyVisibility(): void {
    // With the views swapped the big one shows the own camera, which must not be covered; a
    // missing peer picture then only hides the small view.
    this.cover.style.display = !this.remoteVisible && !this.swapped ? 'flex' : 'none';
    this.remote.style.visibility = this.remoteVisible ? 'visible' : 'hidden';
  }

  /** A call switched to voice keeps its sound. */
  dropVideo(): void {
    this.remote.srcObject = null;
    this.local.srcObject = null;
    this.root.style.display = 'none';
  }

  /**
   * The root stays in the page, hidden, for the next call. The swap flag is kept until the next
   * layout sets it.
   */
  clear(): void {
    this.remote.srcObject = null;
    this.local.srcObject = null;
    this.audio.srcObject = null;
    this.note.textContent = '';
    this.remoteVisible = false;
    this.root.style.display = 'none';
  }
}

/** The browser's media engine: one peer connection per call, real camera and microphone. */
export function createWebWebrtc(): NativeSide<'tavio.webrtc'> {
  const rtc = channel('tavio.webrtc');
  // Reports are sent without waiting, and a failed one is dropped so that it cannot disturb the
  // connection's event handlers.
  const report = (method: string, args: Record<string, unknown>) => void rtc.callApp(method, args).catch(() => undefined);
  // Built only when first needed, so stopping without any call adds no elements to the page.
  let stage: Stage | null = null;
  const theStage = () => (stage ??= new Stage());
  let pc: RTCPeerConnection | null = null;
  let local: MediaStream | null = null;
  // One stream serves every call: stopAll empties it and ontrack fills it again.
  const remote = new MediaStream();
  let queued: RTCIceCandidateInit[] = [];
  // Raised by "stop": work that started before it ends instead of reviving the call.
  let generation = 0;

  // The caller passes the generation it started in. A permission prompt can stay open for long,
  // and if the call is stopped meanwhile the fresh tracks are stopped at once, or the camera would
  // stay on with nobody holding it.
  async function localMedia(video: boolean, at: number): Promise<MediaStream> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: video ? { facingMode: 'user' } : false });
    } catch (error) {
      throw mediaFailure(error);
    }
    if (at !== generation) {
      for (const track of stream.getTracks()) track.stop();
      throw ended();
    }
    local?.getTracks().forEach((track) => track.stop());
    local = stream;
    theStage().local.srcObject = video ? stream : null;
    return stream;
  }

  function connection(iceServers: string | undefined): RTCPeerConnection {
    // An existing connection is reused, so the servers matter only to the call that creates it;
    // those passed to acceptOffer after prepareLocal have no effect.
    if (pc) return pc;
    const created = new RTCPeerConnection({ iceServers: usableIceServers(iceServers) });
    pc = created;
    created.onicecandidate = (event) => {
      // An event without a candidate marks the end of gathering and is not reported. The
      // comparison drops late events from a connection that has been replaced or closed.
      if (event.candidate && pc === created) report('onIce', { candidate: JSON.stringify(event.candidate.toJSON()) });
    };
    created.oniceconnectionstatechange = () => {
      if (pc === created) report('onConnectionState', { state: created.iceConnectionState });
    };
    created.ontrack = (event) => {
      const track = event.track;
      remote.addTrack(track);
      const view = theStage();
      view.audio.srcObject = remote;
      if (track.kind === 'video') view.remote.srcObject = remote;
      // Browsers may refuse to start sound without a user gesture; that refusal must not break the
      // call.
      void view.audio.play().catch(() => undefined);
      // A track exists at once; its media arrive with the first unmute.
      let reported = false;
      const arrived = () => {
        if (reported || pc !== created) return;
        reported = true;
        report('onRemoteTrack', { kind: track.kind });
      };
      if (!track.muted) arrived();
      else track.addEventListener('unmute', arrived, { once: true });
    };
    // Tracks are added only at creation, so local media must be open before this runs for the
    // first offer or answer to include them.
    for (const track of local?.getTracks() ?? []) created.addTrack(track, local!);
    return created;
  }

  async function flushCandidates(peer: RTCPeerConnection): Promise<void> {
    // The queue is emptied before the first await, so a candidate queued during the loop lands in
    // the new list and none is added twice.
    const waiting = queued;
    queued = [];
    for (const candidate of waiting) await peer.addIceCandidate(candidate).catch(() => undefined);
  }

  function stopAll(): void {
    generation += 1;
    local?.getTracks().forEach((track) => track.stop());
    local = null;
    for (const track of remote.getTracks()) {
      track.stop();
      remote.removeTrack(track);
    }
    pc?.close();
    pc = null;
    queued = [];
    stage?.clear();
  }

  return {
    async prepareLocal({ video, iceServers }) {
      stopAll();
      // Read after stopAll, which raises the counter; an earlier value would make localMedia end
      // the new call at once.
      const at = generation;
      await localMedia(video, at);
      connection(iceServers);
      return null;
    },
    async startLocal({ video, iceServers }) {
      stopAll();
      const at = generation;
      await localMedia(video, at);
      const peer = connection(iceServers);
      const offer = await peer.createOffer();
      await peer.setLocalDescription(offer);
      // A stop during negotiation must not let the offer of a dead call reach the caller.
      if (at !== generation) throw ended();
      return peer.localDescription?.sdp ?? '';
    },
    async acceptOffer({ sdp, iceServers }) {
      // There is no stopAll here: it would throw away the media from prepareLocal and the queued
      // candidates, and a restart offer would lose its connection.
      const at = generation;
      // A restart offer renegotiates the same connection.
      const peer = connection(iceServers);
      await peer.setRemoteDescription({ type: 'offer', sdp });
      // Has to follow setRemoteDescription, because addIceCandidate fails while there is no remote
      // description.
      await flushCandidates(peer);
      const answer = await peer.createAnswer();
      await peer.setLocalDescription(answer);
      if (at !== generation) throw ended();
      return peer.localDescription?.sdp ?? null;
    },
    async applyRemote({ sdp }) {
      if (!pc) throw ended();
      await pc.setRemoteDescription({ type: 'answer', sdp });
      await flushCandidates(pc);
      return null;
    },
    async addIce({ candidate }) {
      let parsed: RTCIceCandidateInit;
      try {
        parsed = JSON.parse(candidate) as RTCIceCandidateInit;
      } catch {
        return null;
      }
      // Candidates may overtake the offer or the answer; they wait for the remote description.
      if (!pc || !pc.remoteDescription) queued = [...queued, parsed];
      else await pc.addIceCandidate(parsed).catch(() => undefined);
      return null;
    },
    async restartIce() {
      if (!pc) return null;
      // Connection and tracks stay; only the network path is negotiated anew. The peer's answer to
      // this offer comes back through applyRemote.
      const offer = await pc.createOffer({ iceRestart: true });
      await pc.setLocalDescription(offer);
      return pc.localDescription?.sdp ?? null;
    },
    async switchToAudioOnly() {
      for (const track of local?.getVideoTracks() ?? []) {
        track.stop();
        local?.removeTrack(track);
      }
      // Replacing the track with null ends the sending of video without a new offer and answer.
      for (const sender of pc?.getSenders() ?? []) if (sender.track?.kind === 'video') await sender.replaceTrack(null).catch(() => undefined);
      stage?.dropVideo();
      return null;
    },
    async setMicEnabled({ enabled }) {
      // A disabled track sends silence but stays open, so unmuting needs no new permission or
      // negotiation.
      for (const track of local?.getAudioTracks() ?? []) track.enabled = enabled;
      return null;
    },
    // A web page cannot choose between earpiece and loudspeaker.
    async setSpeakerphone() {
      return false;
    },
    async setCameraEnabled({ enabled }) {
      for (const track of local?.getVideoTracks() ?? []) track.enabled = enabled;
      return null;
    },
    async switchCamera() {
      const current = local?.getVideoTracks()[0];
      if (!current || !pc) return null;
      const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'videoinput');
      if (cameras.length < 2) return null;
      const at = generation;
      const index = cameras.findIndex((camera) => camera.deviceId === current.getSettings().deviceId);
      // Wraps around: with two cameras, index 1 gives (1 + 1) % 2 = 0. A current camera that is
      // not in the list has index -1, which leads to the first one.
      const next = cameras[(index + 1) % cameras.length];
      const stream = await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: next.deviceId } } }).catch(() => null);
      const track = stream?.getVideoTracks()[0];
      // The call may have ended while the camera opened, or the camera may have failed; a track
      // that did open is released here.
      if (!track || at !== generation || !local) {
        track?.stop();
        return null;
      }
      // The sender is found by the track it still carries, so this comes before the swap. The old
      // camera is stopped only once the new track has taken its place.
      const sender = pc.getSenders().find((s) => s.track === current);
      await sender?.replaceTrack(track);
      current.stop();
      local.removeTrack(current);
      local.addTrack(track);
      theStage().local.srcObject = local;
      return 'ok';
    },
    async setStageLayout(args) {
      // A request to hide a stage that was never built is ignored rather than building one.
      if (args.visible || stage) theStage().layout(args);
      return null;
    },
    async setStageStatus({ note, initial, remoteVisible }) {
      theStage().status(note, initial, remoteVisible);
      return null;
    },
    async getStats(): Promise<Record<string, number | boolean>> {
      if (!pc) return { active: false };
      // Sums over all incoming video streams, with missing counters taken as 0. The counters grow
      // over the connection's life, so progress shows only by comparing two readings.
      let framesDecoded = 0;
      let videoBytesReceived = 0;
      (await pc.getStats()).forEach((report: { type?: string; kind?: string; framesDecoded?: number; bytesReceived?: number }) => {
        if (report.type !== 'inbound-rtp' || report.kind !== 'video') return;
        framesDecoded += report.framesDecoded ?? 0;
        videoBytesReceived += report.bytesReceived ?? 0;
      });
      return { active: true, framesDecoded, videoBytesReceived };
    },
    async stop() {
      stopAll();
      return null;
    },
  };
}
