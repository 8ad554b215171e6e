import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { DevContext } from './context';
import { accountByPublicId } from './accounts';
import type { Router } from './router';
import { issueSocketTicket, takeSocketTicket } from './sessions';

/** How often a process tells the others it is alive, and after how long without that it is gone. */
const HEARTBEAT_MS = 10_000;
const GONE_AFTER_MS = 35_000;

/** Carries "sign this user's sockets out" to every server process. */
const SIGN_OUT_CHANNEL = 'tavio_sign_out';

/** Close code for a socket that never presented a good ticket. */
const CLOSE_UNAUTHORIZED = 4401;
/** Close code for a socket pushed out by a newer one of the same user. */
const CLOSE_POLICY = 1008;
/** A socket that has not presented its ticket by then is closed: an idle one holds a pending slot. */
const AUTH_WAIT_MS = 5_000;
const MAX_SOCKETS_PER_USER = 16;
/** Sockets still waiting for their auth message; more are turned away at the upgrade. */
const MAX_PENDING_SOCKETS = 256;
/** Pending sockets of one address, so that one client cannot take every pending slot. */
const MAX_PENDING_PER_ADDRESS = 16;
/** A socket whose reader has fallen this far behind is cut rather than buffered for. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

interface LiveSocket {
  socket: WebSocket;
  address: string;
  userId: string | null;
  sessionId: string | null;
  authTimer: NodeJS.Timeout | null;
}

/**
 * The realtime socket: a one-time ticket from POST /ws/ticket, an "auth" message with it, then
 * "hello" and every feed event of the user as it happens. Test hooks can drop, silence or refuse.
 */
export class RealtimeHub {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly live = new Set<LiveSocket>();
  private readonly silentUsers = new Set<string>();
  private refuseTickets = false;
  private heartbeat: NodeJS.Timeout | null = null;
  /** Presence changes, written one after another so that a close never overtakes its open. */
  private presence: Promise<unknown> = Promise.resolve();

  constructor(private readonly ctx: DevContext) {
    ctx.onEvent((userId, event) => {
      const text = JSON.stringify(event);
      for (const entry of [...this.live]) {
        if (entry.userId !== userId || entry.socket.readyState !== entry.socket.OPEN) continue;
        void this.pushUnlessSignedOut(entry, text);
      }
    });
    ctx.onApiDown(() => this.terminate(() => true));
    ctx.onReset(() => {
      this.terminate(() => true);
      this.silentUsers.clear();
      this.refuseTickets = false;
    });
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const address = req.socket.remoteAddress ?? '';
    const pending = [...this.live].filter((entry) => entry.userId === null);
    const fromAddress = pending.filter((entry) => entry.address === address).length;
    if (this.ctx.apiDown || pending.length >= MAX_PENDING_SOCKETS || fromAddress >= MAX_PENDING_PER_ADDRESS) {
      socket.destroy();
      return;
    }
    this.server.handleUpgrade(req, socket, head, (ws) => this.accept(ws, address));
  }

  /**
   * Joins the processes on this database: beats a heartbeat, forgets processes that stopped
   * beating, and cuts this process's sockets of users signed out by any process.
   */
  async start(): Promise<void> {
    await this.beat();
    const cutoff = Date.now() - GONE_AFTER_MS;
    await this.ctx.db.query('DELETE FROM socket_presence p USING server_processes s WHERE s.id = p.process_id AND s.seen_at < $1', [cutoff]);
    await this.ctx.db.query('DELETE FROM server_processes WHERE seen_at < $1', [cutoff]);
    this.heartbeat = setInterval(() => void this.beat().catch(() => undefined), HEARTBEAT_MS);
    this.heartbeat.unref();
    await this.ctx.db.listen(SIGN_OUT_CHANNEL, (userId) => {
      for (const entry of [...this.live]) if (entry.userId === userId) this.cut(entry);
    });
  }

