import { Clock } from './clock';

export interface Settings {
  access_token_ttl_s: number;
  refresh_token_ttl_s: number;
  code_ttl_s: number;
  code_max_attempts: number;
  login_max_failures: number;
  lockout_s: number;
  ticket_ttl_s: number;
  retract_window_s: number;
}

export const defaultSettings = (): Settings => ({
  access_token_ttl_s: 900,
  refresh_token_ttl_s: 30 * 24 * 3600,
  code_ttl_s: 600,
  code_max_attempts: 5,
  login_max_failures: 5,
  lockout_s: 300,
  ticket_ttl_s: 60,
  retract_window_s: 120,
});

export interface VersionPolicy {
  min_version: string;
  latest_version: string;
  update_url: string;
  message: string;
  /** When set, wins over comparing the client's version with `min_version`. */
  update_required?: boolean;
}

export interface Account {
  id: string;
  publicId: string;
  passwordHash: string;
  displayName: string;
  email: string | null;
  phone: string | null;
  adminRole: string | null;
  official: boolean;
  revision: string;
  avatarPng: string | null;
  banned: boolean;
  createdAt: number;
}

export interface Device {
  id: string;
  accountId: string;
  displayName: string;
  platform: string;
  reloginDigest: string | null;
  revoked: boolean;
  createdAt: number;
  lastSeenAt: number;
}

export interface Session {
  id: string;
  accountId: string;
  deviceId: string;
  ended: boolean;
}

export interface AccessGrant {
  sessionId: string;
  expiresAt: number;
}

export interface RefreshGrant {
  sessionId: string;
  expiresAt: number;
  used: boolean;
}

export interface SecurityNotice {
  id: string;
  accountId: string;
  deviceId: string;
  platform: string;
  displayName: string;
  loggedInAt: number;
}

export type CodePurpose = 'register' | 'device' | 'reset';

export interface OutboxEntry {
  to: string;
  purpose: CodePurpose;
  code: string;
  at: string;
}

export interface Challenge {
  id: string;
  purpose: CodePurpose;
  codeDigest: string;
  expiresAt: number;
  attempts: number;
  /** What a correct code unlocks. */
  accountId: string | null;
  device?: { platform: string; displayName: string };
  registration?: { publicId: string; passwordHash: string; email: string | null; phone: string | null };
}

export interface FeedEvent {
  [key: string]: unknown;
  id: number;
  type: string;
  created_at: string;
}

export interface Attempts {
  failures: number;
  lockedUntil: number;
}

/** Everything the server knows; `/_test/reset` replaces it with a fresh one. */
export class ServerState {
  settings = defaultSettings();
  policy: VersionPolicy = { min_version: '1.0.0', latest_version: '1.0.7', update_url: '', message: '' };

  readonly accounts = new Map<string, Account>();
  readonly accountsByPublicId = new Map<string, Account>();
  readonly devices = new Map<string, Device>();
  readonly sessions = new Map<string, Session>();
  /** Keyed by the digest of the token. */
  readonly accessGrants = new Map<string, AccessGrant>();
  readonly refreshGrants = new Map<string, RefreshGrant>();
  readonly notices: SecurityNotice[] = [];
  readonly outbox: OutboxEntry[] = [];
  readonly challenges = new Map<string, Challenge>();
  /** Failed password attempts by lower-cased public ID. */
  readonly loginAttempts = new Map<string, Attempts>();

  /** Each user's event feed, oldest first; ids increase across all feeds. */
  readonly feeds = new Map<string, FeedEvent[]>();
  eventCounter = 0;

  private counter = 0;

  constructor(readonly clock: Clock) {}

  nextId(prefix: string): string {
    this.counter += 1;
    return `${prefix}${this.counter}`;
  }

  findAccountByPublicId(publicId: string): Account | undefined {
    return this.accountsByPublicId.get(publicId.toLowerCase());
  }

  addAccount(account: Account): void {
    this.accounts.set(account.id, account);
    this.accountsByPublicId.set(account.publicId.toLowerCase(), account);
  }
}
