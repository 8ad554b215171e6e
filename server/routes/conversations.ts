/*
 * Serves conversations and their messages: listing, preferences, paging, sending, read marks,
 * search, retracting and hiding. Access by conversation id goes through conversationForMember;
 * access by message id goes through ownMessage, which adds the visibility check. Pins, remarks,
 * cleared history and read marks sit on the membership row, so one member's change leaves the
 * others' view alone. Sending locks the conversation first, then looks for a stored repeat, and
 * only then checks and posts. Changes and their events share a transaction, and the event goes to
 * the acting user or to all members, depending on who can see the effect.
 */
import type { DevContext } from '../context';
import type { Queryable } from '../db/database';
import { ApiError, forbidden, invalidRequest, notFound } from '../errors';
import { areFriends, eitherBlocked } from '../friends';
import type { Router } from '../router';
import {
  accountOrThrow,
  blockedError,
  conversationForMember,
  conversationList,
  directConversation,
  directPeerId,
  isBlankText,
  isVisibleTo,
  lockConversation,
  membershipFromRow,
  messageById,
  messageJson,
  messagesJson,
  postNewMessage,
  preferencesJson,
  retentionCutoff,
  searchVisible,
  storedRequest,
  userJson,
  visiblePage,
} from '../social';
import type { Conversation, Message } from '../state';
import { attachmentForMessage, attachmentMessageType } from './storage';

/**
 * Counted in code points, not UTF-16 units, so an emoji made of one surrogate pair counts once.
 */
const MAX_BODY_CHARACTERS = 4000;
const PAGE_LIMIT_MAX = 100;
const SEARCH_LIMIT = 50;

/**
 * Zero is allowed despite the name. A missing or empty parameter gives undefined so the caller's
 * default applies; "0" gives 0, while "-1", "2.5" and "abc" are refused.
 */
function positiveInteger(value: string | null, name: string): number | undefined {
  if (value === null || value === '') return undefined;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0) throw invalidRequest(`${name} must be a whole number.`);
  return number;
}

