import { randomUUID } from 'node:crypto';
import { Clock } from './clock';
import type { Database, Queryable } from './db/database';
import { FaultBook } from './faults';
import { defaultSettings, limits, type FeedEvent, type OutboxEntry, type Settings, type VersionPolicy } from './state';

/** `local`: written by this process (so that only one process acts on it, a push say). */
export interface EventItem {
  fields: Record<string, unknown>;
  pushed?: Record<string, unknown>;
}

export type EventListener = (userId: string, event: FeedEvent, local: boolean) => void;

export type ServerMode = 'dev' | 'test';

/** The NOTIFY channel that carries new feed event ids to every server process. */
const FEED_CHANNEL = 'tavio_feed';
/** Feeds are trimmed about once per this many events written. */
const TRIM_EVERY = 500;
/** Feed event ids per notification, well inside its payload limit. */
const NOTIFY_IDS = 400;
/** How long a socket payload is kept for processes still delivering its event. */
const SOCKET_PAYLOAD_KEPT_MS = 10 * 60_000;
/** Held by every transaction that writes feed events, so their ids commit in order. */
const FEED_LOCK = 740_200;

/** A catalogue name (never outside input) as an SQL identifier. */
const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

const defaultPolicy = (): VersionPolicy => ({ min_version: '1.0.0', latest_version: '1.0.7', update_url: '', message: '' });

interface FeedRow {
  [key: string]: unknown;
  id: number;
  user_id: string;
  type: string;
  fields: Record<string, unknown>;
  pushed: Record<string, unknown> | null;
  created_at: string;
}

/**
 * What every route sees: the mode, the clock, the database and this process's settings. The data
 * itself is in the database; what stays here is configuration and test-mode treatments.
 */
export class DevContext {
  settings: Settings = defaultSettings();
  policy: VersionPolicy = defaultPolicy();
  readonly faults = new FaultBook();
  /** Codes sent; a stand-in for mail and text messages, read by tests and printed in dev mode. */
  readonly outbox: OutboxEntry[] = [];
  apiDown = false;
  private readonly resetListeners: Array<() => void> = [];
  private readonly downListeners: Array<() => void> = [];
  private readonly eventListeners: EventListener[] = [];
  private delivery: Promise<void> = Promise.resolve();
  private resetPlan: Promise<{ tables: string[]; sequences: string[] }> | undefined;
  /** Tells this process's own events from those of other processes on the same database. */
  readonly processId = randomUUID();

  constructor(
    readonly mode: ServerMode,
    readonly clock: Clock,
    readonly db: Database,
  ) {}

  /** Starts handing feed events, whichever process wrote them, to this process's listeners. */
  async listenForEvents(): Promise<void> {
    await this.db.listen(FEED_CHANNEL, (payload) => {
      // One notification after another, so sockets see events in id order.
      this.delivery = this.delivery.then(() => this.deliver(payload)).catch((error: unknown) => {
        console.error('dev server: event delivery failed:', error instanceof Error ? error.message : String(error));
      });
    });
  }

  /** A notification carries the events themselves when they fit, else only their ids. */
  private async deliver(payload: string): Promise<void> {
    const { origin, ids: listed, events } = JSON.parse(payload) as { origin?: unknown; ids?: unknown; events?: FeedRow[] };
    if (this.eventListeners.length === 0) return;
    let rows = Array.isArray(events) ? events : [];
    if (!Array.isArray(events)) {
      const ids = (Array.isArray(listed) ? listed : []).filter((id): id is number => typeof id === 'number');
      if (ids.length === 0) return;
      rows = await this.db.query<FeedRow>(
        `SELECT f.id, f.user_id, f.type, f.fields, p.body AS pushed, f.created_at
         FROM feed_events f LEFT JOIN socket_payloads p ON p.id = f.payload_id
         WHERE f.id = ANY($1::bigint[]) ORDER BY f.id`,
        [ids],
      );
    }
    for (const row of rows) {
      const event: FeedEvent = { ...row.pushed, ...row.fields, id: row.id, type: row.type, created_at: row.created_at };
      for (const listener of this.eventListeners) listener(row.user_id, event, origin === this.processId);
    }
  }

