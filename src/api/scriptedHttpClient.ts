import type { HttpClient, HttpRequest, HttpResponse } from './httpClient';

/** One request as a scripted server saw it. */
export interface ScriptedCall {
  method: string;
  /** The URL's path and query below the API base. */
  path: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** The decoded JSON body, or undefined when none was sent. */
  body: unknown;
}

export interface ScriptedReply {
  status?: number;
  body?: unknown;
}

/**
 * Answers a call; may wait (a deferred promise) so that a test decides when the answer arrives.
 * A handler that throws fails the request as a lost connection would.
 */
export type ScriptedHandler = (call: ScriptedCall) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedHttpClient extends HttpClient {
  readonly calls: ScriptedCall[];
  /** Handles "METHOD /path" (no query); a later registration replaces an earlier one. */
  on(route: string, handler: ScriptedHandler): void;
  /** Calls made to "METHOD /path" so far. */
  count(route: string): number;
}

export const SCRIPTED_BASE = 'http://scripted.test/api';

/** A fake HTTP server in memory for controller tests; unknown routes answer 404 "not_found". */
export function createScriptedHttpClient(): ScriptedHttpClient {
  const calls: ScriptedCall[] = [];
  const handlers = new Map<string, ScriptedHandler>();
  const routeOf = (call: Pick<ScriptedCall, 'method' | 'path'>) => `${call.method} ${call.path.split('?')[0]}`;

  return {
    calls,
    on(route, handler) {
      handlers.set(route, handler);
    },
    count(route) {
      return calls.filter((call) => routeOf(call) === route).length;
    },
    async request(request: HttpRequest): Promise<HttpResponse> {
      const call: ScriptedCall = {
        method: request.method,
        path: request.url.startsWith(SCRIPTED_BASE) ? request.url.slice(SCRIPTED_BASE.length) : request.url,
        headers: Object.fromEntries(request.headers.map(([name, value]) => [name.toLowerCase(), value])),
        body: typeof request.body === 'string' ? JSON.parse(request.body) : request.body,
      };
      calls.push(call);
      const handler = handlers.get(routeOf(call));
      const reply = handler ? await handler(call) : { status: 404, body: { error: { code: 'not_found', message: 'Not found' } } };
      const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
      return {
        status: reply.status ?? 200,
        headers: { 'content-type': 'application/json' },
        body: new TextEncoder().encode(text),
      };
    },
  };
}

/** An error answer in the server's envelope. */
export function errorReply(status: number, code: string, message = 'failed'): ScriptedReply {
  return { status, body: { error: { code, message } } };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