export function registerConversationRoutes(router: Router, ctx: DevContext): void {
  router.signedIn('GET', '/conversations', async (_req, caller) => ({
    conversations: await conversationList(ctx, ctx.db, caller.account.id),
  }));

  router.signedIn('PATCH', '/conversations/:id/preferences', async (req, caller) => {
    return ctx.db.transaction(async (q) => {
      const { conversation } = await conversationForMember(q, req.params.id, caller.account.id);
      // An omitted flag is passed as null, and COALESCE in the update then keeps the stored value.
      const isPinned = req.body.optionalBool('is_pinned');
      const muted = req.body.optionalBool('notifications_muted');
      // Null is a real value for a remark, so COALESCE cannot tell "clear" from "not sent"; a
      // separate boolean parameter does. A remark of spaces trims to nothing, is sent as null with
      // the boolean true, and removes the stored one.
      const remark = req.body.optionalText('contact_remark');
      // Deleting works one way in this route: false leaves cleared_seq and deleted_from_list as
      // they are and does not bring a chat back.
      const deleteChat = req.body.optionalBool('delete_chat') ?? false;
      if (remark !== undefined && conversation.kind !== 'direct') throw invalidRequest('群聊不支持备注');
      if (remark !== undefined && [...remark.trim()].length > 80) throw invalidRequest('备注最多 80 个字符');
      // "Delete chat" clears history up to the newest message there is now.
      const [row] = await q.query(
        `UPDATE memberships SET
           is_pinned = COALESCE($3::boolean, is_pinned),
           notifications_muted = COALESCE($4::boolean, notifications_muted),
           remark = CASE WHEN $5::boolean THEN $6::text ELSE remark END,
           cleared_seq = CASE WHEN $7::boolean THEN (SELECT last_seq FROM conversations WHERE id = $1) ELSE cleared_seq END,
           deleted_from_list = deleted_from_list OR $7::boolean,
           prefs_updated_at = $8
         WHERE conversation_id = $1 AND user_id = $2
         RETURNING *`,
        [conversation.id, caller.account.id, isPinned ?? null, muted ?? null, remark !== undefined, remark?.trim() || null, deleteChat, ctx.clock.now()],
      );
      // Built from the row the update returned, so the event and the response both show stored
      // values, including fields this request left alone.
      const preferences = preferencesJson(ctx, membershipFromRow(row));
      await ctx.emit(q, [caller.account.id], 'conversation_preferences_changed', { conversation_id: conversation.id, preferences });
      return { conversation_id: conversation.id, preferences };
    });
  });

  router.signedIn('POST', '/conversations/direct', async (req, caller) => {
    const me = caller.account;
    return ctx.db.transaction(async (q) => {
      const peer = await accountOrThrow(q, req.body.text('public_id'));
      if (peer.id === me.id) throw invalidRequest('不能和自己聊天');
      if (await eitherBlocked(q, me.id, peer.id)) throw blockedError();
      // An official account can be written to without friendship, but the block check above still
      // applies to it.
      if (!peer.official && !(await areFriends(q, me.id, peer.id))) throw forbidden('Only friends can start a chat.');
      const conversation = await directConversation(ctx, q, me.id, peer.id);
      return { conversation_id: conversation.id, peer: userJson(peer) };
    });
  });

  router.signedIn('GET', '/conversations/:id/messages', async (req, caller) => {
    const { membership } = await conversationForMember(ctx.db, req.params.id, caller.account.id);
    // Defaults to 30 and is capped without an error: a limit of 500 gives 100.
    const limit = Math.min(positiveInteger(req.query.get('limit'), 'limit') ?? 30, PAGE_LIMIT_MAX);
    const beforeSeq = positiveInteger(req.query.get('before_seq'), 'before_seq');
    const afterSeq = positiveInteger(req.query.get('after_seq'), 'after_seq');
    const page = await visiblePage(ctx, ctx.db, membership, { beforeSeq, afterSeq, limit });
    return { messages: await messagesJson(ctx, ctx.db, page.messages), has_more: page.hasMore };
  });

  router.signedIn('POST', '/conversations/:id/messages', async (req, caller) => {
    const me = caller.account;
    return ctx.db.transaction(async (q) => {
      const { conversation, membership } = await conversationForMember(q, req.params.id, me.id);
      // Identifies one send attempt within this conversation and sender. A client that retries
      // must reuse the same id, or the message is posted twice.
      const clientRequestId = req.body.text('client_request_id').trim();
      if (!clientRequestId || clientRequestId.length > 100) throw invalidRequest('client_request_id must be 1 to 100 characters.');
      const body = req.body.optionalText('body') ?? '';
      // An empty id counts as not given, here and in the two lines below.
      const replyToId = req.body.optionalText('reply_to_id') || null;
      const forwardFromId = req.body.optionalText('forward_from_id') || null;
      const uploadId = req.body.optionalText('upload_id') || null;

      // Locked before the repeat check: a repeat racing in waits here and then finds the stored one.
      await lockConversation(q, conversation.id);
      // A repeat of this sender's stored request gets the stored message, whatever changed since.
      const stored = await storedRequest(q, conversation.id, me.id, clientRequestId);
      // Returns before the block, mute and content checks, so a retry succeeds even if the sender
      // was muted in between. The retry's own body is ignored.
      if (stored) return messageJson(ctx, q, stored);

      const peerId = await directPeerId(q, conversation, me.id);
      if (peerId && (await eitherBlocked(q, me.id, peerId))) throw blockedError();
      // Strictly greater: a mute that ends exactly now no longer holds.
      if (membership.mutedUntil > ctx.clock.now()) throw new ApiError(403, 'muted', 'You are muted in this group.');

      if (replyToId) {
        // A quote must come from this same conversation; a message from elsewhere gets the same
        // error as a missing one.
        const quoted = await messageById(q, replyToId);
        if (!quoted || quoted.conversationId !== conversation.id) throw invalidRequest('引用的消息不存在');
      }
      // One source wins, in this order: forwarded message, upload, text. With either of the first
      // two, the body sent by the client is ignored, so the blank and length checks apply to text
      // alone.
      let content: Pick<Message, 'type' | 'body' | 'attachment'>;
      if (forwardFromId) {
        // Content is taken from the stored original, after checking that the sender may read it.
        content = await forwardable(ctx, q, forwardFromId, me.id);
      } else if (uploadId) {
        const attachment = await attachmentForMessage(q, uploadId, me.id, req.body.optionalNumber('duration_ms'));
        content = { type: attachmentMessageType(attachment), body: '', attachment };
      } else {
        if (isBlankText(body)) throw invalidRequest('消息内容不能为空');
        if ([...body].length > MAX_BODY_CHARACTERS) throw invalidRequest('消息最多 4000 个字符');
        content = { type: 'text', body, attachment: null };
      }
      return postNewMessage(ctx, q, conversation, me.id, { clientRequestId, ...content, replyToId, forwardFromId });
    });
  });

  router.signedIn('POST', '/conversations/:id/read', async (req, caller) => {
    return ctx.db.transaction(async (q) => {
      const { conversation, membership } = await conversationForMember(q, req.params.id, caller.account.id);
      const seq = req.body.number('last_read_seq');
      if (!Number.isInteger(seq) || seq < 0) throw invalidRequest('last_read_seq must be a whole number.');
      // A mark beyond the newest message would count later messages as read. With lastSeq 40, a
      // report of 50 is stored as 40.
      const capped = Math.min(seq, conversation.lastSeq);
      // Read marks never move back, also when two devices report at once.
      const [raised] = await q.query<{ last_read_seq: number }>(
        `UPDATE memberships SET last_read_seq = $3
         WHERE conversation_id = $1 AND user_id = $2 AND last_read_seq < $3
         RETURNING last_read_seq`,
        [conversation.id, caller.account.id, capped],
      );
      // No row means the mark was already at or above the report. With 30 stored and 20 reported,
      // the answer is 30 and no event is sent. The mark is read again because another device may
      // have raised it since the membership was loaded.
      if (!raised) {
        const current = await q.query<{ last_read_seq: number }>(
          'SELECT last_read_seq FROM memberships WHERE conversation_id = $1 AND user_id = $2',
          [conversation.id, caller.account.id],
        );
        return { conversation_id: conversation.id, last_read_seq: current[0]?.last_read_seq ?? membership.lastReadSeq };
      }
      // Reached when the mark really moved, so repeated reports do not flood the members with
      // events.
      await emitToMembers(ctx, q, conversation, 'read', { conversation_id: conversation.id, user_id: caller.account.id, last_read_seq: capped });
      return { conversation_id: conversation.id, last_read_seq: raised.last_read_seq };
    });
  });

  router.signedIn('GET', '/conversations/:id/search', async (req, caller) => {
    const { membership } = await conversationForMember(ctx.db, req.params.id, caller.account.id);
    const query = (req.query.get('q') ?? '').trim();
    // A blank query matches nothing instead of every message.
    if (!query) return { messages: [] };
    const hits = await searchVisible(ctx, ctx.db, membership, query, SEARCH_LIMIT);
    return { messages: await messagesJson(ctx, ctx.db, hits) };
  });

  router.signedIn('POST', '/messages/:id/retract', async (req, caller) => {
    return ctx.db.transaction(async (q) => {
      // Despite its name, ownMessage proves that the caller can see the message, not that they
      // sent it; hence the sender check that follows.
      const { message, conversation } = await ownMessage(ctx, q, req.params.id, caller.account.id);
      if (message.senderId !== caller.account.id) throw forbidden('Only the sender can retract a message.');
      // Stands before the window check, so repeating a retract succeeds even after the window has
      // closed.
      if (message.retracted) return messageJson(ctx, q, message);
      // The setting is in seconds and the clock in milliseconds: a window of 120 allows 120000 ms,
      // and an age of exactly that still passes.
      if (ctx.clock.now() - message.createdAt > ctx.settings.retract_window_s * 1000) {
        throw new ApiError(400, 'retract_expired', 'The retract window has passed.');
      }
      // Two retracts at once may both get this far. The condition lets one of them change the row,
      // and only that one sends the event.
      const [row] = await q.query('UPDATE messages SET retracted = true WHERE id = $1 AND NOT retracted RETURNING *', [message.id]);
      if (row) await emitToMembers(ctx, q, conversation, 'message_retracted', { message_id: message.id, conversation_id: conversation.id });
      // `message` was read before the update, so the flag is set on a copy for the response.
      return messageJson(ctx, q, { ...message, retracted: true });
    });
  });

  router.signedIn('POST', '/messages/:id/hide', async (req, caller) => {
    return ctx.db.transaction(async (q) => {
      const { message, conversation } = await ownMessage(ctx, q, req.params.id, caller.account.id);
      // Hides the message for this user alone. The conflict clause lets two devices hide it at the
      // same time without an error.
      await q.query('INSERT INTO hidden_messages (message_id, user_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [message.id, caller.account.id]);
      await ctx.emit(q, [caller.account.id], 'message_hidden', { message_id: message.id, conversation_id: conversation.id });
      return { ok: true };
    });
  });

  router.signedIn('GET', '/chat/retention', async () => {
    const cutoff = await retentionCutoff(ctx, ctx.db);
    // An empty string tells the client that no cutoff applies.
    return { cutoff_at: cutoff === null ? '' : ctx.clock.iso(cutoff) };
  });
}

/**
 * Members are read through the same transaction as the change being announced. The acting user is
 * among them, so their other devices hear of it too.
 */
async function emitToMembers(ctx: DevContext, q: Queryable, conversation: Conversation, type: string, fields: Record<string, unknown>): Promise<void> {
  const members = await q.query<{ user_id: string }>('SELECT user_id FROM memberships WHERE conversation_id = $1', [conversation.id]);
  await ctx.emit(q, members.map((m) => m.user_id), type, fields);
}

/** A message the user can see in one of their conversations; 404 otherwise, 403 for a non-member. */
async function ownMessage(ctx: DevContext, q: Queryable, messageId: string, userId: string): Promise<{ message: Message; conversation: Conversation }> {
  const message = await messageById(q, messageId);
  if (!message) throw notFound('No such message.');
  // Membership comes before visibility, because what is visible depends on the membership row,
  // such as how far the history was cleared.
  const { conversation, membership } = await conversationForMember(q, message.conversationId, userId);
  if (!(await isVisibleTo(ctx, q, message, membership))) throw notFound('No such message.');
  return { message, conversation };
}

/** The content of a message the forwarder can read; forwarding copies it. */
async function forwardable(ctx: DevContext, q: Queryable, messageId: string, userId: string): Promise<Pick<Message, 'type' | 'body' | 'attachment'>> {
  const { message: original } = await ownMessage(ctx, q, messageId, userId);
  // A separate check is needed because ownMessage can return a retracted message.
  if (original.retracted) throw invalidRequest('消息已撤回，无法转发');
  // Type, body and attachment are handed on; the original's sender and its reply link stay behind.
  return { type: original.type, body: original.body, attachment: original.attachment };
}