  /** Real time, not the server clock that tests move: other processes judge it by theirs. */
  private async beat(): Promise<void> {
    await this.ctx.db.query(
      'INSERT INTO server_processes (id, seen_at) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET seen_at = EXCLUDED.seen_at',
      [this.ctx.processId, Date.now()],
    );
  }

  private trackPresence(userId: string, change: 1 | -1): void {
    const { db, processId } = this.ctx;
    this.presence = this.presence
      .then(async () => {
        await db.query(
          `INSERT INTO socket_presence (process_id, user_id, sockets) VALUES ($1, $2, $3)
           ON CONFLICT (process_id, user_id) DO UPDATE SET sockets = socket_presence.sockets + EXCLUDED.sockets`,
          [processId, userId, change],
        );
        await db.query('DELETE FROM socket_presence WHERE process_id = $1 AND user_id = $2 AND sockets <= 0', [processId, userId]);
      })
      .catch(() => undefined);
  }

  registerRoutes(router: Router): void {
    router.signedIn('POST', '/ws/ticket', async (_req, caller) => {
      const ticket = await this.ctx.db.transaction((q) => issueSocketTicket(this.ctx, q, caller.session));
      return { ticket, expires_in: this.ctx.settings.ticket_ttl_s };
    });
  }

  registerTestRoutes(router: Router): void {
    const userIdOf = async (publicId: string | undefined) =>
      publicId ? (await accountByPublicId(this.ctx.db, publicId))?.id ?? '?' : undefined;
    router.public('POST', '/_test/ws/drop', async (req) => {
      const userId = await userIdOf(req.body.text('public_id'));
      return { dropped: this.terminate((entry) => entry.userId === userId) };
    });
    router.public('POST', '/_test/ws/ignore-pings', async (req) => {
      const userId = (await userIdOf(req.body.text('public_id'))) ?? '?';
      if (req.body.bool('on')) this.silentUsers.add(userId);
      else this.silentUsers.delete(userId);
      return { ok: true };
    });
    router.public('POST', '/_test/ws/refuse-tickets', (req) => {
      this.refuseTickets = req.body.bool('on');
      return { ok: true };
    });
    router.public('POST', '/_test/ws/count', async (req) => {
      const userId = await userIdOf(req.body.optionalText('public_id'));
      return { count: this.socketCount(userId) };
    });
  }

  /**
   * Closes every socket of the user as signed out (4401), as when their sessions end, in every
   * process. Not awaited: a caller inside a transaction must not wait for the database.
   */
  signOutSockets(userId: string): void {
    for (const entry of [...this.live]) if (entry.userId === userId) this.cut(entry);
    this.ctx.db.query('SELECT pg_notify($1, $2)', [SIGN_OUT_CHANNEL, userId]).catch(() => undefined);
  }

  /** Signed-in sockets, of one user or of all. */
  socketCount(userId?: string): number {
    return [...this.live].filter((entry) => entry.userId !== null && (userId === undefined || entry.userId === userId)).length;
  }

  /**
   * Whether the user has a signed-in socket open right now on any live process (else a new message
   * goes out as a push).
   */
  async hasSocket(userId: string): Promise<boolean> {
    if ([...this.live].some((entry) => entry.userId === userId && entry.socket.readyState === entry.socket.OPEN)) return true;
    const elsewhere = await this.ctx.db.query(
      `SELECT 1 FROM socket_presence p JOIN server_processes s ON s.id = p.process_id
       WHERE p.user_id = $1 AND p.process_id <> $2 AND p.sockets > 0 AND s.seen_at >= $3 LIMIT 1`,
      [userId, this.ctx.processId, Date.now() - GONE_AFTER_MS],
    );
    return elsewhere.length > 0;
  }

  /** Closes every socket and leaves the processes on this database. */
  async close(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.terminate(() => true);
    this.server.close();
    await this.presence;
    const { db, processId } = this.ctx;
    await db.query('DELETE FROM socket_presence WHERE process_id = $1', [processId]).catch(() => undefined);
    await db.query('DELETE FROM server_processes WHERE id = $1', [processId]).catch(() => undefined);
  }

