import { clientHeaders, isTimeout, withTimeout } from '../api';
import { AppConfig } from '../config/appConfig';

export const CONNECT_TIMEOUT_MS = 10_000;

type SocketEvent = { kind: 'data'; text: string } | { kind: 'done' } | { kind: 'error'; error: unknown };

/** The underlying connection: a browser WebSocket, a Node `ws` socket or a test double. */
export interface SocketTransport {
  isOpen(): boolean;
  send(text: string): void;
  close(code: number): void;
}

/**
 * One realtime connection. Frames that arrive before anyone listens are kept, so nothing is lost
 * between the open and the first listener.
 */
export class RealtimeSocket {
  private readonly transport: SocketTransport;
  private listener: ((event: SocketEvent) => void) | null = null;
  private backlog: SocketEvent[] = [];

  constructor(transport: SocketTransport) {
    this.transport = transport;
  }

  get isOpen(): boolean {
    return this.transport.isOpen();
  }

  send(text: string): void {
    this.transport.send(text);
  }

  close(code: number): void {
    this.transport.close(code);
  }

  listen(onData: (text: string) => void, onDone: () => void, onError: (error: unknown) => void): void {
    this.listener = (event) => {
      if (event.kind === 'data') onData(event.text);
      else if (event.kind === 'done') onDone();
      else onError(event.error);
    };
    const backlog = this.backlog;
    this.backlog = [];
    for (const event of backlog) this.listener(event);
  }

  /** Called by the transport for every frame, the end of the stream and errors. */
  deliver(event: SocketEvent): void {
    if (this.listener) this.listener(event);
    else this.backlog.push(event);
  }
}

/** Opens a socket to `url`; resolves once it is open. `headers` are sent where the platform allows. */
export type SocketFactory = (url: string, headers: Record<string, string>) => Promise<RealtimeSocket>;

/** "<base>/ws" with the scheme of the API base turned into ws:// or wss://. */
export function realtimeUrl(apiBase: string = AppConfig.apiBase): string {
  return `${apiBase.replace('http://', 'ws://').replace('https://', 'wss://')}/ws`;
}

/** Opens the socket with the client headers; fails when it is not open within 10 s. */
export function connectRealtime(factory: SocketFactory, url: string): Promise<RealtimeSocket> {
  const opening = factory(url, Object.fromEntries(clientHeaders()));
  return withTimeout(opening, CONNECT_TIMEOUT_MS).catch((error: unknown) => {
    // A socket that opens after we gave up must not linger.
    if (isTimeout(error)) opening.then((late) => late.close(1000), () => undefined);
    throw error;
  });
}

export function sendRealtime(socket: RealtimeSocket, text: string): void {
  if (socket.isOpen) socket.send(text);
}

export function listenRealtime(
  socket: RealtimeSocket,
  onData: (text: string) => void,
  onDone: () => void,
  onError: (error: unknown) => void,
): void {
  socket.listen(onData, onDone, onError);
}

export function closeRealtime(socket: RealtimeSocket): void {
  socket.close(1000);
}

function frameText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  return String(data);
}

/**
 * The page's own WebSocket. It cannot send custom headers; platform and version travel in the
 * socket's auth message instead.
 */
export const browserSocketFactory: SocketFactory = (url) =>
  new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    const socket = new RealtimeSocket({
      isOpen: () => ws.readyState === WebSocket.OPEN,
      send: (text) => ws.send(text),
      close: (code) => ws.close(code),
    });
    let opened = false;
    ws.addEventListener('open', () => {
      opened = true;
      resolve(socket);
    });
    ws.addEventListener('message', (event) => socket.deliver({ kind: 'data', text: frameText(event.data) }));
    ws.addEventListener('error', () => {
      if (opened) socket.deliver({ kind: 'error', error: new Error('WebSocket error') });
      else reject(new Error('WebSocket could not be opened'));
    });
    ws.addEventListener('close', () => {
      if (opened) socket.deliver({ kind: 'done' });
      else reject(new Error('WebSocket closed before it opened'));
    });
  });
