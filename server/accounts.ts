import type { DevContext } from './context';
import type { Queryable } from './db/database';
import { hashPassword } from './secrets';
import type { Account } from './state';
import { phoneKey } from './validation';

export interface NewAccount {
  publicId: string;
  password: string;
  displayName?: string;
  email?: string | null;
  phone?: string | null;
  adminRole?: string | null;
  official?: boolean;
}

interface AccountRow {
  [key: string]: unknown;
  id: string;
  public_id: string;
  password_hash: string;
  display_name: string;
  email: string | null;
  phone: string | null;
  admin_role: string | null;
  official: boolean;
  revision: string;
  avatar_png: string | null;
  banned: boolean;
  closed: boolean;
  created_at: number;
}

/** Every column an `Account` is made of, for `SELECT ${ACCOUNT_COLUMNS} FROM accounts`. */
export const ACCOUNT_COLUMNS =
  'id, public_id, password_hash, display_name, email, phone, admin_role, official, revision, avatar_png, banned, closed, created_at';

export function accountFromRow(row: AccountRow): Account {
  return {
    id: row.id,
    publicId: row.public_id,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    email: row.email,
    phone: row.phone,
    adminRole: row.admin_role,
    official: row.official,
    revision: row.revision,
    avatarPng: row.avatar_png,
    banned: row.banned,
    closed: row.closed,
    createdAt: Number(row.created_at),
  };
}

export async function accountById(q: Queryable, id: string): Promise<Account | undefined> {
  const [row] = await q.query<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = $1`, [id]);
  return row && accountFromRow(row);
}

/** Public IDs are unique regardless of letter case. */
export async function accountByPublicId(q: Queryable, publicId: string): Promise<Account | undefined> {
  const [row] = await q.query<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE lower(public_id) = lower($1)`, [publicId]);
  return row && accountFromRow(row);
}

export async function accountsByIds(q: Queryable, ids: readonly string[]): Promise<Map<string, Account>> {
  const found = new Map<string, Account>();
  if (ids.length === 0) return found;
  const rows = await q.query<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ANY($1::text[])`, [[...new Set(ids)]]);
  for (const row of rows) found.set(row.id, accountFromRow(row));
  return found;
}

export async function createAccount(ctx: DevContext, q: Queryable, details: NewAccount): Promise<Account> {
  return addAccountWithHash(ctx, q, details, await hashPassword(details.password));
}

/** Adds the account; a public ID taken meanwhile fails as a unique violation. */
export async function addAccountWithHash(ctx: DevContext, q: Queryable, details: Omit<NewAccount, 'password'>, passwordHash: string): Promise<Account> {
  const account: Account = {
    id: await ctx.nextId(q, 'u'),
    publicId: details.publicId,
    passwordHash,
    displayName: details.displayName?.trim() || details.publicId,
    email: details.email ?? null,
    phone: details.phone ?? null,
    adminRole: details.adminRole ?? null,
    official: details.official ?? false,
    revision: await ctx.nextId(q, 'r'),
    avatarPng: null,
    banned: false,
    closed: false,
    createdAt: ctx.clock.now(),
  };
  await q.query(
    `INSERT INTO accounts (id, public_id, password_hash, display_name, email, phone, phone_key, admin_role, official, revision, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
    [
      account.id,
      account.publicId,
      account.passwordHash,
      account.displayName,
      account.email,
      account.phone,
      account.phone && phoneKey(account.phone),
      account.adminRole,
      account.official,
      account.revision,
      account.createdAt,
    ],
  );
  return account;
}

const CONTACT_MATCH = `(lower(email) = lower($1)) OR (phone_key = $2)`;

/** Lock space of the contact locks below; a pair of ints, apart from other advisory locks. */
const CONTACT_LOCK_SPACE = 740_301;

/**
 * Until the transaction ends, holds every other registration with this e-mail address or phone
 * number, so that two processes cannot both find the contact free and both take it.
 */
export async function lockContacts(q: Queryable, email: string | null, phone: string | null): Promise<void> {
  const keys = [email && `e:${email.toLowerCase()}`, phone && `p:${phoneKey(phone)}`].filter((key): key is string => Boolean(key));
  // Always in the same order, so two registrations cannot wait for each other.
  await q.query('SELECT pg_advisory_xact_lock($1, hashtext(k)) FROM unnest($2::text[]) AS k ORDER BY k', [CONTACT_LOCK_SPACE, keys.sort()]);
}

export async function contactTaken(q: Queryable, email: string | null, phone: string | null): Promise<boolean> {
  if (!email && !phone) return false;
  const rows = await q.query(`SELECT 1 FROM accounts WHERE ${CONTACT_MATCH} LIMIT 1`, [email, phone && phoneKey(phone)]);
  return rows.length > 0;
}

/**
 * The account with this e-mail address or phone number, and the account's own contact that
 * matched: codes go there, never to another address given alongside it.
 */
export async function findAccountByContact(q: Queryable, email: string | null, phone: string | null): Promise<{ account: Account; to: string } | undefined> {
  if (!email && !phone) return undefined;
  // The oldest matching account, and its e-mail address when that is what matched.
  const [row] = await q.query<AccountRow & { by_email: boolean }>(
    `SELECT ${ACCOUNT_COLUMNS}, lower(email) = lower($1) AS by_email FROM accounts
     WHERE ${CONTACT_MATCH} ORDER BY created_at, id LIMIT 1`,
    [email, phone && phoneKey(phone)],
  );
  if (!row) return undefined;
  const account = accountFromRow(row);
  const to = row.by_email && account.email ? account.email : account.phone;
  return to ? { account, to } : undefined;
}

/** The account, locked until the transaction ends: for changes that depend on what it holds now. */
export async function lockedAccount(q: Queryable, id: string): Promise<Account | undefined> {
  const [row] = await q.query<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = $1 FOR UPDATE`, [id]);
  return row && accountFromRow(row);
}

export async function setPasswordHash(q: Queryable, accountId: string, passwordHash: string): Promise<void> {
  await q.query('UPDATE accounts SET password_hash = $2 WHERE id = $1', [accountId, passwordHash]);
}

export async function saveProfile(q: Queryable, account: Account): Promise<void> {
  await q.query('UPDATE accounts SET display_name = $2, avatar_png = $3, revision = $4 WHERE id = $1', [
    account.id,
    account.displayName,
    account.avatarPng,
    account.revision,
  ]);
}

/** Closed by its owner: it signs in no more, as if it did not exist. */
export async function markClosed(q: Queryable, accountId: string): Promise<void> {
  await q.query('UPDATE accounts SET closed = true WHERE id = $1', [accountId]);
}
