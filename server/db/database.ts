export type Row = Record<string, unknown>;

/** Something that runs parameterised SQL: the database itself, or one transaction on it. */
export interface Queryable {
  /** Runs one statement; `$1`, `$2`… are bound from `params`, never spliced into the text. */
  query<T extends Row = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>;
}

export interface Database extends Queryable {
  readonly backend: 'embedded' | 'postgres';
  /** Where the data lives, for the start-up line (a URL never shows its password). */
  readonly where: string;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
   * Statements inside must go through the `q` it is given; the database itself waits meanwhile.
   */
  transaction<T>(work: (q: Queryable) => Promise<T>): Promise<T>;
  /** Calls `onPayload` for every NOTIFY on `channel`, from any process on this database. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<void>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** `postgres://…`: a PostgreSQL server. Without it the embedded database is used. */
  url?: string;
  /** The embedded database's folder; without it the data lives in memory only. */
  dataDir?: string;
  /** Tests: a new embedded database starts from a cached empty one instead of being made afresh. */
  quickStart?: boolean;
}

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (options.url) {
    const { openPostgres } = await import('./postgres');
    return openPostgres(options.url);
  }
  const { openEmbedded } = await import('./embedded');
  return openEmbedded(options.dataDir, options.quickStart);
}

/** Error codes after which a transaction is worth running again from the start. */
export const RETRYABLE_CODES = new Set(['40001', '40P01']);

export const isRetryable = (error: unknown) =>
  typeof error === 'object' && error !== null && RETRYABLE_CODES.has(String((error as { code?: unknown }).code));

export const isUniqueViolation = (error: unknown) =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505';
