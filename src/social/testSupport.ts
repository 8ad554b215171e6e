/**
 * Small builders for controller tests: a scripted server behind a fake account controller.
 * Only tests and benches import this file.
 */
import { ApiClient, ApiException } from '../api';
import type { JsonMap } from './chatModels';
import { RealtimeSocket, type SocketFactory } from './realtimeSocket';
import { SocialController, type Drafts, type SocialAuth } from './socialController';

export interface ApiCall {
  method: string;
  path: string;
  token: string | null;
  body: JsonMap | null;
}

/** Answers one request: a map, a promise of one, or a thrown failure. */
export type Route = (call: ApiCall) => JsonMap | Promise<JsonMap>;

export interface ScriptedServer {
  calls: ApiCall[];
  /** Routes by "METHOD /path" (the path without its query); unknown requests get an empty object. */
  routes: Map<string, Route>;
  on(key: string, route: Route | JsonMap): void;
  count(key: string): number;
}

export function scriptedServer(): ScriptedServer {
  const server: ScriptedServer = {
    calls: [],
    routes: new Map(),
    on(key, route) {
      server.routes.set(key, typeof route === 'function' ? route : () => route);
    },
    count(key) {
      return server.calls.filter((call) => routeKey(call) === key).length;
    },
  };
  return server;
}

function routeKey(call: ApiCall): string {
  return `${call.method} ${call.path.split('?')[0]}`;
}

export interface FakeAuth extends SocialAuth {
  refreshes: number;
  refreshResult: boolean;
  profileChecks: boolean[];
  token: string;
  revision: string | null;
  /** The "me" section's console entry re-reads the role through this. */
  refreshAccountFlags(): Promise<void>;
}

export function fakeAuth(server: ScriptedServer, userId = 'u-me'): FakeAuth {
  const auth: FakeAuth = {
    userId,
    publicId: 'me',
    token: 'token-1',
    revision: null,
    refreshes: 0,
    refreshResult: true,
    profileChecks: [],
    api: {
      async send(method, path, accessToken = null, body = null) {
        const call: ApiCall = { method, path, token: accessToken, body };
        server.calls.push(call);
        const route = server.routes.get(routeKey(call));
        return route ? route(call) : {};
      },
    },
    async _access() {
      return auth.token;
    },
    async _tryRefresh() {
      auth.refreshes += 1;
      if (auth.refreshResult) auth.token = `token-${auth.refreshes + 1}`;
      return auth.refreshResult;
    },
    async checkProfile(force = false) {
      auth.profileChecks.push(force);
    },
    async refreshAccountFlags() {},
  };
  return auth;
}

export function fakeDrafts(): Drafts & { cleared: string[] } {
  const cleared: string[] = [];
  const memory = new Map<string, string>();
  return {
    cleared,
    async save(conversationId: string, text: string) {
      if (text.trim()) memory.set(conversationId, text);
      else memory.delete(conversationId);
    },
    async load(conversationId: string) {
      return memory.get(conversationId) ?? '';
    },
    async clear(conversationId: string) {
      cleared.push(conversationId);
      memory.delete(conversationId);
    },
    cached(conversationId: string) {
      return memory.get(conversationId) ?? '';
    },
  };
}

export function apiError(status: number | null, code: string | null = null, message = '失败'): ApiException {
  return new ApiException(message, status, code);
}

/** A test double of the socket: what was sent, and hooks to play the server's side. */
export interface FakeSocket {
  socket: RealtimeSocket;
  sent: JsonMap[];
  closed: boolean;
  open: boolean;
  receive(frame: JsonMap | string): void;
  end(): void;
}

export interface FakeSocketServer {
  factory: SocketFactory;
  sockets: FakeSocket[];
  /** How the next connects go: 'open' (default), 'refuse', or 'hang' (never opens). */
  mode: 'open' | 'refuse' | 'hang';
  /** Answers the auth message with this "hello" `auth` value; null sends nothing. */
  helloAuth: string | null;
  /** Answers pings with a pong. */
  answerPings: boolean;
  urls: string[];
  latest(): FakeSocket;
}

export function fakeSocketServer(): FakeSocketServer {
  const server: FakeSocketServer = {
    sockets: [],
    mode: 'open',
    helloAuth: 'ticket',
    answerPings: true,
    urls: [],
    latest: () => server.sockets[server.sockets.length - 1],
    factory: async (url) => {
      server.urls.push(url);
      if (server.mode === 'refuse') throw new Error('connection refused');
      if (server.mode === 'hang') return new Promise<RealtimeSocket>(() => undefined);
      const fake: FakeSocket = {
        sent: [],
        closed: false,
        open: true,
        socket: new RealtimeSocket({
          isOpen: () => fake.open,
          send: (text) => {
            const frame = JSON.parse(text) as JsonMap;
            fake.sent.push(frame);
            if (frame.type === 'auth' && server.helloAuth !== null) {
              queueMicrotask(() => fake.receive({ type: 'hello', auth: server.helloAuth }));
            }
            if (frame.type === 'ping' && server.answerPings) queueMicrotask(() => fake.receive({ type: 'pong' }));
          },
          close: () => {
            fake.closed = true;
            fake.open = false;
          },
        }),
        receive: (frame) => {
          if (fake.open) fake.socket.deliver({ kind: 'data', text: typeof frame === 'string' ? frame : JSON.stringify(frame) });
        },
        end: () => {
          fake.open = false;
          fake.socket.deliver({ kind: 'done' });
        },
      };
      server.sockets.push(fake);
      return fake.socket;
    },
  };
  return server;
}

export function makeController(options: { server?: ScriptedServer; sockets?: FakeSocketServer } = {}) {
  const server = options.server ?? scriptedServer();
  const sockets = options.sockets ?? fakeSocketServer();
  const auth = fakeAuth(server);
  const drafts = fakeDrafts();
  const controller = new SocialController({ auth, socketFactory: sockets.factory, drafts });
  return { controller, server, auth, sockets, drafts };
}

/** A signed-in account of a running development server, as the social controller borrows it. */
export function liveAuth(apiBase: string, session: { access_token: string; account: { id: string; public_id: string } }): SocialAuth {
  return {
    api: new ApiClient({ apiBase }),
    userId: session.account.id,
    publicId: session.account.public_id,
    _access: async () => session.access_token,
    _tryRefresh: async () => false,
    checkProfile: async () => undefined,
  };
}

/** Resolves once `condition` holds after an announcement of the controller; fails after `ms`. */
export function waitFor(controller: SocialController, condition: () => boolean, ms = 5_000): Promise<void> {
  if (condition()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      controller.removeListener(check);
      reject(new Error(`condition not met within ${ms} ms`));
    }, ms);
    function check() {
      if (!condition()) return;
      clearTimeout(timer);
      controller.removeListener(check);
      resolve();
    }
    controller.addListener(check);
  });
}
