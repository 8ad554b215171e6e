/*
 * Connects to a PostgreSQL server through a pool, applies the migrations still to be done, and
 * returns a `Database` on top of it. Plain queries run on the pool and a transaction keeps one
 * pooled client to itself, while `listen` opens a connection of its own outside the pool. `listen`
 * and `close` share the set of live listeners and the `closing` flag, which stops reconnecting.
 */
import pg from 'pg';
import { isRetryable, type Database, type Queryable, type Row } from './database';
import { MIGRATION_LOCK, MIGRATIONS_TABLE, migrations } from './migrations';

// Counts and times are bigint columns that fit a JavaScript number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

const wrap = (client: pg.Pool | pg.PoolClient): Queryable => ({
  async query<T extends Row>(sql: string, params: readonly unknown[] = []) {
    return (await client.query<T>(sql, params as unknown[])).rows;
  },
});

/** The URL with its password left out, for logs. */
export function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    // A URL that cannot be parsed is not echoed, as it may contain the password.
    return 'postgres';
  }
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // The lock belongs to this connection, so locking, migrating and unlocking share one client.
    // The applied versions are read only once it is held; read earlier, they could miss what
    // another process has just applied.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(MIGRATIONS_TABLE);
    const applied = new Set((await client.query<{ version: string }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
    for (const migration of migrations()) {
      if (applied.has(migration.version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [migration.version]);
        await client.query('COMMIT');
      } catch (error) {
        // Leaves the failed transaction, in which PostgreSQL would refuse the unlock below.
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}

/** A PostgreSQL server, shared with other server processes. */
export async function openPostgres(url: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle connection the server drops must not take the process with it.
  pool.on('error', (error) => console.error('database: idle connection failed:', error.message));
  await migrate(pool);
  const listeners = new Set<pg.Client>();
  let closing = false;
  const database = wrap(pool);
  return {
    backend: 'postgres',
    where: shownUrl(url),
    query: database.query,
    // Runs `work` up to three times when the error is retryable, so its effects outside the
    // database can happen more than once.
    async transaction(work) {
      for (let attempt = 1; ; attempt += 1) {
        const client = await pool.connect();
        try {
          await client.query('BEGIN');
          const result = await work(wrap(client));
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          if (attempt >= 3 || !isRetryable(error)) throw error;
        } finally {
          client.release();
        }
      }
    },
    async listen(channel, onPayload) {
      // A dropped connection (the database restarted, say) is made again, with growing pauses;
      // clients read their feed as well, so what went out meanwhile is not lost to them.
      const connect = async (): Promise<void> => {
        const client = new pg.Client({ connectionString: url });
        let retried = false;
        const retry = (attempt: number) => {
          // One drop can raise both `error` and `end`; the flag lets only the first plan a
          // reconnection.
          if (retried || closing) return;
          retried = true;
          listeners.delete(client);
          void client.end().catch(() => undefined);
          setTimeout(() => void connectWithRetry(attempt), Math.min(30_000, 1000 * 2 ** attempt)).unref();
        };
        client.on('error', (error) => {
          console.error('database: listening connection failed:', error.message);
          retry(0);
        });
        client.on('end', () => retry(0));
        client.on('notification', (message) => {
          if (message.channel === channel) onPayload(message.payload ?? '');
        });
        try {
          await client.connect();
          await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
        } catch (error) {
          // Keeps this client's `end` event from planning a retry as well, since the caller
          // handles the failure.
          retried = true;
          void client.end().catch(() => undefined);
          throw error;
        }
        listeners.add(client);
      };
      const connectWithRetry = async (attempt: number): Promise<void> => {
        try {
          await connect();
        } catch {
          // After a drop the pauses run 1, 1, 2, 4, 8, 16 and then 30 s, where 32 s meets the cap.
          if (!closing) setTimeout(() => void connectWithRetry(attempt + 1), Math.min(30_000, 1000 * 2 ** attempt)).unref();
        }
      };
      await connect();
    },
    async close() {
      // Must be set before the clients end, or their `end` events would plan new connections.
      closing = true;
      await Promise.all([...listeners].map((client) => client.end().catch(() => undefined)));
      await pool.end();
    },
  };
}
