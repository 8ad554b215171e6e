/*
 * Serves the signed-in endpoints for group conversations, from reading and creating them to
 * joining, inviting, removing, muting and handing over ownership. A handler that writes runs in
 * one transaction and passes its query handle q down, so checks, updates and the group_changed
 * event belong together. The manager endpoints first lock the conversation, then read the caller's
 * membership, check the role and only then write. Replies with the member list are read through
 * the same q, so they already show the change.
 */
import type { DevContext } from '../context';
import type { Queryable } from '../db/database';
import { forbidden, invalidRequest, notFound } from '../errors';
import { areFriends } from '../friends';
import type { Router } from '../router';
import { randomToken } from '../secrets';
import {
  accountOrThrow,
  addMembers,
  conversationForMember,
  conversationFromRow,
  createGroup,
  lockConversation,
  membershipOf,
  membersOf,
  requireRole,
} from '../social';
import type { Conversation, Membership } from '../state';

/** Invitation codes are good for 72 hours; the client states that as fixed text. */
const INVITE_LIFETIME_MS = 72 * 3600_000;

export function registerGroupRoutes(router: Router, ctx: DevContext): void {
  // Members come in joining order, and each is compared with the single `now` taken at the start.
  // A muted_until of 0 or any past time therefore reads as not muted, with no job needed to clear
  // old mutes.
  const groupJson = async (q: Queryable, conversation: Conversation) => {
    const now = ctx.clock.now();
    const rows = await q.query<{ id: string; public_id: string; display_name: string; avatar_png: string | null; role: string; muted_until: number }>(
      `SELECT a.id, a.public_id, a.display_name, a.avatar_png, mm.role, mm.muted_until
       FROM memberships mm JOIN accounts a ON a.id = mm.user_id
       WHERE mm.conversation_id = $1 ORDER BY mm.added_order`,
      [conversation.id],
    );
    const members = rows.map((row) => ({
      id: row.id,
      public_id: row.public_id,
      display_name: row.display_name,
      avatar_png: row.avatar_png,
      role: row.role,
      muted: row.muted_until > now,
    }));
    return { id: conversation.id, conversation_id: conversation.id, title: conversation.title, notice: conversation.notice, member_count: members.length, members };
  };

  // Checks membership and kind but no role, so the plain read can use it for ordinary members. A
  // handler that changes the group must call requireRole itself.
  const managedGroup = async (q: Queryable, groupId: string, userId: string) => {
    const found = await conversationForMember(q, groupId, userId);
    if (found.conversation.kind !== 'group') throw notFound('Not a group.');
    return found;
  };

  /** For changes: the group row stays locked, so managers' changes go one at a time on fresh roles. */
  const lockedGroup = async (q: Queryable, groupId: string, userId: string) => {
    // Must come before the membership is read: in the other order a caller could read 'owner',
    // wait behind a transfer and go on with a role already given away. Call it with a
    // transaction's q, as a row lock ends with its transaction.
    await lockConversation(q, groupId);
    return managedGroup(q, groupId, userId);
  };

  const memberOf = async (q: Queryable, conversation: Conversation, publicId: string): Promise<Membership> => {
    const account = await accountOrThrow(q, publicId);
    const member = await membershipOf(q, conversation.id, account.id);
    if (!member) throw notFound('Not a member of this group.');
    return member;
  };

  // The recipients are whoever is a member at the moment of the call, so its place decides who
  // hears: joining calls it after the insert, removal before the delete.
  const tellMembers = async (q: Queryable, conversation: Conversation) => {
    const members = await membersOf(q, conversation.id);
    await ctx.emit(q, members.map((member) => member.userId), 'group_changed', { conversation_id: conversation.id });
  };

  router.signedIn('GET', '/groups/:id', async (req, caller) => groupJson(ctx.db, (await managedGroup(ctx.db, req.params.id, caller.account.id)).conversation));

  router.signedIn('POST', '/groups', async (req, caller) => {
    const title = req.body.text('title').trim();
    if (!title) throw invalidRequest('请输入群名称');
    // Spreading counts code points, not UTF-16 units: 40 single-code-point emoji pass although
    // title.length would be 80.
    if ([...title].length > 40) throw invalidRequest('群名称最多 40 个字符');
    const publicIds = (req.body.optionalList('member_public_ids') ?? []).map((value) => {
      if (typeof value !== 'string') throw invalidRequest('member_public_ids must be a list of text.');
      return value;
    });
    return ctx.db.transaction(async (q) => {
      const ids: string[] = [];
      for (const publicId of publicIds) {
        const account = await accountOrThrow(q, publicId);
        // Callers may list themselves without a friendship check. The first stranger stops the
        // request before createGroup has written anything.
        if (account.id !== caller.account.id && !(await areFriends(q, caller.account.id, account.id))) throw forbidden('Only friends can be added.');
        ids.push(account.id);
      }
      const conversation = await createGroup(ctx, q, caller.account.id, title, ids);
      await tellMembers(q, conversation);
      return { conversation_id: conversation.id, id: conversation.id, title };
    });
  });

  router.signedIn('POST', '/groups/join', async (req, caller) => {
    const code = req.body.text('code').trim();
    if (!code) throw notFound('No group with this invitation code.');
    return ctx.db.transaction(async (q) => {
      // The expiry test is strict, so a code is already refused at the exact millisecond it runs
      // out. Should two groups hold the same code, the earliest added one wins.
      const [row] = await q.query(
        "SELECT * FROM conversations WHERE kind = 'group' AND invite_code = $1 AND invite_expires_at > $2 ORDER BY added_order LIMIT 1",
        [code, ctx.clock.now()],
      );
      if (!row) throw notFound('No group with this invitation code.');
      const conversation = conversationFromRow(row);
      const added = await addMembers(q, conversation.id, [caller.account.id], 'member', ctx.clock.now());
      // Joining again is not an error: when addMembers reports nobody added, the reply is the same
      // but no event goes out.
      if (added.length > 0) await tellMembers(q, conversation);
      return { conversation_id: conversation.id, title: conversation.title };
    });
  });

  router.signedIn('POST', '/groups/:id/invite-link', async (req, caller) =>
    ctx.db.transaction(async (q) => {
      const { conversation, membership } = await lockedGroup(q, req.params.id, caller.account.id);
      requireRole(membership, ['owner', 'admin']);
      const now = ctx.clock.now();
      // A code that is still valid is handed out again with its expiry unchanged: one made at hour
      // 0 and asked for at hour 71 has one hour left. Once it has expired, the update below
      // replaces it.
      if (conversation.invite && conversation.invite.expiresAt > now) return { code: conversation.invite.code };
      const code = randomToken(6);
      await q.query('UPDATE conversations SET invite_code = $2, invite_expires_at = $3 WHERE id = $1', [conversation.id, code, now + INVITE_LIFETIME_MS]);
      return { code };
    }),
  );

  router.signedIn('POST', '/groups/:id/kick', async (req, caller) =>
    ctx.db.transaction(async (q) => {
      const { conversation, membership } = await lockedGroup(q, req.params.id, caller.account.id);
      requireRole(membership, ['owner', 'admin']);
      const target = await memberOf(q, conversation, req.body.text('public_id'));
      // Only the owner and the caller are ruled out, so one admin can remove another.
      if (target.role === 'owner' || target.userId === caller.account.id) throw forbidden('The owner and the caller cannot be removed.');
      // The removed member hears of it too.
      await tellMembers(q, conversation);
      await q.query('DELETE FROM memberships WHERE conversation_id = $1 AND user_id = $2', [conversation.id, target.userId]);
      return groupJson(q, conversation);
    }),
  );

  router.signedIn('POST', '/groups/:id/mute', async (req, caller) =>
    ctx.db.transaction(async (q) => {
      const { conversation, membership } = await lockedGroup(q, req.params.id, caller.account.id);
      requireRole(membership, ['owner', 'admin']);
      const target = await memberOf(q, conversation, req.body.text('public_id'));
      const minutes = req.body.optionalNumber('minutes') ?? 10;
      // Both ends are allowed: 0 lifts a mute and 43200 minutes is 30 days.
      if (minutes < 0 || minutes > 60 * 24 * 30) throw invalidRequest('minutes out of range.');
      if (target.role === 'owner' || target.userId === caller.account.id) throw forbidden('The owner and the caller cannot be muted.');
      // Stores an absolute end time, so a new mute replaces the old one instead of adding to it.
      // With 10 minutes the value is now + 600000.
      await q.query('UPDATE memberships SET muted_until = $3 WHERE conversation_id = $1 AND user_id = $2', [
        conversation.id,
        target.userId,
        minutes === 0 ? 0 : ctx.clock.now() + minutes * 60_000,
      ]);
      await tellMembers(q, conversation);
      return groupJson(q, conversation);
    }),
  );

  router.signedIn('POST', '/groups/:id/transfer', async (req, caller) =>
    ctx.db.transaction(async (q) => {
      const { conversation, membership } = await lockedGroup(q, req.params.id, caller.account.id);
      requireRole(membership, ['owner']);
      const target = await memberOf(q, conversation, req.body.text('public_id'));
      if (target.userId !== membership.userId) {
        // One statement changes both rows, so the group is never seen with two owners or none. If
        // A hands over to B, B becomes 'owner' and A stays on as 'admin'. A transfer to oneself
        // skips this but still sends the event.
        await q.query(
          `UPDATE memberships SET role = CASE WHEN user_id = $2 THEN 'owner' ELSE 'admin' END
           WHERE conversation_id = $1 AND user_id IN ($2, $3)`,
          [conversation.id, target.userId, membership.userId],
        );
      }
      await tellMembers(q, conversation);
      return groupJson(q, conversation);
    }),
  );
}
