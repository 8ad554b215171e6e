import { withTimeout } from '../api';
import { CLIENT_PLATFORM, CLIENT_VERSION } from '../config/appConfig';
import { StartupDiagnostics } from '../diagnostics/startupDiagnostics';
import { isJsonMap } from './chatModels';
import { realtimeUrl, type RealtimeSocket } from './realtimeSocket';
import { applyEvent, finishWork, newWork } from './events';
import { advanceCursor, saveCursor } from './sync';
import { writable, type SocialController } from './socialController';

export const CATCH_UP_MS = 4_000;
export const HEARTBEAT_MS = 20_000;
export const PING_TIMEOUT_MS = 12_000;
export const HELLO_TIMEOUT_MS = 6_000;
export const RESUME_PROBE_MS = 3_000;
export const BANNER_DELAY_MS = 2_500;
export const RECONNECT_BASE_MS = 1_000;
/** While the socket is healthy it brings every event at once; the feed is then read this seldom, as a safety net. */
export const SAFETY_NET_MS = 30_000;

const PING = JSON.stringify({ type: 'ping' });

/** The 4 s catch-up, a first sync, then the socket. */
export async function startRealtime(c: SocialController): Promise<void> {
  const s = writable(c);
  // A disposed controller must not start a timer that nobody will cancel.
  if (c.disposed) return;
  if (c.catchUpTimer) clearInterval(c.catchUpTimer);
  s.catchUpTimer = setInterval(() => void c._catchUp(), CATCH_UP_MS);
  await c.cursorRestored;
  // The connect reads the feed when it ends, after the hello or after the failure: not twice at start.
  await c._connectSocket();
  if (c.syncRun) await c.syncRun;
}

/**
 * Keeps messages current while the socket is down, and revives a socket nobody is reviving. While
 * the socket is up and linked to the feed it reads the feed (and the profile) only every 30 s.
 */
export async function catchUp(c: SocialController): Promise<void> {
  if (c.disposed) return;
  if (!c.socketConnected && !c.socketConnecting && c.reconnectTimer === null) c._scheduleReconnect({ immediate: true });
  // A profile change arrives as an event too, so the profile is re-read at the feed's pace.
  const healthy = c.socketConnected && c.feedLinkedGeneration === c.socketGeneration;
  if (healthy && c.lastSyncAt !== null && Date.now() - c.lastSyncAt < SAFETY_NET_MS) return;
  void c.auth.checkProfile(false).catch(() => undefined);
  await c._syncOnce();
}

function closeQuietly(c: SocialController, socket: RealtimeSocket | null): void {
  if (!socket) return;
  try {
    c.socketClose(socket);
  } catch {
    // a socket that fails to close is gone anyway
  }
}

function cancelTimeout(timer: ReturnType<typeof setTimeout> | null): null {
  if (timer) clearTimeout(timer);
  return null;
}

function cancelInterval(timer: ReturnType<typeof setInterval> | null): null {
  if (timer) clearInterval(timer);
  return null;
}

