import type { DevContext } from '../context';
import { invalidRequest, notFound } from '../errors';
import type { Fields } from '../fields';
import type { Router } from '../router';
import { dropUnheldAttachments } from './storage';
import { accountOrThrow, createGroup, directConversation, makeFriends, messageJson, postMessage } from '../social';
import type { Account, Conversation } from '../state';

function textList(body: Fields, key: string): string[] {
  return (body.optionalList(key) ?? []).map((value) => {
    if (typeof value !== 'string') throw invalidRequest(`${key} must be a list of text.`);
    return value;
  });
}

function timeOf(body: Fields, key: string): number | undefined {
  const text = body.optionalText(key);
  if (text === undefined) return undefined;
  const at = Date.parse(text);
  if (Number.isNaN(at)) throw invalidRequest(`${key} must be an ISO-8601 time.`);
  return at;
}

/** Test-mode builders that set up a scene without going through every endpoint. */
export function registerSceneRoutes(router: Router, ctx: DevContext): void {
  const account = (publicId: string): Account => accountOrThrow(ctx.state, publicId);
  const conversation = (id: string): Conversation => {
    const found = ctx.state.conversations.get(id);
    if (!found) throw notFound('No such conversation.');
    return found;
  };

  router.public('POST', '/_test/friends', (req) => {
    const me = account(req.body.text('public_id'));
    for (const other of textList(req.body, 'friends')) makeFriends(ctx.state, me.id, account(other).id);
    return { ok: true };
  });

  router.public('POST', '/_test/friend-requests', (req) => {
    const from = account(req.body.text('from'));
    const to = account(req.body.text('to'));
    const id = ctx.state.nextId('fr');
    ctx.state.friendRequests.set(id, { id, fromId: from.id, toId: to.id, status: 'pending', createdAt: ctx.clock.now() });
    ctx.emit([from.id, to.id], 'friend_request_created', { request_id: id });
    return { id };
  });

  router.public('POST', '/_test/blocks', (req) => {
    const me = account(req.body.text('public_id'));
    const mine = ctx.state.blocks.get(me.id) ?? new Map<string, number>();
    mine.set(account(req.body.text('blocked')).id, ctx.clock.now());
    ctx.state.blocks.set(me.id, mine);
    return { ok: true };
  });

  router.public('POST', '/_test/announcements', (req) => {
    const id = ctx.state.nextId('a');
    ctx.state.announcements.push({ id, title: req.body.text('title'), body: req.body.optionalText('body') ?? '', createdAt: ctx.clock.now() });
    return { id };
  });

  router.public('POST', '/_test/conversations', (req) => {
    const [first, second] = textList(req.body, 'members');
    if (!first || !second) throw invalidRequest('members must name the two people of a direct conversation.');
    const direct = directConversation(ctx.state, account(first).id, account(second).id);
    return { conversation_id: direct.id };
  });

  router.public('POST', '/_test/groups', (req) => {
    const owner = account(req.body.text('owner'));
    const group = createGroup(ctx.state, owner.id, req.body.text('title'), textList(req.body, 'members').map((id) => account(id).id));
    for (const admin of textList(req.body, 'admins')) {
      const member = group.members.get(account(admin).id);
      if (member) member.role = 'admin';
    }
    for (const muted of textList(req.body, 'muted')) {
      const member = group.members.get(account(muted).id);
      if (member) member.mutedUntil = ctx.clock.now() + 3600_000;
    }
    return { conversation_id: group.id };
  });

  /** Many messages at once: `bodies`, or `count` numbered copies of `body`, spaced `step_ms` apart from `start_at`. */
  router.public('POST', '/_test/messages', (req) => {
    const target = conversation(req.body.text('conversation_id'));
    const sender = account(req.body.text('sender'));
    if (!target.members.has(sender.id)) throw invalidRequest('The sender is not a member.');
    const bodies = textList(req.body, 'bodies');
    const count = req.body.optionalNumber('count');
    if (count !== undefined) {
      if (!Number.isInteger(count) || count < 1 || count > 20_000) throw invalidRequest('count must be 1 to 20000.');
      const body = req.body.optionalText('body') ?? '消息';
      for (let i = 1; i <= count; i += 1) bodies.push(`${body} ${i}`);
    }
    if (bodies.length === 0) throw invalidRequest('Give bodies or count.');
    const start = timeOf(req.body, 'start_at') ?? timeOf(req.body, 'created_at');
    const step = req.body.optionalNumber('step_ms') ?? 1000;
    // Every message time must stay a calendar date, or every later list of them would fail.
    if (start !== undefined && Number.isNaN(new Date(start + (bodies.length - 1) * step).getTime())) {
      throw invalidRequest('The message times run off the calendar.');
    }
    const created = bodies.map((body, index) =>
      postMessage(ctx, target, sender.id, {
        clientRequestId: '',
        body,
        createdAt: start === undefined ? undefined : start + index * step,
      }),
    );
    return { messages: created.map((m) => ({ id: m.id, seq: m.seq, created_at: ctx.clock.iso(m.createdAt) })) };
  });

  router.public('POST', '/_test/messages/created-at', (req) => {
    const message = ctx.state.messages.get(req.body.text('message_id'));
    if (!message) throw notFound('No such message.');
    const at = timeOf(req.body, 'created_at');
    if (at === undefined) throw invalidRequest('created_at is required.');
    message.createdAt = at;
    return messageJson(ctx.state, message);
  });

  router.public('POST', '/_test/read', (req) => {
    const target = conversation(req.body.text('conversation_id'));
    const member = target.members.get(account(req.body.text('public_id')).id);
    if (!member) throw invalidRequest('Not a member.');
    member.lastReadSeq = Math.min(req.body.number('last_read_seq'), target.lastSeq);
    return { last_read_seq: member.lastReadSeq };
  });

  router.public('POST', '/_test/hide', (req) => {
    const message = ctx.state.messages.get(req.body.text('message_id'));
    if (!message) throw notFound('No such message.');
    message.hiddenFor.add(account(req.body.text('public_id')).id);
    return { ok: true };
  });

  /** Retention: drops every message created before `cutoff_at` and tells every account. */
  router.public('POST', '/_test/purge', async (req) => {
    const cutoff = timeOf(req.body, 'cutoff_at');
    if (cutoff === undefined) throw invalidRequest('cutoff_at is required.');
    ctx.state.retentionCutoff = cutoff;
    for (const [id, message] of ctx.state.messages) {
      if (message.createdAt >= cutoff) continue;
      ctx.state.messages.delete(id);
      const owner = ctx.state.conversations.get(message.conversationId);
      if (owner) owner.messages = owner.messages.filter((m) => m.id !== id);
    }
    await dropUnheldAttachments(ctx);
    ctx.emit(ctx.state.accounts.keys(), 'chat_purged', { cutoff_at: ctx.clock.iso(cutoff) });
    return { ok: true };
  });
}
