import type { DevContext } from '../context';
import { forbidden, invalidRequest, notFound } from '../errors';
import type { Router } from '../router';
import { randomToken } from '../secrets';
import { accountOrThrow, areFriends, conversationForMember, createGroup, newMembership, requireRole } from '../social';
import type { Conversation } from '../state';

/** Invitation codes are good for 72 hours; the client states that as fixed text. */
const INVITE_LIFETIME_MS = 72 * 3600_000;

export function registerGroupRoutes(router: Router, ctx: DevContext): void {
  const groupJson = (conversation: Conversation) => {
    const now = ctx.clock.now();
    const members = [...conversation.members.values()].flatMap((member) => {
      const account = ctx.state.accounts.get(member.userId);
      return account
        ? [{ id: account.id, public_id: account.publicId, display_name: account.displayName, avatar_png: account.avatarPng, role: member.role, muted: member.mutedUntil > now }]
        : [];
    });
    return { id: conversation.id, conversation_id: conversation.id, title: conversation.title, notice: conversation.notice, member_count: members.length, members };
  };

  const managedGroup = (groupId: string, userId: string) => {
    const { conversation, membership } = conversationForMember(ctx.state, groupId, userId);
    if (conversation.kind !== 'group') throw notFound('Not a group.');
    return { conversation, membership };
  };

  const memberOf = (conversation: Conversation, publicId: string) => {
    const account = accountOrThrow(ctx.state, publicId);
    const member = conversation.members.get(account.id);
    if (!member) throw notFound('Not a member of this group.');
    return member;
  };

  router.signedIn('GET', '/groups/:id', (req, caller) => groupJson(managedGroup(req.params.id, caller.account.id).conversation));

  router.signedIn('POST', '/groups', (req, caller) => {
    const title = req.body.text('title').trim();
    if (!title) throw invalidRequest('请输入群名称');
    if ([...title].length > 40) throw invalidRequest('群名称最多 40 个字符');
    const ids = (req.body.optionalList('member_public_ids') ?? []).map((value) => {
      if (typeof value !== 'string') throw invalidRequest('member_public_ids must be a list of text.');
      const account = accountOrThrow(ctx.state, value);
      if (account.id !== caller.account.id && !areFriends(ctx.state, caller.account.id, account.id)) throw forbidden('Only friends can be added.');
      return account.id;
    });
    const conversation = createGroup(ctx.state, caller.account.id, title, ids);
    ctx.emit(conversation.members.keys(), 'group_changed', { conversation_id: conversation.id });
    return { conversation_id: conversation.id, id: conversation.id, title };
  });

  router.signedIn('POST', '/groups/join', (req, caller) => {
    const code = req.body.text('code').trim();
    const now = ctx.clock.now();
    const conversation = [...ctx.state.conversations.values()].find(
      (c) => c.kind === 'group' && code && c.invite?.code === code && c.invite.expiresAt > now,
    );
    if (!conversation) throw notFound('No group with this invitation code.');
    if (!conversation.members.has(caller.account.id)) {
      conversation.members.set(caller.account.id, newMembership(caller.account.id, 'member', ctx.clock.now()));
      ctx.emit(conversation.members.keys(), 'group_changed', { conversation_id: conversation.id });
    }
    return { conversation_id: conversation.id, title: conversation.title };
  });

  router.signedIn('POST', '/groups/:id/invite-link', (req, caller) => {
    const { conversation, membership } = managedGroup(req.params.id, caller.account.id);
    requireRole(membership, ['owner', 'admin']);
    const now = ctx.clock.now();
    if (!conversation.invite || conversation.invite.expiresAt <= now) {
      conversation.invite = { code: randomToken(6), expiresAt: now + INVITE_LIFETIME_MS };
    }
    return { code: conversation.invite.code };
  });

  router.signedIn('POST', '/groups/:id/kick', (req, caller) => {
    const { conversation, membership } = managedGroup(req.params.id, caller.account.id);
    requireRole(membership, ['owner', 'admin']);
    const target = memberOf(conversation, req.body.text('public_id'));
    if (target.role === 'owner' || target.userId === caller.account.id) throw forbidden('The owner and the caller cannot be removed.');
    ctx.emit(conversation.members.keys(), 'group_changed', { conversation_id: conversation.id });
    conversation.members.delete(target.userId);
    return groupJson(conversation);
  });

  router.signedIn('POST', '/groups/:id/mute', (req, caller) => {
    const { conversation, membership } = managedGroup(req.params.id, caller.account.id);
    requireRole(membership, ['owner', 'admin']);
    const target = memberOf(conversation, req.body.text('public_id'));
    const minutes = req.body.optionalNumber('minutes') ?? 10;
    if (minutes < 0 || minutes > 60 * 24 * 30) throw invalidRequest('minutes out of range.');
    if (target.role === 'owner' || target.userId === caller.account.id) throw forbidden('The owner and the caller cannot be muted.');
    target.mutedUntil = minutes === 0 ? 0 : ctx.clock.now() + minutes * 60_000;
    ctx.emit(conversation.members.keys(), 'group_changed', { conversation_id: conversation.id });
    return groupJson(conversation);
  });

  router.signedIn('POST', '/groups/:id/transfer', (req, caller) => {
    const { conversation, membership } = managedGroup(req.params.id, caller.account.id);
    requireRole(membership, ['owner']);
    const target = memberOf(conversation, req.body.text('public_id'));
    if (target.userId !== membership.userId) {
      target.role = 'owner';
      membership.role = 'admin';
    }
    ctx.emit(conversation.members.keys(), 'group_changed', { conversation_id: conversation.id });
    return groupJson(conversation);
  });
}
