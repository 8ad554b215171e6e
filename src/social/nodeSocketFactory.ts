/*
 * Wraps a `ws` connection in a RealtimeSocket and hands it out through a promise. The promise
 * settles on the first of open, error or close; once open, messages, errors and the close go to
 * the socket's `deliver`.
 */
import WebSocket from 'ws';
import { RealtimeSocket, type SocketFactory } from './realtimeSocket';

/** The realtime socket in Node (tests, benches, tools), which sends the client headers on the upgrade. */
export const nodeSocketFactory: SocketFactory = (url, headers) =>
  new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    const socket = new RealtimeSocket({
      isOpen: () => ws.readyState === WebSocket.OPEN,
      send: (text) => ws.send(text),
      close: (code) => ws.close(code),
    });
    let opened = false;
    ws.on('open', () => {
      opened = true;
      resolve(socket);
    });
    ws.on('message', (data) => socket.deliver({ kind: 'data', text: rawText(data) }));
    ws.on('error', (error) => {
      // After opening, the promise is settled and can no longer carry a failure, so errors travel
      // as events.
      if (opened) socket.deliver({ kind: 'error', error });
      else reject(error);
    });
    ws.on('close', () => {
      if (opened) socket.deliver({ kind: 'done' });
      else reject(new Error('WebSocket closed before it opened'));
    });
  });

function rawText(data: WebSocket.RawData): string {
  // Fragments are joined before decoding, so a multi-byte character split between two buffers
  // stays intact.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}