  /** Empties every table and forgets this process's treatments (test mode). */
  async reset(): Promise<void> {
    this.clock.reset();
    this.faults.clear();
    this.apiDown = false;
    this.settings = defaultSettings();
    this.policy = defaultPolicy();
    this.outbox.length = 0;
    // Row by row, children before the tables they reference: on tables this small it is far quicker
    // than TRUNCATE, which makes every table anew.
    this.resetPlan ??= this.planReset();
    const { tables, sequences } = await this.resetPlan;
    await this.db.transaction(async (q) => {
      for (const name of tables) await q.query(`DELETE FROM ${quoteIdent(name)}`);
      for (const name of sequences) await q.query(`ALTER SEQUENCE ${quoteIdent(name)} RESTART`);
    });
    for (const listener of this.resetListeners) listener();
  }

  /** The tables in an order that deletes children before their parents, and the sequences. */
  private async planReset(): Promise<{ tables: string[]; sequences: string[] }> {
    const tables = await this.db.query<{ name: string; parents: string[] }>(
      `SELECT t.tablename::text AS name,
              COALESCE(array_agg(p.relname::text) FILTER (WHERE p.relname IS NOT NULL AND p.relname <> t.tablename), '{}') AS parents
       FROM pg_tables t
       LEFT JOIN pg_constraint c ON c.contype = 'f' AND c.conrelid = (quote_ident(t.schemaname) || '.' || quote_ident(t.tablename))::regclass
       LEFT JOIN pg_class p ON p.oid = c.confrelid
       WHERE t.schemaname = current_schema() AND t.tablename <> 'schema_migrations'
       GROUP BY t.tablename`,
    );
    const sequences = await this.db.query<{ name: string }>(
      'SELECT sequencename AS name FROM pg_sequences WHERE schemaname = current_schema()',
    );
    const left = new Map(tables.map((table) => [table.name, table.parents]));
    const order: string[] = [];
    while (left.size > 0) {
      const stillReferenced = new Set([...left.values()].flat());
      const leaves = [...left.keys()].filter((name) => !stillReferenced.has(name));
      if (leaves.length === 0) throw new Error('foreign keys form a cycle');
      for (const name of leaves) {
        order.push(name);
        left.delete(name);
      }
    }
    return { tables: order, sequences: sequences.map((sequence) => sequence.name) };
  }

  onReset(listener: () => void): void {
    this.resetListeners.push(listener);
  }

  /** While down the API behaves like a server that is gone; open sockets are cut too. */
  setApiDown(down: boolean): void {
    this.apiDown = down;
    if (down) for (const listener of this.downListeners) listener();
  }

  onApiDown(listener: () => void): void {
    this.downListeners.push(listener);
  }

  /** A new server-wide id such as "u12". */
  async nextId(q: Queryable, prefix: string): Promise<string> {
    const [row] = await q.query<{ n: number }>("SELECT nextval('object_ids') AS n");
    return `${prefix}${row.n}`;
  }

  /**
   * Appends an event to the feed of each user (once per user); live sockets get it once the
   * transaction commits. `pushed` rides along on the socket only (the new message itself, say): a
   * feed read later must not hand out a copy that has gone stale since.
   */
  async emit(q: Queryable, userIds: Iterable<string>, type: string, fields: Record<string, unknown> = {}, pushed: Record<string, unknown> = {}): Promise<void> {
    await this.emitEach(q, userIds, type, [{ fields, pushed }]);
  }

