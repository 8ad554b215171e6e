/*
 * Assembles the backend into one HTTP server and returns a handle with its address and a close
 * function. A request enters handle, which separates API paths from the runtime config script and
 * static files. API requests go on to handleApi, which applies injected faults, offers the request
 * to the transfer handler, then matches a route, reads the JSON body, signs the caller in where
 * the route asks for it and runs the route's handler. Errors thrown on the way become one JSON
 * error shape in the createServer callback. WebSocket upgrades skip this path and go to the
 * realtime hub.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Clock } from './clock';
import { seedDemo } from './demo';
import { DevContext, type ServerMode } from './context';
import { ApiError, invalidRequest, notFound } from './errors';
import { Fields } from './fields';
import { RealtimeHub } from './realtime';
import { BytesReply, Reply, Router } from './router';
import { HttpCounters, MachineStats, realMachine } from './admin/machineStats';
import { registerAccountRoutes } from './routes/account';
import { registerAdminRoutes, registerAdminTestRoutes } from './routes/admin';
import { iceSettingsFromEnv } from './calls';
import { registerCallRoutes, registerCallTestRoutes } from './routes/calls';
import { registerAccountClosingRoutes } from './routes/accountClosing';
import { registerContactRoutes } from './routes/contacts';
import { registerConversationRoutes } from './routes/conversations';
import { registerGroupRoutes } from './routes/groups';
import { registerPushRoutes, runtimeConfigScript } from './routes/push';
import { registerSceneRoutes } from './routes/scenes';
import { registerSyncRoutes } from './routes/sync';
import { registerSessionRoutes } from './routes/session';
import { registerTestRoutes } from './routes/testing';
import { handleTransfer, registerStorageRoutes, registerStorageTestRoutes } from './routes/storage';
import { attachMediaStore, MediaStore } from './storage';
import { authenticate } from './sessions';
import { friendIds } from './friends';
import { openDatabase, type Database } from './db/database';
import { createScratchDatabase } from './db/scratch';
import { serveStatic } from './static';

export interface DevServerOptions {
  /**
   * Defaults to 8080. With 0 the system picks a free port, which the returned handle then reports.
   */
  port?: number;
  host?: string;
  /**
   * Test mode allows a scratch database, starts the embedded one quickly and registers the test
   * routes.
   */
  mode: ServerMode;
  /**
   * Folder static files are served from; without it, paths other than the API and /config.js get a
   * 404.
   */
  distDir?: string;
  seedDemo?: boolean;
  /** Real time source under the server clock; tests may pass their own. */
  now?: () => number;
  /**
   * The data folder: uploaded files, and the embedded database unless `databaseUrl` is set. When
   * not given, a temporary folder (removed on close) holds the files and the database is in memory;
   * in test mode with TAVIO_TEST_DATABASE_URL set, a fresh PostgreSQL database is made and dropped.
   */
  dataDir?: string;
  /** `postgres://…`: the data lives in this PostgreSQL database, shared with other processes. */
  databaseUrl?: string;
}

export interface DevServer {
  url: string;
  port: number;
  close(): Promise<void>;
  /** For the process that started the server (demo seeding, logs); not reachable over HTTP. */
  context: DevContext;
  /** Where the data is, for a restart on the same data (tests). */
  dataDir: string;
  /**
   * Undefined when the embedded database is in use. For a scratch database this is its own URL,
   * which is of no use after close has dropped it.
   */
  databaseUrl: string | undefined;
}

/**
 * One MiB, 1,048,576 bytes. A body of exactly this size still passes, because only a larger one is
 * refused.
 */
const MAX_JSON_BYTES = 1024 * 1024;

/**
 * Sign-in travels in the Authorization header, so that header and the custom ones must be listed
 * here or a browser's preflight fails. Browsers may keep a preflight answer for 600 seconds.
 */
const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept, Range, X-Tavio-Platform, X-Tavio-Version',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Length',
  'Access-Control-Max-Age': '600',
};

/**
 * The body must have a JSON form: undefined has none, and measuring its length would throw. The
 * length is counted in UTF-8 bytes, not characters, so a two-character Chinese word counts as 6.
 */
function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...corsHeaders,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/**
 * The download type, the attachment disposition, nosniff and the sandbox policy together keep a
 * browser from rendering stored bytes as a page of this origin.
 */
function sendBytes(res: ServerResponse, reply: BytesReply): void {
  res.writeHead(reply.status, {
    ...corsHeaders,
    'Content-Type': 'application/octet-stream',
    'Content-Length': reply.bytes.length,
    'Content-Disposition': 'attachment',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "sandbox; default-src 'none'",
    'Cache-Control': 'no-store',
  });
  res.end(reply.bytes);
}

function sendError(res: ServerResponse, error: ApiError): void {
  sendJson(res, error.status, { error: { code: error.code, message: error.message } });
}

