import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { adminState, recordAudit, type AuditEntry } from '../admin/adminState';
import type { HttpCounters, MachineStats } from '../admin/machineStats';
import { conversationRecords, groupedRecords, messageWithAttachment } from '../admin/records';
import { storageRanking } from '../admin/storageRanking';
import type { DevContext } from '../context';
import { ApiError, forbidden, invalidRequest, notFound } from '../errors';
import type { Fields } from '../fields';
import { BytesReply, type ApiRequest, type Caller, type Router, type SignedInHandler } from '../router';
import { accountOrThrow, friendIds, postMessage } from '../social';
import type { Account, ServerState } from '../state';
import { mediaStore } from '../storage';

export const ADMIN_PREFIX = '/admin-api/k204m';
const ADMIN_ROLES = ['super', 'admin', 'ops'];
const SUPER = ['super'];
const USERS_PER_SEARCH = 50;

export interface AdminServices {
  stats: MachineStats;
  http: HttpCounters;
  /** Live sockets, of one user or of everyone. */
  sockets: (userId?: string) => number;
  /** Closes the user's sockets as signed out. */
  signOutSockets: (userId: string) => void;
}

/** Refused unless the caller holds one of the roles; whatever a client shows, this is the check. */
function requireRole(caller: Caller, roles: string[]): void {
  if (!caller.account.adminRole || !roles.includes(caller.account.adminRole)) throw forbidden('Administrator role required.');
}

/** Every change must say so: a replayed or mistaken call without `confirm: true` changes nothing. */
function requireConfirm(body: Fields): void {
  if (body.optionalBool('confirm') !== true) throw new ApiError(400, 'confirm_required', 'Confirm the change with "confirm": true.');
}

function query(req: ApiRequest, key: string): string {
  return (req.query.get(key) ?? '').trim();
}

function searchAccounts(state: ServerState, text: string): Account[] {
  const needle = text.toLowerCase();
  const found: Account[] = [];
  for (const account of state.accounts.values()) {
    if (needle === '' || account.publicId.toLowerCase().includes(needle) || account.displayName.toLowerCase().includes(needle)) found.push(account);
    if (found.length >= USERS_PER_SEARCH) break;
  }
  return found;
}

export function registerAdminRoutes(router: Router, ctx: DevContext, services: AdminServices): void {
  const route = (method: 'GET' | 'POST', path: string, roles: string[], handler: SignedInHandler) =>
    router.signedIn(method, ADMIN_PREFIX + path, (req, caller) => {
      requireRole(caller, roles);
      return handler(req, caller);
    });

  /** Every session of the account ends: its next call answers token_revoked, its sockets close now. */
  const endSessions = (account: Account) => {
    for (const session of ctx.state.sessions.values()) if (session.accountId === account.id) session.ended = true;
    services.signOutSockets(account.id);
  };

  const audit = (caller: Caller, action: AuditEntry['action'], target: Account) =>
    recordAudit(ctx.state, { actor: caller.account.publicId, action, target: target.publicId });

  const userRecord = (account: Account) => ({
    id: account.id,
    public_id: account.publicId,
    display_name: account.displayName,
    status: account.banned ? 'banned' : 'active',
    banned: account.banned,
    online: services.sockets(account.id) > 0,
    official: account.official,
    ...(account.adminRole ? { admin_role: account.adminRole } : {}),
  });

  route('GET', '/session', ADMIN_ROLES, (_req, caller) => ({ role: caller.account.adminRole, public_id: caller.account.publicId }));

  // ---- chat records

  route('GET', '/messages', ADMIN_ROLES, (req) => groupedRecords(ctx.state, query(req, 'q'), req.query.get('before')));

  route('GET', '/conversations/:id/messages', ADMIN_ROLES, (req) => conversationRecords(ctx.state, req.params.id, req.query.get('before')));

  route('GET', '/attachments/:id', ADMIN_ROLES, async (req) => {
    const message = messageWithAttachment(ctx.state, req.params.id);
    const media = mediaStore(ctx);
    const stored = media.attachments.get(req.params.id);
    if (!message?.attachment || !stored) throw notFound('No such attachment.');
    if (stored.expired || message.attachment.expired === true) throw new ApiError(410, 'attachment_expired', 'The file has expired.');
    return new BytesReply(200, await readFile(media.filePath(stored.id)));
  });

  // ---- users and administrators

  route('GET', '/users', ADMIN_ROLES, (req) => ({ users: searchAccounts(ctx.state, query(req, 'q')).map(userRecord) }));

  route('POST', '/users/ban', ADMIN_ROLES, (req, caller) => {
    requireConfirm(req.body);
    const target = accountOrThrow(ctx.state, req.body.text('public_id'));
    const banned = req.body.bool('banned');
    if (banned && target.id === caller.account.id) throw invalidRequest('You cannot ban yourself.');
    if (banned && target.adminRole === 'super') throw forbidden('A super administrator cannot be banned.');
    target.banned = banned;
    if (banned) endSessions(target);
    audit(caller, banned ? 'ban' : 'unban', target);
    return { ok: true, user: userRecord(target) };
  });

  route('GET', '/admins', SUPER, () => ({
    admins: [...ctx.state.accounts.values()].filter((a) => a.adminRole).map((a) => ({ ...userRecord(a), role: a.adminRole })),
  }));

  route('POST', '/admins/grant', SUPER, (req, caller) => {
    requireConfirm(req.body);
    const target = accountOrThrow(ctx.state, req.body.text('public_id'));
    if (target.adminRole) throw new ApiError(409, 'already_admin', 'This user already holds an administrator role.');
    target.adminRole = 'admin';
    audit(caller, 'grant_admin', target);
    return { ok: true };
  });

  route('POST', '/admins/revoke', SUPER, (req, caller) => {
    requireConfirm(req.body);
    const target = accountOrThrow(ctx.state, req.body.text('public_id'));
    if (target.adminRole === 'super') throw forbidden('A super administrator cannot be revoked.');
    if (!target.adminRole) throw notFound('This user is not an administrator.');
    target.adminRole = null;
    endSessions(target);
    audit(caller, 'revoke_admin', target);
    return { ok: true };
  });

  route('GET', '/audit', SUPER, () => ({ entries: [...adminState(ctx.state).audit].reverse() }));

  // ---- official verification

  route('GET', '/official', ADMIN_ROLES, (req) => ({
    users: searchAccounts(ctx.state, query(req, 'q')).map((a) => ({ public_id: a.publicId, display_name: a.displayName, official: a.official })),
  }));

  route('POST', '/official', ADMIN_ROLES, (req, caller) => {
    requireConfirm(req.body);
    const target = accountOrThrow(ctx.state, req.body.text('public_id'));
    target.official = req.body.bool('verified');
    audit(caller, target.official ? 'grant_official' : 'withdraw_official', target);
    // Whoever shows this user reloads their lists and picks up the badge.
    ctx.emit([target.id, ...friendIds(ctx.state, target.id)], 'profile_updated', { user_id: target.id });
    return { ok: true };
  });

  // ---- statistics

  route('GET', '/stats/memory', ADMIN_ROLES, () => {
    const scripted = adminState(ctx.state).scripted.memory;
    if (scripted) return scripted;
    const { http } = services;
    return services.stats.report({
      connections: services.sockets(),
      requests: http.requests,
      errors: http.errors,
      meanMs: http.meanMs,
      httpSince: http.since,
    });
  });

  route('GET', '/stats/storage', ADMIN_ROLES, () => adminState(ctx.state).scripted.storage ?? { ranking: storageRanking(ctx.state, mediaStore(ctx)) });
}

