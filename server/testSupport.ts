/*
 * Drives a development server over HTTP for tests. Requests go through one `call`, which reports
 * every HTTP status as a result; `ok` builds on it and throws from 400 up, and the fixture helpers
 * build on `ok` through the `/_test` routes. `TestServer` adds the server's own lifetime: `start`
 * it first, use the inherited calls, then `close` it.
 */
import { startDevServer, type DevServer } from './app';

/**
 * `body` is `{}` when the answer is empty, not JSON, or JSON other than an object; `text` keeps
 * what was really sent.
 */
export interface CallResult {
  status: number;
  body: Record<string, unknown>;
  text: string;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, instead of JSON-encoding `body`. */
  rawBody?: string;
}

/** Small helpers to call a server in test mode at `url`. */
export class ApiClient {
  constructor(readonly url: string) {}

  async call(method: string, path: string, options: CallOptions = {}): Promise<CallResult> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    // `rawBody` wins over `body`, and even an empty string counts as given, so malformed JSON can
    // be sent with the JSON content type.
    let body: string | undefined = options.rawBody;
    if (body === undefined && options.body !== undefined) body = JSON.stringify(options.body);
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(`${this.url}/api${path}`, { method, headers, body });
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      parsed = {};
    }
    // Arrays are objects to `typeof`, so they are excluded by hand: an answer of `[1]` gives
    // `body` `{}` and `text` "[1]".
    const isObject = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
    return { status: res.status, body: isObject ? (parsed as Record<string, unknown>) : {}, text };
  }

  async ok<T = Record<string, unknown>>(method: string, path: string, options: CallOptions = {}): Promise<T> {
    const result = await this.call(method, path, options);
    if (result.status >= 400) throw new Error(`${method} ${path} answered ${result.status}: ${result.text}`);
    // The cast is unchecked: a successful answer that is no JSON object arrives here as `{}`,
    // whatever `T` says.
    return result.body as T;
  }

  test<T = Record<string, unknown>>(path: string, body: unknown = {}): Promise<T> {
    return this.ok<T>('POST', `/_test${path}`, { body });
  }

  async account(publicId: string, extra: Record<string, unknown> = {}): Promise<{ id: string; public_id: string }> {
    // `extra` is spread last, so it can replace the default password as well as add fields.
    return this.test('/accounts', { public_id: publicId, password: 'correct horse 1', ...extra });
  }

  /** Alice and Bob, signed in, friends, with their direct chat. */
  async twoFriends(): Promise<{ alice: Session; bob: Session; chat: string }> {
    const alice = await this.signedIn('alice');
    const bob = await this.signedIn('bob');
    await this.test('/friends', { public_id: 'alice', friends: ['bob'] });
    const chat = (await this.test<{ conversation_id: string }>('/conversations', { members: ['alice', 'bob'] })).conversation_id;
    return { alice, bob, chat };
  }

  /** A signed-in session for a new account. */
  async signedIn(publicId: string, extra: Record<string, unknown> = {}): Promise<Session> {
    await this.account(publicId, extra);
    return this.test<Session>('/session', { public_id: publicId });
  }
}

/** A server in test mode on a free port, in this process. */
export class TestServer extends ApiClient {
  /**
   * Private because the base class needs the URL, which is known only after the asynchronous
   * start; `start` awaits that first.
   */
  private constructor(readonly server: DevServer) {
    super(server.url);
  }

  static async start(distDir?: string): Promise<TestServer> {
    return new TestServer(await startDevServer({ port: 0, mode: 'test', distDir }));
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

export interface Session {
  access_token: string;
  refresh_token: string;
  account: { id: string; public_id: string };
  device: { id: string };
  device_relogin_secret: string;
}

/**
 * Gives undefined, without throwing, when the answer carries no `error` object.
 */
export function errorCode(result: CallResult): unknown {
  return (result.body.error as { code?: unknown } | undefined)?.code;
}
