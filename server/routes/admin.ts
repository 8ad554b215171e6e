/*
 * Serves the administrator API: chat records, bans, administrator roles, the official badge, the
 * audit log and statistics, plus test routes that set up scenes for it. Each administrator route
 * is registered through one wrapper that checks the caller's role before the handler runs. Changes
 * to accounts share one pattern: require confirm, lock the target's row, check it, update it and
 * record an audit entry in the same transaction. Effects outside the database, such as closing
 * sockets, follow the commit.
 */
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { accountsByIds, lockedAccount } from '../accounts';
import { auditEntries, recordAudit, scriptedReports, setScriptedReports, type AuditEntry } from '../admin/adminState';
import type { HttpCounters, MachineStats } from '../admin/machineStats';
import { conversationRecords, groupedRecords, heldAttachment } from '../admin/records';
import { storageRanking } from '../admin/storageRanking';
import type { DevContext } from '../context';
import type { Queryable } from '../db/database';
import { ApiError, forbidden, invalidRequest, notFound } from '../errors';
import type { Fields } from '../fields';
import { friendIds } from '../friends';
import { BytesReply, type ApiRequest, type Caller, type Router, type SignedInHandler } from '../router';
import { endAccountSessions } from '../sessions';
import { accountOrThrow, conversationById, postMessage } from '../social';
import type { Account } from '../state';
import { attachmentById, insertAttachment, insertUpload, mediaStore } from '../storage';

export const ADMIN_PREFIX = '/admin-api/k204m';
/**
 * Routes given this list are open to all three roles; those given SUPER refuse admin and ops.
 */
const ADMIN_ROLES = ['super', 'admin', 'ops'];
const SUPER = ['super'];
const USERS_PER_SEARCH = 50;

export interface AdminServices {
  stats: MachineStats;
  http: HttpCounters;
  /** Live sockets of this process. */
  sockets: () => number;
  /** Whether the user has a socket open on any server process. */
  online: (userId: string) => Promise<boolean>;
  /** Closes the user's sockets as signed out. */
  signOutSockets: (userId: string) => void;
}

/** Refused unless the caller holds one of the roles; whatever a client shows, this is the check. */
function requireRole(caller: Caller, roles: string[]): void {
  if (!caller.account.adminRole || !roles.includes(caller.account.adminRole)) throw forbidden('Administrator role required.');
}

/** Every change must say so: a replayed or mistaken call without `confirm: true` changes nothing. */
function requireConfirm(body: Fields): void {
  // Only a literal true passes. Handlers call this before opening a transaction, so a refused call
  // has not touched the database.
  if (body.optionalBool('confirm') !== true) throw new ApiError(400, 'confirm_required', 'Confirm the change with "confirm": true.');
}

function query(req: ApiRequest, key: string): string {
  // A missing parameter and a blank one both come out as the empty string, which the account
  // search takes as no filter.
  return (req.query.get(key) ?? '').trim();
}

/** Accounts in the order they were made; so are the ids of one prefix. */
async function accountsWhere(q: Queryable, sql: string, params: unknown[]): Promise<Account[]> {
  const rows = await q.query<{ id: string }>(sql, params);
  const found = await accountsByIds(q, rows.map((row) => row.id));
  // The lookup returns a map, so the order of the SQL result is restored here; an id with no
  // account in the map is dropped, not left as a hole.
  return rows.flatMap((row) => found.get(row.id) ?? []);
}

function searchAccounts(q: Queryable, text: string): Promise<Account[]> {
  // strpos finds the text literally, so % and _ are not wildcards as they would be with LIKE. Both
  // sides are lowercased to ignore case. For equal creation times, sorting by length before id
  // puts a9 ahead of a10.
  return accountsWhere(
    q,
    `SELECT id FROM accounts
     WHERE $1::text = '' OR strpos(lower(public_id), $1) > 0 OR strpos(lower(display_name), $1) > 0
     ORDER BY created_at, length(id), id LIMIT $2`,
    [text.toLowerCase(), USERS_PER_SEARCH],
  );
}