function base64Bytes(body: Fields, key: string): Buffer {
  const text = body.text(key);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw invalidRequest(`${key} must be Base64.`);
  return Buffer.from(text, 'base64');
}

/** Test-mode scenes: attachment messages with their bytes, scripted reports, a sample now. */
export function registerAdminTestRoutes(router: Router, ctx: DevContext, services: AdminServices): void {
  // As if the sender had uploaded the bytes: a finished upload and its stored file.
  router.public('POST', '/_test/admin/attachment-message', async (req) => {
    const conversation = ctx.state.conversations.get(req.body.text('conversation_id'));
    if (!conversation) throw notFound('No such conversation.');
    const sender = accountOrThrow(ctx.state, req.body.text('sender'));
    const bytes = base64Bytes(req.body, 'bytes_base64');
    const media = mediaStore(ctx);
    const id = media.nextId('a');
    const kind = req.body.text('kind');
    const filename = req.body.text('filename');
    const mime = req.body.text('mime');
    const expired = req.body.optionalBool('expired') ?? false;
    await writeFile(media.filePath(id), bytes);
    media.attachments.set(id, { id, ownerId: sender.id, filename, mime, kind, size: bytes.length, thumbnailMime: null, expired });
    const uploadId = media.nextId('up');
    media.uploads.set(uploadId, {
      id: uploadId, ownerId: sender.id, filename, mime, kind, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'),
      chunkSize: media.settings.chunkSize, chunkCount: 1, chunks: new Map(), attachmentId: id, used: true,
    });
    const createdAt = req.body.optionalText('created_at');
    const message = postMessage(ctx, conversation, sender.id, {
      clientRequestId: '',
      type: kind,
      body: req.body.optionalText('body') ?? '',
      createdAt: createdAt === undefined ? undefined : Date.parse(createdAt),
      // A scene may claim a size its bytes do not have, to try the client's size limit.
      attachment: { id, filename, mime, kind, size_bytes: req.body.optionalNumber('size_bytes') ?? bytes.length, expired },
    });
    if (req.body.optionalBool('retracted')) message.retracted = true;
    return { message_id: message.id, attachment_id: id };
  });

  // Replaces the scripted reports; a report left out goes back to the machine's figures.
  router.public('POST', '/_test/admin/stats', (req) => {
    adminState(ctx.state).scripted = { memory: req.body.optionalObject('memory'), storage: req.body.optionalObject('storage') };
    return { ok: true };
  });

  router.public('POST', '/_test/admin/stats/sample', () => {
    services.stats.sample();
    return { samples: services.stats.trend.length };
  });
}
