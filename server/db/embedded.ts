import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { PGlite, types, type Transaction } from '@electric-sql/pglite';
import { isRetryable, type Database, type Queryable, type Row } from './database';
import { MIGRATIONS_TABLE, migrations } from './migrations';

const wrap = (tx: Transaction | PGlite): Queryable => ({
  async query<T extends Row>(sql: string, params: readonly unknown[] = []) {
    return (await tx.query<T>(sql, params as unknown[])).rows;
  },
});

/** PostgreSQL compiled to WebAssembly, in this process: one connection, transactions in turn. */
export async function openEmbedded(dataDir?: string): Promise<Database> {
  const folder = dataDir ? resolve(dataDir, 'db') : undefined;
  if (folder) mkdirSync(folder, { recursive: true });
  const pg = await PGlite.create(folder, { parsers: { [types.INT8]: (value: string) => Number(value) } });
  await pg.exec(MIGRATIONS_TABLE);
  const applied = new Set((await pg.query<{ version: string }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
  for (const migration of migrations()) {
    if (applied.has(migration.version)) continue;
    await pg.transaction(async (tx) => {
      await tx.exec(migration.sql);
      await tx.query('INSERT INTO schema_migrations (version) VALUES ($1)', [migration.version]);
    });
  }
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
    close: () => pg.close(),
  };
}