/** Reads the body up to the limit; a larger one is refused without buffering the rest. */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    // Counts the bytes that really arrive, so the limit also holds for a body sent without a
    // Content-Length.
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_JSON_BYTES) {
        // Dropping the listener stops the buffering, while resume lets the rest of the body flow
        // away unread, so the connection is not stuck when the error answer is sent.
        req.removeAllListeners('data');
        req.resume();
        reject(invalidRequest('The request body is too large.'));
        return;
      }
      chunks.push(chunk);
    });
    // This may still fire after a refusal; the promise is already rejected by then, so the resolve
    // has no effect.
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function parseJson(bytes: Buffer): unknown {
  // An empty body is not an error: a POST without one still reaches its handler, with fields built
  // from undefined.
  if (bytes.length === 0) return undefined;
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    throw invalidRequest('The body is not valid JSON.');
  }
}

/** The path of an upgrade request; a target that is no URL at all names nothing. */
function upgradePath(target: string | undefined): string | null {
  try {
    // The base only fills in an origin for relative targets. The query is left out, so
    // "/api/ws?x=1" gives "/api/ws".
    return new URL(target ?? '/', 'http://localhost').pathname;
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * An explicit URL wins, then a scratch database in test mode, then the embedded one. Only the
 * scratch case returns a drop function, so closing the server cannot drop a database that the
 * caller named.
 */
async function openServerDatabase(options: DevServerOptions): Promise<{ db: Database; url: string | undefined; drop?: () => Promise<void> }> {
  if (options.databaseUrl) return { db: await openDatabase({ url: options.databaseUrl }), url: options.databaseUrl };
  const testServerUrl = options.mode === 'test' ? process.env.TAVIO_TEST_DATABASE_URL : undefined;
  if (testServerUrl) {
    const scratch = await createScratchDatabase(testServerUrl);
    return { db: await openDatabase({ url: scratch.url }), url: scratch.url, drop: scratch.drop };
  }
  // Gets the folder as the caller gave it, not the temporary one made by startDevServer, so a
  // missing folder still means a database in memory.
  return { db: await openDatabase({ dataDir: options.dataDir, quickStart: options.mode === 'test' || options.dataDir === undefined }), url: undefined };
}

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tavio-server-'));
  // Password hashes, keys and everyone's files: a folder made here is for the server's own user only.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const database = await openServerDatabase(options);
  const ctx = new DevContext(options.mode, new Clock(options.now), database.db);
  await ctx.listenForEvents();
  const router = new Router();
  registerSessionRoutes(router, ctx);
  // A changed profile is announced to the account itself as well as to its friends, through the
  // same queryable the route is using.
  registerAccountRoutes(router, ctx, async (q, account) =>
    ctx.emit(q, [account.id, ...(await friendIds(q, account.id))], 'profile_updated', { user_id: account.id }),
  );
  registerContactRoutes(router, ctx);
  // The hub is declared further down. That works because the arrow reads it only when called;
  // calling it during registration would throw.
  registerAccountClosingRoutes(router, ctx, (account) => realtime.signOutSockets(account.id));
  registerConversationRoutes(router, ctx);
  registerGroupRoutes(router, ctx);
  registerSyncRoutes(router, ctx);
  const iceSettings = iceSettingsFromEnv(process.env);
  // Returns the setter for call faults. The test routes below get that setter and the same ICE
  // settings object, so what they change is what these routes use.
  const setCallFaults = registerCallRoutes(router, ctx, iceSettings);
  attachMediaStore(ctx, new MediaStore(join(dataDir, 'media')));
  registerStorageRoutes(router, ctx);
  const realtime = new RealtimeHub(ctx);
  await realtime.start();
  realtime.registerRoutes(router);
  registerPushRoutes(router, ctx, (userId) => realtime.hasSocket(userId));
  const http = new HttpCounters();
  // The volume figures are those of the data folder, where uploads are stored.
  const stats = new MachineStats(realMachine, dataDir);
  stats.start();
  // One object serves both the admin routes and their test routes. Socket figures are functions,
  // so each read asks the hub for its current state.
  const admin = {
    stats,
    http,
    sockets: () => realtime.socketCount(),
    online: (userId: string) => realtime.hasSocket(userId),
    signOutSockets: (userId: string) => realtime.signOutSockets(userId),
  };
  registerAdminRoutes(router, ctx, admin);
  if (options.mode === 'test') {
    registerTestRoutes(router, ctx);
    registerAdminTestRoutes(router, ctx, admin);
    registerSceneRoutes(router, ctx);
    realtime.registerTestRoutes(router);
    registerCallTestRoutes(router, ctx, iceSettings, setCallFaults);
    registerStorageTestRoutes(router, ctx);
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    // Test hooks are exempt from the outage and from faults, so a test can still reach the server
    // to lift what it has set.
    const testHook = path.startsWith('/_test/');
    // An outage breaks the connection without any HTTP status, as a client would see with an
    // unreachable server.
    if (ctx.apiDown && !testHook) {
      req.socket.destroy();
      return;
    }
    // Preflights are answered before faults are looked up, so an injected fault meets the real
    // request and not its preflight.
    if (method === 'OPTIONS') {
      res.writeHead(204, corsHeaders).end();
      return;
    }
    const fault = testHook ? undefined : ctx.faults.take(path, method);
    // A delay combines with whatever follows. A fault with delayMs 500 and status 503 waits half a
    // second and then fails; with the delay alone, the request is then handled normally.
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.close) {
      req.socket.destroy();
      return;
    }
    // Sent as it stands, so a test can return broken JSON or another content type. It takes
    // precedence over the plain error below, and its status defaults to 200.
    if (fault?.rawBody !== undefined) {
      res.writeHead(fault.status ?? 200, { ...corsHeaders, 'Content-Type': fault.contentType ?? 'application/json' });
      res.end(fault.rawBody);
      return;
    }
    if (fault?.status !== undefined) {
      sendError(res, new ApiError(fault.status, fault.code ?? 'injected_fault', fault.message ?? 'Request failed'));
      return;
    }

    // Must run before readBody, which would use up the request stream and hold uploads to the JSON
    // limit. A true result means the request has been dealt with.
    if (await handleTransfer(ctx, req, res, method, path, corsHeaders)) return;
    const match = router.match(method, path);
    if (match.kind === 'none') throw notFound();
    if (match.kind === 'wrong_method') throw new ApiError(405, 'method_not_allowed', 'Method not allowed.');
    // The body is parsed before the sign-in check, so malformed JSON is reported first even on
    // routes that need a session.
    const body = method === 'GET' || method === 'HEAD' ? undefined : parseJson(await readBody(req));
    const request = { method, path, query, params: match.params, headers: req.headers, body: Fields.of(body) };
    const answer = match.signedIn
      ? await match.handler(request, await authenticate(ctx, req.headers.authorization))
      : await match.handler(request);
    // The handler has already run, so its changes stay while the client gets no answer. This is
    // the case where a client retries something that in fact succeeded.
    if (fault?.cutAnswer) {
      req.socket.destroy();
      return;
    }
    // Handlers return a Reply or BytesReply to choose a status; any other value goes out as JSON
    // with 200.
    if (answer instanceof Reply) sendJson(res, answer.status, answer.body);
    else if (answer instanceof BytesReply) sendBytes(res, answer);
    else sendJson(res, 200, answer);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      throw invalidRequest('Malformed request target.');
    }
    // Compares the whole first segment, so "/apiary" is not taken for an API path.
    if (url.pathname === '/api' || url.pathname.startsWith('/api/')) {
      const started = performance.now();
      // Finish fires only once an answer has been fully handed over, so connections cut by a fault
      // are not counted. Errors answered by the catch below are.
      res.once('finish', () => http.record(performance.now() - started, res.statusCode));
      // Routes are registered without the prefix: "/api/calls" becomes "/calls", and a bare "/api"
      // becomes "/".
      await handleApi(req, res, url.pathname.slice('/api'.length) || '/', url.searchParams);
    } else if (url.pathname === '/config.js') {
      // The page's runtime settings, with this server's Web Push key.
      const script = await runtimeConfigScript(ctx);
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache', 'Content-Length': Buffer.byteLength(script) });
      res.end(script);
    } else if (options.distDir) {
      await serveStatic(options.distDir, req, res, url.pathname);
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    }
  }

  // Slow or stalled requests must not hold a connection for the default five minutes.
  const timeouts = { headersTimeout: 20_000, requestTimeout: 30_000, connectionsCheckingInterval: 5_000 };
  const server = createServer(timeouts, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      // A client that went away (or timed out) mid-request needs no answer and no log line.
      if (res.headersSent || !req.socket || req.socket.destroyed) {
        // With headers already sent the status can no longer change; breaking the connection shows
        // the client that the answer is incomplete.
        res.destroy();
        return;
      }
      if (error instanceof ApiError) {
        sendError(res, error);
        return;
      }
      // The detail goes to the log only; the client gets a general message.
      console.error('dev server: request failed:', error instanceof Error ? error.message : String(error));
      sendError(res, new ApiError(500, 'internal_error', 'Internal server error.'));
    });
  });
  // Unparsable requests and those past the time limits end here, and the socket is closed without
  // an answer.
  server.on('clientError', (_error, socket) => socket.destroy());
  // Node leaves the socket to this listener, so an upgrade for any other path has to be destroyed
  // here or it would stay open.
  server.on('upgrade', (req, socket, head) => {
    if (upgradePath(req.url) === '/api/ws') realtime.handleUpgrade(req, socket, head);
    else socket.destroy();
  });

  // Runs before listening, so the first request already finds the demo data.
  if (options.seedDemo) await seedDemo(ctx);

  await new Promise<void>((resolve, reject) => {
    // A port that is already taken makes startDevServer reject instead of raising an unhandled
    // error event.
    server.once('error', reject);
    server.listen(options.port ?? 8080, options.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    context: ctx,
    dataDir,
    databaseUrl: database.url,
    // The order matters. The hub and the stats stop first, then open connections are cut, because
    // server.close waits for them to end. The database closes once requests can no longer arrive,
    // and a scratch database is dropped after that, since PostgreSQL refuses to drop one that is
    // in use. Only a folder made here is deleted.
    async close() {
      await realtime.close();
      stats.stop();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await ctx.db.close();
      await database.drop?.();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
