import type { DevContext } from '../context';
import { ApiError, invalidRequest, notFound } from '../errors';
import type { Router } from '../router';
import { accountOrThrow, areFriends, blockedError, friendIds, hasBlocked, makeFriends, unfriend, userJson } from '../social';
import type { FriendRequest } from '../state';

export function registerContactRoutes(router: Router, ctx: DevContext): void {
  const requestJson = (request: FriendRequest, otherId: string) => {
    const other = ctx.state.accounts.get(otherId);
    return {
      id: request.id,
      status: request.status,
      created_at: ctx.clock.iso(request.createdAt),
      user: other ? userJson(other) : {},
    };
  };

  const pendingRequests = () => [...ctx.state.friendRequests.values()].filter((r) => r.status === 'pending').reverse();

  router.signedIn('GET', '/users/lookup', (req) => {
    const account = ctx.state.findAccountByPublicId((req.query.get('public_id') ?? '').trim());
    if (!account || account.banned) throw notFound('User not found.');
    return userJson(account);
  });

  router.signedIn('GET', '/users/me/qr', (_req, caller) => ({ payload: `tavio:add:${caller.account.publicId}` }));

  router.signedIn('GET', '/friends', (_req, caller) => ({
    friends: [...friendIds(ctx.state, caller.account.id)]
      .map((id) => ctx.state.accounts.get(id))
      .filter((account) => account !== undefined)
      .sort((a, b) => a.displayName.localeCompare(b.displayName))
      .map((account) => ({ ...userJson(account), user: userJson(account) })),
  }));

  router.signedIn('GET', '/friends/requests', (req, caller) => {
    const box = req.query.get('box') ?? 'inbox';
    if (box !== 'inbox' && box !== 'outbox') throw invalidRequest('box must be inbox or outbox.');
    const mine = pendingRequests().filter((r) => (box === 'inbox' ? r.toId : r.fromId) === caller.account.id);
    return { requests: mine.map((r) => requestJson(r, box === 'inbox' ? r.fromId : r.toId)) };
  });

  router.signedIn('GET', '/friends/requests/unread-count', (_req, caller) => ({
    unread: pendingRequests().filter((r) => r.toId === caller.account.id).length,
  }));

  router.signedIn('POST', '/friends/requests', (req, caller) => {
    const me = caller.account;
    const target = accountOrThrow(ctx.state, req.body.text('public_id'));
    if (target.id === me.id) throw invalidRequest('不能添加自己为好友');
    if (areFriends(ctx.state, me.id, target.id)) throw new ApiError(409, 'already_friends', 'Already friends.');
    if (hasBlocked(ctx.state, target.id, me.id) || hasBlocked(ctx.state, me.id, target.id)) throw blockedError();
    const between = pendingRequests().find(
      (r) => (r.fromId === me.id && r.toId === target.id) || (r.fromId === target.id && r.toId === me.id),
    );
    if (between) throw new ApiError(409, 'request_exists', 'A friend request is already pending.');
    const request: FriendRequest = { id: ctx.state.nextId('fr'), fromId: me.id, toId: target.id, status: 'pending', createdAt: ctx.clock.now() };
    ctx.state.friendRequests.set(request.id, request);
    ctx.emit([me.id, target.id], 'friend_request_created', { request_id: request.id });
    return { id: request.id, status: request.status };
  });

  const settle = (as: 'recipient' | 'sender', outcome: FriendRequest['status']) => (req: { params: Record<string, string> }, caller: { account: { id: string } }) => {
    const request = ctx.state.friendRequests.get(req.params.id);
    const party = request && (as === 'recipient' ? request.toId : request.fromId);
    // Its own code, so the client shows this text rather than a bare "not found".
    if (!request || party !== caller.account.id || request.status !== 'pending') throw new ApiError(404, 'request_not_pending', '该好友申请已撤回或已处理');
    request.status = outcome;
    if (outcome === 'accepted') makeFriends(ctx.state, request.fromId, request.toId);
    ctx.emit([request.fromId, request.toId], `friend_request_${outcome}`, { request_id: request.id });
    return { id: request.id, status: request.status };
  };
  router.signedIn('POST', '/friends/requests/:id/accept', settle('recipient', 'accepted'));
  router.signedIn('POST', '/friends/requests/:id/reject', settle('recipient', 'rejected'));
  router.signedIn('POST', '/friends/requests/:id/cancel', settle('sender', 'cancelled'));

  router.signedIn('POST', '/friends/:publicId/remove', (req, caller) => {
    const other = accountOrThrow(ctx.state, req.params.publicId);
    if (!areFriends(ctx.state, caller.account.id, other.id)) throw notFound('Not a friend.');
    unfriend(ctx.state, caller.account.id, other.id);
    ctx.emit([caller.account.id, other.id], 'friend_removed', { user_id: caller.account.id });
    return { ok: true };
  });

  router.signedIn('GET', '/blocks', (_req, caller) => ({
    blocks: [...(ctx.state.blocks.get(caller.account.id) ?? new Map<string, number>()).entries()]
      .flatMap(([id, at]) => {
        const account = ctx.state.accounts.get(id);
        return account ? [{ ...userJson(account), user: userJson(account), blocked_at: ctx.clock.iso(at) }] : [];
      }),
  }));

  router.signedIn('POST', '/blocks', (req, caller) => {
    const other = accountOrThrow(ctx.state, req.body.text('public_id'));
    if (other.id === caller.account.id) throw invalidRequest('不能拉黑自己');
    const mine = ctx.state.blocks.get(caller.account.id) ?? new Map<string, number>();
    if (!mine.has(other.id)) mine.set(other.id, ctx.clock.now());
    ctx.state.blocks.set(caller.account.id, mine);
    ctx.emit([caller.account.id], 'blocks_changed');
    return { ok: true };
  });

  router.signedIn('POST', '/blocks/:publicId/remove', (req, caller) => {
    const other = accountOrThrow(ctx.state, req.params.publicId);
    if (!ctx.state.blocks.get(caller.account.id)?.delete(other.id)) throw notFound('Not blocked.');
    ctx.emit([caller.account.id], 'blocks_changed');
    return { ok: true };
  });

  router.signedIn('GET', '/auth/announcements', () => ({
    announcements: [...ctx.state.announcements]
      .reverse()
      .map((a) => ({ id: a.id, title: a.title, body: a.body, created_at: ctx.clock.iso(a.createdAt) })),
  }));
}