/** Ticket, open, auth message, then the server's "hello". */
export async function connectSocket(c: SocialController): Promise<void> {
  const s = writable(c);
  if (c.disposed || c.socketConnecting || c.socketConnected) return;
  s.socketConnecting = true;
  s.reconnectTimer = cancelTimeout(c.reconnectTimer);
  s.heartbeatTimer = cancelInterval(c.heartbeatTimer);
  s.socketGeneration += 1;
  const g = c.socketGeneration;
  s.socketReconnecting = true;
  c._armBanner();
  c._emit();
  closeQuietly(c, c.socket);
  s.socket = null;
  StartupDiagnostics.record('7_ws_connect_start');

  try {
    const answer = await c._api('POST', '/ws/ticket', { body: {} });
    const ticket = answer.ticket;
    if (typeof ticket !== 'string' || ticket === '') {
      c._connectFailed(g);
      return;
    }
    const socket = await c.socketConnect(realtimeUrl());
    if (c.disposed || g !== c.socketGeneration) {
      closeQuietly(c, socket);
      s.socketConnecting = false;
      return;
    }
    s.socket = socket;
    // Settled by the first "hello", or as failed by the end of the stream; later calls change nothing.
    let endHandshake: (ok: boolean) => void = () => undefined;
    const handshake = new Promise<boolean>((resolve) => {
      endHandshake = resolve;
    });
    const onEnd = () => {
      endHandshake(false);
      c._handleSocketDropped(g);
    };
    c.socketListen(socket, (text) => handleFrame(c, g, text, endHandshake), onEnd, onEnd);
    c.socketSend(socket, JSON.stringify({ type: 'auth', ticket, platform: CLIENT_PLATFORM, version: CLIENT_VERSION }));
    const accepted = await withTimeout(handshake, HELLO_TIMEOUT_MS).catch(() => false);
    if (accepted && !c.disposed && g === c.socketGeneration) {
      s.socketConnected = true;
      s.socketReconnecting = false;
      s.reconnectAttempt = 0;
      s.socketFailures = 0;
      s.pingSentAt = null;
      c._clearBanner();
      StartupDiagnostics.record('7_ws_connected');
      c._emit();
      s.heartbeatTimer = setInterval(() => heartbeat(c, g), HEARTBEAT_MS);
      // Once a walk asked for after the connect has ended, the socket has every event since: its
      // events may move the cursor from then on.
      void c._syncOnce().then(() => {
        if (g === c.socketGeneration && c.socketConnected) s.feedLinkedGeneration = g;
      });
      s.socketConnecting = false;
    } else {
      closeQuietly(c, socket);
      c._connectFailed(g);
    }
  } catch {
    c._connectFailed(g);
  }
}

export function connectFailed(c: SocialController, g: number): void {
  writable(c).socketConnecting = false;
  if (g === c.socketGeneration) c._handleSocketDropped(g);
  else if (!c.socketConnected) c._scheduleReconnect();
}

function handleFrame(c: SocialController, g: number, text: string, onHello: (ok: boolean) => void): void {
  const s = writable(c);
  if (c.disposed || g !== c.socketGeneration) return;
  // Any frame at all shows the socket is alive.
  s.pingSentAt = null;
  s.resumeProbeTimer = cancelTimeout(c.resumeProbeTimer);
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return;
  }
  if (!isJsonMap(frame)) return;
  c.calls.handleSocketEvent(frame);
  switch (frame.type) {
    case 'hello':
      // The first connect (generation 1) comes right after the start's own profile read, and the
      // feed walk after the hello brings any change since; a reconnect re-reads it.
      if (g !== 1 || (c.auth.revision ?? null) === null) void c.auth.checkProfile(true).catch(() => undefined);
      onHello(frame.auth === 'ticket');
      break;
    case 'pong':
      break;
    default: {
      // Pushed events are applied at once; while the feed is linked to this socket they also move the cursor.
      if (typeof frame.type !== 'string') break;
      if (c.feedLinkedGeneration === g && advanceCursor(c, frame.id)) saveCursor(c);
      const work = newWork();
      void applyEvent(c, frame, work).then(() => finishWork(c, work)).catch(() => undefined);
    }
  }
}

function reloadOpenTranscript(c: SocialController): void {
  if (c.activeConversationId !== null) void c.loadMessages();
}

/** Every 20 s: a ping, unless the last one is still unanswered after 12 s. */
function heartbeat(c: SocialController, g: number): void {
  const s = writable(c);
  if (c.disposed || !c.socketConnected || g !== c.socketGeneration) return;
  if (c.pingSentAt !== null && Date.now() - c.pingSentAt >= PING_TIMEOUT_MS) {
    c._handleSocketDropped(g);
    return;
  }
  if (c.pingSentAt === null) s.pingSentAt = Date.now();
  sendPing(c, g);
}