  /** Like `emit`, one event per item in order, each to every user, written in one statement. */
  async emitEach(q: Queryable, userIds: Iterable<string>, type: string, items: readonly EventItem[]): Promise<void> {
    const users = [...new Set(userIds)];
    if (users.length === 0 || items.length === 0) return;
    const events = items.map(({ fields, pushed = {} }) => (Object.keys(pushed).length === 0 ? { fields } : { fields, pushed }));
    const parameters = [users, type, JSON.stringify(events), this.clock.iso(), FEED_LOCK, this.clock.now(), FEED_CHANNEL, this.processId];
    // One statement: the feed lock, each item's socket payload (once, whoever it goes to), the rows,
    // and the notification, which carries the events themselves while they fit in its 8000 bytes.
    const written = `WITH locked AS (SELECT pg_advisory_xact_lock($5)),
       items AS (
         SELECT e.item, e.n, CASE WHEN e.item ? 'pushed' THEN nextval('socket_payloads_id_seq') END AS payload_id
         FROM jsonb_array_elements($3::jsonb) WITH ORDINALITY AS e(item, n)
       ),
       payloads AS (
         INSERT INTO socket_payloads (id, body, created_at)
         SELECT payload_id, item -> 'pushed', $6 FROM items WHERE payload_id IS NOT NULL
       ),
       inserted AS (
         INSERT INTO feed_events (user_id, type, fields, payload_id, created_at)
         SELECT u, $2, i.item -> 'fields', i.payload_id, $4
         FROM locked, items i
         CROSS JOIN unnest($1::text[]) WITH ORDINALITY AS t(u, m)
         ORDER BY i.n, t.m
         RETURNING id, user_id, type, fields, payload_id, created_at
       )`;
    let first: number;
    let last: number;
    if (users.length * items.length <= NOTIFY_IDS) {
      [{ first, last }] = await q.query<{ first: number; last: number }>(
        `${written},
         batch AS (
           SELECT min(r.id) AS first, max(r.id) AS last, json_agg(r.id ORDER BY r.id) AS ids,
             json_agg(json_build_object('id', r.id, 'user_id', r.user_id, 'type', r.type, 'fields', r.fields,
               'pushed', i.item -> 'pushed', 'created_at', r.created_at) ORDER BY r.id) AS events
           FROM inserted r LEFT JOIN items i ON i.payload_id = r.payload_id
         )
         SELECT first, last, pg_notify($7, (CASE WHEN octet_length(events::text) < 7800
           THEN json_build_object('origin', $8::text, 'events', events)
           ELSE json_build_object('origin', $8::text, 'ids', ids) END)::text)
         FROM batch`,
        parameters,
      );
    } else {
      const rows = await q.query<{ id: number }>(`${written} SELECT id FROM inserted ORDER BY id`, parameters.slice(0, 6));
      for (let start = 0; start < rows.length; start += NOTIFY_IDS) {
        const ids = rows.slice(start, start + NOTIFY_IDS).map((row) => row.id);
        await q.query('SELECT pg_notify($1, $2)', [FEED_CHANNEL, JSON.stringify({ origin: this.processId, ids })]);
      }
      first = rows[0].id;
      last = rows[rows.length - 1].id;
    }
    if (Math.floor((first - 1) / TRIM_EVERY) !== Math.floor(last / TRIM_EVERY)) {
      await q.query(
        `DELETE FROM feed_events f USING unnest($1::text[]) AS t(u)
         WHERE f.user_id = t.u AND f.id <= (SELECT id FROM feed_events WHERE user_id = t.u ORDER BY id DESC OFFSET $2 LIMIT 1)`,
        [users, limits.feedEventsPerUser],
      );
      // Every process has long delivered these.
      await q.query('DELETE FROM socket_payloads WHERE created_at < $1', [this.clock.now() - SOCKET_PAYLOAD_KEPT_MS]);
    }
  }

  onEvent(listener: EventListener): void {
    this.eventListeners.push(listener);
  }

  /** Codes go to the outbox; in dev mode a person reads them in the terminal. */
  deliverCode(entry: OutboxEntry): void {
    this.outbox.push(entry);
    if (this.outbox.length > limits.outboxEntries) this.outbox.splice(0, this.outbox.length - limits.outboxEntries);
    if (this.mode === 'dev') console.log(`[outbox] ${entry.purpose} code for ${entry.to}: ${entry.code}`);
  }

  /** A value kept in `server_values`, or `fallback` when none is stored. */
  async value<T>(q: Queryable, key: string, fallback: T): Promise<T> {
    const [row] = await q.query<{ value: T }>('SELECT value FROM server_values WHERE key = $1', [key]);
    return row ? row.value : fallback;
  }

  async setValue(q: Queryable, key: string, value: unknown): Promise<void> {
    await q.query(
      'INSERT INTO server_values (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value',
      [key, JSON.stringify(value)],
    );
  }
}
