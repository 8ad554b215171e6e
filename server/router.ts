/*
 * Turns a method and path into the handler registered for them, and defines what handlers receive
 * and may answer. Registration compiles a path into an anchored pattern plus its parameter names;
 * matching then tries the routes in the order they were added and returns the first that fits both
 * path and method. Whether a route needs a signed-in caller is only recorded and reported here, so
 * the code that calls match has to supply the Caller.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { Fields } from './fields';
import type { Account, Device, Session } from './state';

export interface ApiRequest {
  method: string;
  /** The path below /api, without the query. */
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: Fields;
}

export interface Caller {
  account: Account;
  session: Session;
  device: Device;
}

/** A JSON answer with a status other than 200. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

/** Raw bytes, for file downloads; never shown by a browser as a page of its own. */
export class BytesReply {
  constructor(
    readonly status: number,
    readonly bytes: Buffer,
  ) {}
}

export type Answer = Record<string, unknown> | Reply | BytesReply;
export type PublicHandler = (req: ApiRequest) => Answer | Promise<Answer>;
export type SignedInHandler = (req: ApiRequest, caller: Caller) => Answer | Promise<Answer>;

interface Route {
  method: string;
  pattern: RegExp;
  keys: string[];
  handler: PublicHandler | SignedInHandler;
  signedIn: boolean;
}

/**
 * Testing signedIn narrows handler to the matching signature, so calling a signed-in handler
 * without a caller does not compile.
 */
export type RouteMatch =
  | { kind: 'found'; signedIn: false; handler: PublicHandler; params: Record<string, string> }
  | { kind: 'found'; signedIn: true; handler: SignedInHandler; params: Record<string, string> }
  | { kind: 'wrong_method' }
  | { kind: 'none' };

/** Paths like "/conversations/:id/messages"; a ":name" segment matches one path segment. */
export class Router {
  private readonly routes: Route[] = [];

  public(method: string, path: string, handler: PublicHandler): this {
    return this.add(method, path, handler, false);
  }

  signedIn(method: string, path: string, handler: SignedInHandler): this {
    return this.add(method, path, handler, true);
  }

  match(method: string, path: string): RouteMatch {
    let pathKnown = false;
    for (const route of this.routes) {
      const found = route.pattern.exec(path);
      if (!found) continue;
      // Remembers that the path fits even if the method does not: with only GET /devices
      // registered, POST /devices gives wrong_method and /nothing gives none.
      pathKnown = true;
      if (route.method !== method) continue;
      const params: Record<string, string> = {};
      route.keys.forEach((key, index) => {
        // Group 0 is the whole match, so key 0 reads group 1. Decoding after matching keeps
        // "a%2Fb" a single segment, and the handler gets "a/b".
        params[key] = safeDecode(found[index + 1] ?? '');
      });
      return route.signedIn
        ? { kind: 'found', signedIn: true, handler: route.handler as SignedInHandler, params }
        : { kind: 'found', signedIn: false, handler: route.handler as PublicHandler, params };
    }
    return pathKnown ? { kind: 'wrong_method' } : { kind: 'none' };
  }

  private add(method: string, path: string, handler: PublicHandler | SignedInHandler, signedIn: boolean): this {
    const keys: string[] = [];
    const source = path
      .split('/')
      .map((segment) => {
        if (!segment.startsWith(':')) return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        keys.push(segment.slice(1));
        return '([^/]+)';
      })
      .join('/');
    // "/devices/:id/revoke" becomes ^/devices/([^/]+)/revoke$ with keys ["id"]; the anchors keep
    // longer paths from matching.
    this.routes.push({ method, pattern: new RegExp(`^${source}$`), keys, handler, signedIn });
    return this;
  }
}

function safeDecode(segment: string): string {
  try {
    // A malformed escape such as "%zz" makes this throw; the raw text is then used, so the request
    // goes on.
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
