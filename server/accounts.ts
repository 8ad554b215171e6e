import { hashPassword } from './secrets';
import { phoneKey } from './validation';
import type { Account, ServerState } from './state';

export interface NewAccount {
  publicId: string;
  password: string;
  displayName?: string;
  email?: string | null;
  phone?: string | null;
  adminRole?: string | null;
  official?: boolean;
}

export async function createAccount(state: ServerState, details: NewAccount): Promise<Account> {
  return addAccountWithHash(state, details, await hashPassword(details.password));
}

export function addAccountWithHash(state: ServerState, details: Omit<NewAccount, 'password'>, passwordHash: string): Account {
  const account: Account = {
    id: state.nextId('u'),
    publicId: details.publicId,
    passwordHash,
    displayName: details.displayName?.trim() || details.publicId,
    email: details.email ?? null,
    phone: details.phone ?? null,
    adminRole: details.adminRole ?? null,
    official: details.official ?? false,
    revision: state.nextId('r'),
    avatarPng: null,
    banned: false,
    closed: false,
    createdAt: state.clock.now(),
  };
  state.addAccount(account);
  return account;
}

export function contactTaken(state: ServerState, email: string | null, phone: string | null): boolean {
  for (const account of state.accounts.values()) {
    if (email && account.email?.toLowerCase() === email.toLowerCase()) return true;
    if (phone && account.phone && phoneKey(account.phone) === phoneKey(phone)) return true;
  }
  return false;
}

/**
 * The account with this e-mail address or phone number, and the account's own contact that
 * matched: codes go there, never to another address given alongside it.
 */
export function findAccountByContact(state: ServerState, email: string | null, phone: string | null): { account: Account; to: string } | undefined {
  for (const account of state.accounts.values()) {
    if (email && account.email?.toLowerCase() === email.toLowerCase()) return { account, to: account.email };
    if (phone && account.phone && phoneKey(account.phone) === phoneKey(phone)) return { account, to: account.phone };
  }
  return undefined;
}