function sendPing(c: SocialController, g: number): void {
  try {
    if (!c.socket) throw new Error('no socket');
    c.socketSend(c.socket, PING);
  } catch {
    c._handleSocketDropped(g);
  }
}

export function handleSocketDropped(c: SocialController, g: number): void {
  const s = writable(c);
  if (c.disposed || g !== c.socketGeneration) return;
  s.socketGeneration += 1;
  s.heartbeatTimer = cancelInterval(c.heartbeatTimer);
  s.resumeProbeTimer = cancelTimeout(c.resumeProbeTimer);
  s.pingSentAt = null;
  const socket = c.socket;
  s.socket = null;
  closeQuietly(c, socket);
  s.socketConnected = false;
  s.socketReconnecting = true;
  s.socketFailures += 1;
  StartupDiagnostics.record('7_ws_dropped', `fails=${c.socketFailures}`);
  c._armBanner();
  c._emit();
  void c._syncOnce();
  c._scheduleReconnect();
}

/** Backoff 1, 2, 4, 8, 8 … s; in the background it gives up after the fifth drop in a row. */
export function scheduleReconnect(c: SocialController, immediate: boolean): void {
  const s = writable(c);
  if (c.disposed || c.socketConnected || c.socketConnecting) return;
  if (!c.appForeground && c.socketFailures > 4) return;
  s.reconnectTimer = cancelTimeout(c.reconnectTimer);
  const delay = immediate ? 0 : RECONNECT_BASE_MS * 2 ** Math.min(Math.max(c.reconnectAttempt, 0), 3);
  s.reconnectAttempt = Math.min(c.reconnectAttempt + 1, 4);
  s.reconnectTimer = setTimeout(() => {
    s.reconnectTimer = null;
    if (!c.disposed && !c.socketConnected) void c._connectSocket();
  }, delay);
}

/** The banner only shows once the socket has been down for 2.5 s. */
export function armBanner(c: SocialController): void {
  const s = writable(c);
  if (c.socketConnected || c.showConnectionBanner || c.bannerTimer !== null || c.disposed) return;
  s.bannerTimer = setTimeout(() => {
    s.bannerTimer = null;
    if (!c.disposed && !c.socketConnected) {
      s.showConnectionBanner = true;
      c._emit();
    }
  }, BANNER_DELAY_MS);
}

export function clearBanner(c: SocialController): void {
  const s = writable(c);
  s.bannerTimer = cancelTimeout(c.bannerTimer);
  s.showConnectionBanner = false;
}

export function handleAppPaused(c: SocialController): void {
  c.appForeground = false;
  // A call that began ringing on screen is notified once the app is out of sight.
  void c.calls._notifyIncomingCallIfNeeded();
}

/** Catch up at once, and make sure the socket that looks alive really is. */
export async function handleAppResumed(c: SocialController): Promise<void> {
  const s = writable(c);
  c.appForeground = true;
  if (c.disposed) return;
  s.socketFailures = 0;
  s.reconnectAttempt = 0;
  reloadOpenTranscript(c);
  // A connect under way or about to start reads the feed when it ends; a live socket's feed is read now.
  if (c.socketConnecting) return;
  if (c.socketConnected && c.socket) {
    void c._syncOnce();
    const g = c.socketGeneration;
    s.pingSentAt = Date.now();
    cancelTimeout(c.resumeProbeTimer);
    s.resumeProbeTimer = setTimeout(() => {
      s.resumeProbeTimer = null;
      if (!c.disposed && g === c.socketGeneration && c.pingSentAt !== null) c._handleSocketDropped(g);
    }, RESUME_PROBE_MS);
    sendPing(c, g);
  } else if (!c.socketConnected) {
    s.reconnectTimer = cancelTimeout(c.reconnectTimer);
    await c._connectSocket();
  }
}
