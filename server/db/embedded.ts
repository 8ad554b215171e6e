import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { PGlite, types, type Transaction } from '@electric-sql/pglite';
import { isRetryable, type Database, type Queryable, type Row } from './database';
import { MIGRATIONS_TABLE, migrations } from './migrations';

const wrap = (tx: Transaction | PGlite): Queryable => ({
  async query<T extends Row>(sql: string, params: readonly unknown[] = []) {
    return (await tx.query<T>(sql, params as unknown[])).rows;
  },
});

const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * One process per folder: two would write the same files and corrupt them. A lock left by a process
 * that died is taken over. Returns the release.
 */
function lockFolder(folder: string): () => void {
  const lock = `${folder}.lock`;
  for (;;) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' });
      return () => rmSync(lock, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(readFileSync(lock, 'utf8'));
      if (holder && holder !== process.pid && isRunning(holder)) {
        throw new Error(`The embedded database in ${folder} is in use by process ${holder}; several processes need DATABASE_URL.`, { cause: error });
      }
      rmSync(lock, { force: true });
    }
  }
}

const parsers = { [types.INT8]: (value: string) => Number(value) };

async function migrate(pg: PGlite): Promise<void> {
  await pg.exec(MIGRATIONS_TABLE);
  const applied = new Set((await pg.query<{ version: string }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
  for (const migration of migrations()) {
    if (applied.has(migration.version)) continue;
    await pg.transaction(async (tx) => {
      await tx.exec(migration.sql);
      await tx.query('INSERT INTO schema_migrations (version) VALUES ($1)', [migration.version]);
    });
  }
}

/**
 * An empty, migrated database as a tarball, made once per schema and engine build and kept in the
 * project's own cache folder: making one from nothing takes seconds, loading it a fraction of that.
 */
async function emptyTemplate(): Promise<Blob> {
  const engine = statSync(createRequire(import.meta.url).resolve('@electric-sql/pglite'));
  const key = createHash('sha256')
    .update(`${engine.size}:${engine.mtimeMs}`)
    .update(migrations().map((m) => `${m.version}\n${m.sql}`).join('\n'))
    .digest('hex')
    .slice(0, 16);
  const cache = resolve('node_modules', '.cache', 'tavio');
  const file = join(cache, `empty-database-${key}.tar`);
  if (!existsSync(file)) {
    const pg = await PGlite.create({ parsers });
    await migrate(pg);
    const dump = Buffer.from(await (await pg.dumpDataDir('none')).arrayBuffer());
    await pg.close();
    mkdirSync(cache, { recursive: true });
    const partial = `${file}.${process.pid}`;
    writeFileSync(partial, dump);
    renameSync(partial, file);
  }
  return new Blob([readFileSync(file)]);
}

/**
 * PostgreSQL compiled to WebAssembly, in this process: one connection, transactions in turn.
 * `quickStart` (tests) starts a new database from the cached empty one.
 */
export async function openEmbedded(dataDir?: string, quickStart = false): Promise<Database> {
  const folder = dataDir ? resolve(dataDir, 'db') : undefined;
  if (folder) mkdirSync(folder, { recursive: true });
  const release = folder ? lockFolder(folder) : () => undefined;
  // Left behind by a process that was killed; the embedded server would wait on it for ever, and the
  // folder lock already says no other process uses these files.
  if (folder) rmSync(join(folder, 'postmaster.pid'), { force: true });
  const isNew = !folder || !existsSync(join(folder, 'PG_VERSION'));
  const loadDataDir = quickStart && isNew ? await emptyTemplate() : undefined;
  const pg = await PGlite.create(folder, { parsers, loadDataDir });
  await migrate(pg);
  const database = wrap(pg);
  return {
    backend: 'embedded',
    where: folder ?? 'memory',
    query: database.query,
    async transaction(work) {
      for (let attempt = 1; ; attempt += 1) {
        try {
          return await pg.transaction((tx) => work(wrap(tx)));
        } catch (error) {
          if (attempt >= 3 || !isRetryable(error)) throw error;
        }
      }
    },
    async listen(channel, onPayload) {
      await pg.listen(channel, onPayload);
    },
    async close() {
      await pg.close();
      release();
    },
  };
}
