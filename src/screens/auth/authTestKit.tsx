/*
 * Runs auth pages against a scripted server held in memory. `setUpAuth` hands one `FakeServer` to
 * an `AuthController` and returns both, so a test registers answers with `on`, drives the page
 * rendered by `renderDark`, then reads what was sent through `sent`. Routes are looked up per
 * request, so they can be added or replaced after the controller exists. A route may return a
 * promise, which is how `held` keeps a request in flight.
 */
import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AuthController } from '../../auth/authController';
import type { HttpClient, HttpRequest, HttpResponse } from '../../api/httpClient';
import { TavioTheme } from '../../appearance/tavioTheme';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory/install';

export interface SeenRequest {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
  token: string | null;
}

type Answer = { status?: number; body?: unknown } | Promise<{ status?: number; body?: unknown }>;
type Route = (request: SeenRequest) => Answer;

/**
 * A stand-in chat server behind a real `AuthController`: each route answers by method and path,
 * every request is kept, and an unrouted request answers 404.
 */
export class FakeServer implements HttpClient {
  readonly requests: SeenRequest[] = [];
  /**
   * Keyed by method, a space and the path, such as "POST /x"; registering the same pair again
   * replaces the earlier route.
   */
  private readonly routes = new Map<string, Route>();

  on(method: string, path: string, route: Route): this {
    this.routes.set(`${method} ${path}`, route);
    return this;
  }

  sent(path: string): SeenRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const token = request.headers.find(([name]) => name === 'Authorization')?.[1].replace(/^Bearer /, '') ?? null;
    // The path loses its scheme and host but keeps any query string, so a route or `sent` call has
    // to include that too.
    const seen: SeenRequest = {
      method: request.method,
      path: request.url.replace(/^https?:\/\/[^/]+/, ''),
      body: typeof request.body === 'string' ? JSON.parse(request.body) : null,
      token,
    };
    // Recorded before the route is awaited, so a test can already find a request whose answer is
    // still held.
    this.requests.push(seen);
    const route = this.routes.get(`${seen.method} ${seen.path}`);
    const answer = route ? await route(seen) : { status: 404, body: { error: { code: 'not_found', message: 'not found' } } };
    // An answer without a status counts as 200, and one without a body becomes zero bytes rather
    // than JSON.
    return {
      status: answer.status ?? 200,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(answer.body === undefined ? '' : JSON.stringify(answer.body)),
    };
  }
}

export function errorAnswer(status: number, code: string) {
  return { status, body: { error: { code, message: code } } };
}

export function tokenAnswer(publicId = 'mei_lin', deviceId = 'dev-1') {
  return {
    body: {
      access_token: 'access-1', refresh_token: 'refresh-1', account: { id: 'u1', public_id: publicId },
      device: { id: deviceId }, device_relogin_secret: 'relogin-1',
    },
  };
}

/** An answer the test releases when it wants, to look at the page while a request is in flight. */
export function held<T>(value: T): { promise: Promise<T>; release: () => void } {
  // The promise executor runs synchronously, so this placeholder is already replaced when
  // `release` is returned.
  let release = () => {};
  const promise = new Promise<T>((resolve) => {
    release = () => resolve(value);
  });
  return { promise, release };
}

export function setUpAuth(): { auth: AuthController; server: FakeServer; platform: MemoryPlatform } {
  const platform = installMemoryPlatform();
  const server = new FakeServer();
  const auth = new AuthController({ httpClient: server });
  return { auth, server, platform };
}

const darkTheme = TavioTheme.build('dark');

export function renderDark(ui: ReactElement) {
  return render(<ThemeProvider theme={darkTheme}>{ui}</ThemeProvider>);
}