  private accept(socket: WebSocket, address: string): void {
    const entry: LiveSocket = { socket, address, userId: null, sessionId: null, authTimer: null };
    entry.authTimer = setTimeout(() => socket.close(CLOSE_UNAUTHORIZED, 'auth required'), AUTH_WAIT_MS);
    this.live.add(entry);
    socket.on('message', (data, isBinary) => this.onMessage(entry, data, isBinary));
    socket.on('close', () => this.forget(entry));
    socket.on('error', () => this.forget(entry));
  }

  private onMessage(entry: LiveSocket, data: RawData, isBinary: boolean): void {
    if (isBinary) return;
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const { type, ticket } = message as { type?: unknown; ticket?: unknown };
    if (type === 'auth' && entry.userId === null) {
      void this.authenticate(entry, typeof ticket === 'string' ? ticket : '');
    } else if (type === 'ping' && entry.userId !== null && !this.silentUsers.has(entry.userId)) {
      void this.pushUnlessSignedOut(entry, JSON.stringify({ type: 'pong' }));
    }
  }

  /** A socket outlives neither a logout nor a revoked device. */
  private async pushUnlessSignedOut(entry: LiveSocket, text: string): Promise<void> {
    const [live] = entry.sessionId
      ? await this.ctx.db.query(
          'SELECT 1 FROM sessions s JOIN devices d ON d.id = s.device_id WHERE s.id = $1 AND NOT s.ended AND NOT d.revoked',
          [entry.sessionId],
        ).catch(() => [{}])
      : [];
    if (!this.live.has(entry) || entry.socket.readyState !== entry.socket.OPEN) return;
    if (live) this.push(entry, text);
    else this.cut(entry);
  }

  private push(entry: LiveSocket, text: string): void {
    if (entry.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      entry.socket.terminate();
      this.forget(entry);
      return;
    }
    entry.socket.send(text);
  }

  private async authenticate(entry: LiveSocket, ticket: string): Promise<void> {
    const session = await this.ctx.db.transaction((q) => takeSocketTicket(this.ctx, q, ticket)).catch(() => null);
    if (!this.live.has(entry)) return;
    if (this.refuseTickets || !session) {
      entry.socket.send(JSON.stringify({ type: 'hello', auth: this.refuseTickets ? 'refused' : 'invalid' }));
      entry.socket.close(CLOSE_UNAUTHORIZED, 'bad ticket');
      return;
    }
    if (entry.authTimer) clearTimeout(entry.authTimer);
    entry.authTimer = null;
    entry.userId = session.accountId;
    entry.sessionId = session.sessionId;
    this.trackPresence(session.accountId, 1);
    const sameUser = [...this.live].filter((other) => other.userId === session.accountId);
    for (const oldest of sameUser.slice(0, Math.max(0, sameUser.length - MAX_SOCKETS_PER_USER))) {
      oldest.socket.close(CLOSE_POLICY, 'too many sockets');
      this.forget(oldest);
    }
    entry.socket.send(JSON.stringify({ type: 'hello', auth: 'ticket', user_id: session.accountId }));
  }

  private cut(entry: LiveSocket): void {
    entry.socket.close(CLOSE_UNAUTHORIZED, 'signed out');
    this.forget(entry);
  }

  private forget(entry: LiveSocket): void {
    if (entry.authTimer) clearTimeout(entry.authTimer);
    if (this.live.delete(entry) && entry.userId !== null) this.trackPresence(entry.userId, -1);
  }

  /** Cuts sockets without a closing handshake, like a lost connection; returns how many. */
  private terminate(which: (entry: LiveSocket) => boolean): number {
    let count = 0;
    for (const entry of [...this.live]) {
      if (!which(entry)) continue;
      entry.socket.terminate();
      this.forget(entry);
      count += 1;
    }
    return count;
  }
}
