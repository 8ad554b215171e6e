export interface Settings {
  access_token_ttl_s: number;
  refresh_token_ttl_s: number;
  code_ttl_s: number;
  code_max_attempts: number;
  login_max_failures: number;
  lockout_s: number;
  ticket_ttl_s: number;
  /** How long a spent refresh token still answers with the pair it was rotated into. */
  refresh_grace_s: number;
  retract_window_s: number;
  /** Codes one address may be sent within `code_ttl_s`. */
  code_sends_per_window: number;
  /** How long a call rings before it times out. */
  call_ring_s: number;
}

export const defaultSettings = (): Settings => ({
  access_token_ttl_s: 900,
  refresh_token_ttl_s: 30 * 24 * 3600,
  code_ttl_s: 600,
  code_max_attempts: 5,
  login_max_failures: 5,
  lockout_s: 300,
  ticket_ttl_s: 60,
  refresh_grace_s: 30,
  retract_window_s: 120,
  code_sends_per_window: 10,
  call_ring_s: 45,
});

// Caps that keep one busy or hostile client from growing the server's memory without end.
export const limits = {
  /** Access tokens a session keeps honouring; a newer one retires the oldest. */
  accessTokensPerSession: 4,
  /** Unused socket tickets per session. */
  ticketsPerSession: 8,
  feedEventsPerUser: 10_000,
  outboxEntries: 500,
  noticesPerAccount: 50,
  pushSubscriptionsPerAccount: 20,
  /** Remembered failing sign-in IDs before unlocked ones are forgotten. */
  trackedLoginIds: 10_000,
};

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
  /** Closed by its owner: it signs in no more, as if it did not exist. */
  closed: boolean;
  createdAt: number;
}

/** A user's report of another account, kept for the administrators. */
export interface UserReport {
  id: string;
  reporterId: string;
  targetId: string;
  reason: string;
  createdAt: number;
}

export interface Device {
  id: string;
  accountId: string;
  displayName: string;
  platform: string;
  /** The User-Agent header of the sign-in that made or last renewed the device ("" when none). */
  userAgent: string;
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

export interface SecurityNotice {
  id: string;
  accountId: string;
  deviceId: string;
  platform: string;
  displayName: string;
  userAgent: string;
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
  device?: { platform: string; displayName: string; userAgent: string };
  registration?: { publicId: string; passwordHash: string; email: string | null; phone: string | null };
}

export interface FeedEvent {
  [key: string]: unknown;
  id: number;
  type: string;
  created_at: string;
}

export interface FriendRequest {
  id: string;
  fromId: string;
  toId: string;
  status: 'pending' | 'accepted' | 'rejected' | 'cancelled';
  createdAt: number;
}

export interface Announcement {
  id: string;
  title: string;
  body: string;
  createdAt: number;
}

export type GroupRole = 'owner' | 'admin' | 'member';

export interface Membership {
  conversationId: string;
  userId: string;
  role: GroupRole;
  joinedAt: number;
  /** Highest seq this member has read; never moves back. */
  lastReadSeq: number;
  isPinned: boolean;
  notificationsMuted: boolean;
  /** The member's own name for a direct peer; null shows the peer's name. */
  remark: string | null;
  prefsUpdatedAt: number | null;
  /** "Delete chat": history up to this seq is gone for this member. */
  clearedSeq: number;
  /** Set by "delete chat"; the row comes back once a newer message exists. */
  deletedFromList: boolean;
  /** A group admin muted this member until then (ms); 0 when not muted. */
  mutedUntil: number;
}

export interface Message {
  id: string;
  conversationId: string;
  seq: number;
  senderId: string;
  clientRequestId: string;
  type: string;
  body: string;
  createdAt: number;
  retracted: boolean;
  attachment: Record<string, unknown> | null;
  replyToId: string | null;
  forwardFromId: string | null;
}

export interface Conversation {
  id: string;
  kind: 'direct' | 'group';
  title: string;
  notice: string;
  createdAt: number;
  /** Sorted member ids of a direct conversation, so there is one per pair. */
  directKey: string | null;
  /** Highest seq handed out; the next message gets one more. */
  lastSeq: number;
  invite: { code: string; expiresAt: number } | null;
}

export interface PushSubscription {
  id: string;
  accountId: string;
  deviceId: string | null;
  token: string;
  /** "fcm" (the Android shell) or "webpush" (a browser; the token is its subscription as JSON). */
  platform: string;
  active: boolean;
}