/** The account named in the body, its row held until the transaction ends. */
async function lockedTarget(q: Queryable, body: Fields): Promise<Account> {
  const found = await accountOrThrow(q, body.text('public_id'));
  // The first lookup only turns the public ID into an id; this one reads the row again under the
  // lock, so the checks and the update that follow see a state no other transaction can change
  // meanwhile.
  return (await lockedAccount(q, found.id)) ?? found;
}

export function registerAdminRoutes(router: Router, ctx: DevContext, services: AdminServices): void {
  // Register administrator routes through this helper, not through router.signedIn: it adds the
  // prefix and the role check, which the handlers do not repeat themselves.
  const route = (method: 'GET' | 'POST', path: string, roles: string[], handler: SignedInHandler) =>
    router.signedIn(method, ADMIN_PREFIX + path, (req, caller) => {
      requireRole(caller, roles);
      return handler(req, caller);
    });

  // Pass the q of the transaction making the change, so that the change and its audit entry are
  // kept or undone together.
  const audit = (q: Queryable, caller: Caller, action: AuditEntry['action'], target: Account) =>
    recordAudit(ctx, q, { actor: caller.account.publicId, action, target: target.publicId });

  // Asks the online service once per account, so a list of 50 users makes 50 such calls.
  // admin_role is left out entirely for an account without a role.
  const userRecord = async (account: Account) => ({
    id: account.id,
    public_id: account.publicId,
    display_name: account.displayName,
    status: account.banned ? 'banned' : 'active',
    banned: account.banned,
    online: await services.online(account.id),
    official: account.official,
    ...(account.adminRole ? { admin_role: account.adminRole } : {}),
  });

  route('GET', '/session', ADMIN_ROLES, (_req, caller) => ({ role: caller.account.adminRole, public_id: caller.account.publicId }));

  // ---- chat records

  route('GET', '/messages', ADMIN_ROLES, (req) => groupedRecords(ctx, ctx.db, query(req, 'q'), req.query.get('before')));

  route('GET', '/conversations/:id/messages', ADMIN_ROLES, (req) => conversationRecords(ctx, ctx.db, req.params.id, req.query.get('before')));

  route('GET', '/attachments/:id', ADMIN_ROLES, async (req) => {
    const attachment = await heldAttachment(ctx, ctx.db, req.params.id);
    const stored = await attachmentById(ctx.db, req.params.id);
    // Both lookups must know the id before it is turned into a file path below, so an id unknown
    // to either one never reaches the disk.
    if (!attachment || !stored) throw notFound('No such attachment.');
    // Either source may mark the file expired. That gives 410, which lets a client tell a file
    // that is gone from an id that never existed.
    if (stored.expired || attachment.expired === true) throw new ApiError(410, 'attachment_expired', 'The file has expired.');
    return new BytesReply(200, await readFile(mediaStore(ctx).filePath(req.params.id)));
  });

  // ---- users and administrators

  route('GET', '/users', ADMIN_ROLES, async (req) => ({
    users: await Promise.all((await searchAccounts(ctx.db, query(req, 'q'))).map(userRecord)),
  }));

  route('POST', '/users/ban', ADMIN_ROLES, async (req, caller) => {
    requireConfirm(req.body);
    const banned = await ctx.db.transaction(async (q) => {
      const target = await lockedTarget(q, req.body);
      // One route sets and lifts bans. The two refusals below apply only to setting one, so
      // lifting is open for any target.
      const ban = req.body.bool('banned');
      if (ban && target.id === caller.account.id) throw invalidRequest('You cannot ban yourself.');
      // This holds for every caller, including another super administrator.
      if (ban && target.adminRole === 'super') throw forbidden('A super administrator cannot be banned.');
      await q.query('UPDATE accounts SET banned = $2 WHERE id = $1', [target.id, ban]);
      // Every session ends: the next call answers token_revoked.
      if (ban) await endAccountSessions(q, target.id);
      await audit(q, caller, ban ? 'ban' : 'unban', target);
      // target was read before the update, so the new flag is laid over it for the answer.
      return { ...target, banned: ban };
    });
    // Waits for the commit: sockets cannot be reopened by a rollback, and by now the ended
    // sessions are visible to the other processes. Lifting a ban closes nothing.
    if (banned.banned) services.signOutSockets(banned.id);
    return { ok: true, user: await userRecord(banned) };
  });

  route('GET', '/admins', SUPER, async () => {
    // Unlike the user search this has no limit: every account holding a role is returned, oldest
    // first.
    const admins = await accountsWhere(ctx.db, 'SELECT id FROM accounts WHERE admin_role IS NOT NULL ORDER BY created_at, length(id), id', []);
    return { admins: await Promise.all(admins.map(async (a) => ({ ...(await userRecord(a)), role: a.adminRole }))) };
  });

  route('POST', '/admins/grant', SUPER, async (req, caller) => {
    requireConfirm(req.body);
    await ctx.db.transaction(async (q) => {
      const target = await lockedTarget(q, req.body);
      // Covers all roles, so a grant can never turn a super administrator or an ops account into a
      // plain admin.
      if (target.adminRole) throw new ApiError(409, 'already_admin', 'This user already holds an administrator role.');
      // The role granted is always admin; the request cannot choose another.
      await q.query("UPDATE accounts SET admin_role = 'admin' WHERE id = $1", [target.id]);
      await audit(q, caller, 'grant_admin', target);
    });
    return { ok: true };
  });

  route('POST', '/admins/revoke', SUPER, async (req, caller) => {
    requireConfirm(req.body);
    const target = await ctx.db.transaction(async (q) => {
      const found = await lockedTarget(q, req.body);
      // Tested before the missing role, so a super administrator gives 403 and an ordinary user
      // gives 404.
      if (found.adminRole === 'super') throw forbidden('A super administrator cannot be revoked.');
      if (!found.adminRole) throw notFound('This user is not an administrator.');
      await q.query('UPDATE accounts SET admin_role = NULL WHERE id = $1', [found.id]);
      // Losing the role also signs the account out, so the former administrator has to sign in
      // again even for ordinary use.
      await endAccountSessions(q, found.id);
      await audit(q, caller, 'revoke_admin', found);
      return found;
    });
    services.signOutSockets(target.id);
    return { ok: true };
  });

  route('GET', '/audit', SUPER, async () => ({ entries: await auditEntries(ctx.db) }));

  // ---- official verification

  route('GET', '/official', ADMIN_ROLES, async (req) => ({
    users: (await searchAccounts(ctx.db, query(req, 'q'))).map((a) => ({ public_id: a.publicId, display_name: a.displayName, official: a.official })),
  }));

  route('POST', '/official', ADMIN_ROLES, async (req, caller) => {
    requireConfirm(req.body);
    await ctx.db.transaction(async (q) => {
      const target = await lockedTarget(q, req.body);
      // Sets the flag to the given value without comparing: sending the same value twice succeeds
      // and writes a second audit entry.
      const official = req.body.bool('verified');
      await q.query('UPDATE accounts SET official = $2 WHERE id = $1', [target.id, official]);
      await audit(q, caller, official ? 'grant_official' : 'withdraw_official', target);
      // Whoever shows this user reloads their lists and picks up the badge.
      await ctx.emit(q, [target.id, ...(await friendIds(q, target.id))], 'profile_updated', { user_id: target.id });
    });
    return { ok: true };
  });

  // ---- statistics

  route('GET', '/stats/memory', ADMIN_ROLES, async () => {
    const scripted = (await scriptedReports(ctx, ctx.db)).memory;
    // A scripted memory report replaces the measured one as a whole; the two are never mixed.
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

  // The ranking is worked out only when no scripted storage report is set, because the right side
  // of ?? is skipped otherwise.
  route('GET', '/stats/storage', ADMIN_ROLES, async () =>
    (await scriptedReports(ctx, ctx.db)).storage ?? { ranking: await storageRanking(ctx.db, mediaStore(ctx).settings.quotaBytes) },
  );
}

function base64Bytes(body: Fields, key: string): Buffer {
  const text = body.text(key);
  // Buffer.from skips characters that are not Base64 instead of throwing, so this test is what
  // refuses them. An empty text passes and gives zero bytes.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw invalidRequest(`${key} must be Base64.`);
  return Buffer.from(text, 'base64');
}

/** Test-mode scenes: attachment messages with their bytes, scripted reports, a sample now. */
export function registerAdminTestRoutes(router: Router, ctx: DevContext, services: AdminServices): void {
  // As if the sender had uploaded the bytes: a finished upload and its stored file.
  router.public('POST', '/_test/admin/attachment-message', (req) =>
    ctx.db.transaction(async (q) => {
      const conversation = await conversationById(q, req.body.text('conversation_id'));
      if (!conversation) throw notFound('No such conversation.');
      const sender = await accountOrThrow(q, req.body.text('sender'));
      const bytes = base64Bytes(req.body, 'bytes_base64');
      const media = mediaStore(ctx);
      // This id names the stored file, the attachment row, the upload's result and the attachment
      // inside the message, so all four refer to the same bytes.
      const id = await ctx.nextId(q, 'a');
      const kind = req.body.text('kind');
      const filename = req.body.text('filename');
      const mime = req.body.text('mime');
      const expired = req.body.optionalBool('expired') ?? false;
      // Written before the transaction commits, so once other requests can see the attachment its
      // bytes are already in place.
      await writeFile(media.filePath(id), bytes);
      await insertAttachment(q, { id, ownerId: sender.id, filename, mime, kind, size: bytes.length, thumbnailMime: null, expired });
      // The rows describe an upload that arrived whole: one chunk, a hash taken from the actual
      // bytes, and already marked as used.
      await insertUpload(q, {
        id: await ctx.nextId(q, 'up'),
        ownerId: sender.id,
        filename,
        mime,
        kind,
        size: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        chunkSize: media.settings.chunkSize,
        chunkCount: 1,
        attachmentId: id,
        used: true,
      });
      // Lets a scene place the message in the past: "1970-01-01T00:00:01Z" becomes 1000 ms. Left
      // out, it is passed on as undefined.
      const createdAt = req.body.optionalText('created_at');
      const message = await postMessage(ctx, q, conversation, sender.id, {
        clientRequestId: '',
        type: kind,
        body: req.body.optionalText('body') ?? '',
        createdAt: createdAt === undefined ? undefined : Date.parse(createdAt),
        // A scene may claim a size its bytes do not have, to try the client's size limit.
        attachment: { id, filename, mime, kind, size_bytes: req.body.optionalNumber('size_bytes') ?? bytes.length, expired },
      });
      // The message is posted normally first and then marked, since the retracted flag is not
      // among the values given to postMessage.
      if (req.body.optionalBool('retracted')) await q.query('UPDATE messages SET retracted = true WHERE id = $1', [message.id]);
      return { message_id: message.id, attachment_id: id };
    }),
  );

  // Replaces the scripted reports; a report left out goes back to the machine's figures.
  router.public('POST', '/_test/admin/stats', async (req) => {
    await setScriptedReports(ctx, ctx.db, { memory: req.body.optionalObject('memory'), storage: req.body.optionalObject('storage') });
    return { ok: true };
  });

  router.public('POST', '/_test/admin/stats/sample', () => {
    services.stats.sample();
    // The length is read after sampling, so a test can see how many points the trend now holds
    // without waiting for a timer.
    return { samples: services.stats.trend.length };
  });
}
