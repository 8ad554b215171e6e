/*
 * Handles a user's contacts: lookup, friend requests, friendships and blocks, and also lists
 * announcements. Clients name people by public id, which the handlers resolve to an account before
 * comparing or storing internal ids. A friend request starts out pending and is settled once,
 * through one shared handler that also creates the friendship on acceptance. Writes and their
 * events share a transaction, while plain reads query the database directly.
 */
import { accountByPublicId, accountsByIds } from '../accounts';
import type { DevContext } from '../context';
import { isUniqueViolation } from '../db/database';
import { ApiError, invalidRequest, notFound } from '../errors';
import {
  addFriendRequest,
  areFriends,
  block,
  blocksOf,
  friendIds,
  friendRequestForUpdate,
  eitherBlocked,
  makeFriends,
  pendingBetween,
  pendingRequests,
  settleFriendRequest,
  unblock,
  unfriend,
} from '../friends';
import type { Caller, Router } from '../router';
import { accountOrThrow, blockedError, userJson } from '../social';
import type { FriendRequest } from '../state';

/**
 * Used both by the check up front and by the index violation, so the client sees one error for
 * either case.
 */
const requestExists = () => new ApiError(409, 'request_exists', 'A friend request is already pending.');

export function registerContactRoutes(router: Router, ctx: DevContext): void {
  router.signedIn('GET', '/users/lookup', async (req) => {
    const account = await accountByPublicId(ctx.db, (req.query.get('public_id') ?? '').trim());
    // A banned account looks the same as an unknown one.
    if (!account || account.banned) throw notFound('User not found.');
    return userJson(account);
  });

  router.signedIn('GET', '/users/me/qr', (_req, caller) => ({ payload: `tavio:add:${caller.account.publicId}` }));

  router.signedIn('GET', '/friends', async (_req, caller) => {
    const accounts = await accountsByIds(ctx.db, [...(await friendIds(ctx.db, caller.account.id))]);
    // Each friend carries the same user fields twice, flat and under `user`. The order is by
    // display name, compared by locale.
    return {
      friends: [...accounts.values()]
        .sort((a, b) => a.displayName.localeCompare(b.displayName))
        .map((account) => ({ ...userJson(account), user: userJson(account) })),
    };
  });

  router.signedIn('GET', '/friends/requests', async (req, caller) => {
    const box = req.query.get('box') ?? 'inbox';
    if (box !== 'inbox' && box !== 'outbox') throw invalidRequest('box must be inbox or outbox.');
    const requests = await pendingRequests(ctx.db, caller.account.id, box);
    // The user shown is the other side: the sender in the inbox, the recipient in the outbox.
    const otherOf = (r: FriendRequest) => (box === 'inbox' ? r.fromId : r.toId);
    // One lookup for the whole list instead of one per request.
    const others = await accountsByIds(ctx.db, requests.map(otherOf));
    return {
      requests: requests.map((request) => {
        // A request whose account is not found stays in the list with an empty user, so the inbox
        // length still agrees with the unread count.
        const other = others.get(otherOf(request));
        return { id: request.id, status: request.status, created_at: ctx.clock.iso(request.createdAt), user: other ? userJson(other) : {} };
      }),
    };
  });

  // There is no read mark: a request counts as unread for as long as it is pending, whether or not
  // the user has seen it.
  router.signedIn('GET', '/friends/requests/unread-count', async (_req, caller) => ({
    unread: (await pendingRequests(ctx.db, caller.account.id, 'inbox')).length,
  }));

  router.signedIn('POST', '/friends/requests', async (req, caller) => {
    const me = caller.account;
    // The catch stands outside the transaction because PostgreSQL refuses further statements after
    // a unique violation; the rollback must come first.
    try {
      return await ctx.db.transaction(async (q) => {
        const target = await accountOrThrow(q, req.body.text('public_id'));
        if (target.id === me.id) throw invalidRequest('不能添加自己为好友');
        if (await areFriends(q, me.id, target.id)) throw new ApiError(409, 'already_friends', 'Already friends.');
        // Tested before the pending check, so a blocked pair gets the blocked error even if a
        // request is still open.
        if (await eitherBlocked(q, me.id, target.id)) throw blockedError();
        if (await pendingBetween(q, me.id, target.id)) throw requestExists();
        const request = await addFriendRequest(ctx, q, me.id, target.id);
        return { id: request.id, status: request.status };
      });
    } catch (error) {
      // Both sides asking at the same moment: the pending-pair index lets one request in.
      if (isUniqueViolation(error)) throw requestExists();
      throw error;
    }
  });

  // Builds the handler for one outcome. `as` names the side the caller must be on: the recipient
  // accepts or rejects, the sender cancels.
  const settle = (as: 'recipient' | 'sender', outcome: FriendRequest['status']) => (req: { params: Record<string, string> }, caller: Caller) =>
    ctx.db.transaction(async (q) => {
      // The row lock makes settling happen once. If accept and cancel arrive together, the second
      // waits, finds the request no longer pending and gets the 404.
      const request = await friendRequestForUpdate(q, req.params.id);
      const party = request && (as === 'recipient' ? request.toId : request.fromId);
      // Its own code, so the client shows this text rather than a bare "not found".
      if (!request || party !== caller.account.id || request.status !== 'pending') throw new ApiError(404, 'request_not_pending', '该好友申请已撤回或已处理');
      await settleFriendRequest(q, request.id, outcome);
      // In the same transaction as the status change, so no accepted request is left without its
      // friendship.
      if (outcome === 'accepted') await makeFriends(q, request.fromId, request.toId);
      // The event name comes from the outcome, for example friend_request_accepted, and both sides
      // receive it.
      await ctx.emit(q, [request.fromId, request.toId], `friend_request_${outcome}`, { request_id: request.id });
      return { id: request.id, status: outcome };
    });
  router.signedIn('POST', '/friends/requests/:id/accept', settle('recipient', 'accepted'));
  router.signedIn('POST', '/friends/requests/:id/reject', settle('recipient', 'rejected'));
  router.signedIn('POST', '/friends/requests/:id/cancel', settle('sender', 'cancelled'));

  router.signedIn('POST', '/friends/:publicId/remove', (req, caller) =>
    ctx.db.transaction(async (q) => {
      const other = await accountOrThrow(q, req.params.publicId);
      // Repeating a removal gives 404 and sends no second event.
      if (!(await unfriend(q, caller.account.id, other.id))) throw notFound('Not a friend.');
      // user_id is the account that did the removing, in both copies of the event.
      await ctx.emit(q, [caller.account.id, other.id], 'friend_removed', { user_id: caller.account.id });
      return { ok: true };
    }),
  );

  router.signedIn('GET', '/blocks', async (_req, caller) => {
    const blocks = await blocksOf(ctx.db, caller.account.id);
    const accounts = await accountsByIds(ctx.db, blocks.map((b) => b.blockedId));
    return {
      blocks: blocks.flatMap(({ blockedId, at }) => {
        // A block whose account is not found is left out of the list; the others keep the order of
        // blocksOf.
        const account = accounts.get(blockedId);
        return account ? [{ ...userJson(account), user: userJson(account), blocked_at: ctx.clock.iso(at) }] : [];
      }),
    };
  });

  router.signedIn('POST', '/blocks', (req, caller) =>
    ctx.db.transaction(async (q) => {
      const other = await accountOrThrow(q, req.body.text('public_id'));
      if (other.id === caller.account.id) throw invalidRequest('不能拉黑自己');
      await block(ctx, q, caller.account.id, other.id);
      // Just the blocking user is notified; the other side gets no event from this route.
      await ctx.emit(q, [caller.account.id], 'blocks_changed');
      return { ok: true };
    }),
  );

  router.signedIn('POST', '/blocks/:publicId/remove', (req, caller) =>
    ctx.db.transaction(async (q) => {
      const other = await accountOrThrow(q, req.params.publicId);
      // Lifting a block that does not exist is a 404, and no event goes out.
      if (!(await unblock(q, caller.account.id, other.id))) throw notFound('Not blocked.');
      await ctx.emit(q, [caller.account.id], 'blocks_changed');
      return { ok: true };
    }),
  );

  router.signedIn('GET', '/auth/announcements', async () => {
    // The id breaks ties, so announcements with the same time keep a stable order.
    const rows = await ctx.db.query<{ id: string; title: string; body: string; created_at: number }>(
      'SELECT id, title, body, created_at FROM announcements ORDER BY created_at DESC, id DESC',
    );
    return { announcements: rows.map((a) => ({ id: a.id, title: a.title, body: a.body, created_at: ctx.clock.iso(a.created_at) })) };
  });
}
