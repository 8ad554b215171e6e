import type { DevContext } from '../context';
import { ApiError, forbidden, invalidRequest, notFound } from '../errors';
import type { Router } from '../router';
import {
  accountOrThrow,
  areFriends,
  blockedError,
  conversationForMember,
  conversationJson,
  directConversation,
  directPeer,
  hasBlocked,
  hiddenFromList,
  isBlankText,
  isVisibleTo,
  messageJson,
  postMessage,
  preferencesJson,
  storedRequest,
  userJson,
  visibleMessages,
} from '../social';
import type { Conversation, Message } from '../state';
import { attachmentForMessage, attachmentMessageType } from './storage';

const MAX_BODY_CHARACTERS = 4000;
const PAGE_LIMIT_MAX = 100;
const SEARCH_LIMIT = 50;

function positiveInteger(value: string | null, name: string): number | undefined {
  if (value === null || value === '') return undefined;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0) throw invalidRequest(`${name} must be a whole number.`);
  return number;
}

export function registerConversationRoutes(router: Router, ctx: DevContext): void {
  router.signedIn('GET', '/conversations', (_req, caller) => {
    const mine = [...ctx.state.conversations.values()].filter((conversation) => {
      const membership = conversation.members.get(caller.account.id);
      return membership && !hiddenFromList(ctx.state, conversation, membership);
    });
    const entries = mine.map((conversation) => conversationJson(ctx.state, conversation, caller.account.id));
    entries.sort((a, b) => String(b.last_at).localeCompare(String(a.last_at)));
    return { conversations: entries };
  });

  router.signedIn('PATCH', '/conversations/:id/preferences', (req, caller) => {
    const { conversation, membership } = conversationForMember(ctx.state, req.params.id, caller.account.id);
    const isPinned = req.body.optionalBool('is_pinned');
    const muted = req.body.optionalBool('notifications_muted');
    const remark = req.body.optionalText('contact_remark');
    const deleteChat = req.body.optionalBool('delete_chat');
    if (remark !== undefined && conversation.kind !== 'direct') throw invalidRequest('群聊不支持备注');
    if (remark !== undefined && [...remark.trim()].length > 80) throw invalidRequest('备注最多 80 个字符');
    if (isPinned !== undefined) membership.isPinned = isPinned;
    if (muted !== undefined) membership.notificationsMuted = muted;
    if (remark !== undefined) membership.remark = remark.trim() || null;
    if (deleteChat) {
      membership.clearedSeq = conversation.lastSeq;
      membership.deletedFromList = true;
    }
    membership.prefsUpdatedAt = ctx.clock.now();
    const preferences = preferencesJson(ctx.state, membership);
    ctx.emit([caller.account.id], 'conversation_preferences_changed', { conversation_id: conversation.id, preferences });
    return { conversation_id: conversation.id, preferences };
  });

  router.signedIn('POST', '/conversations/direct', (req, caller) => {
    const me = caller.account;
    const peer = accountOrThrow(ctx.state, req.body.text('public_id'));
    if (peer.id === me.id) throw invalidRequest('不能和自己聊天');
    if (hasBlocked(ctx.state, me.id, peer.id) || hasBlocked(ctx.state, peer.id, me.id)) throw blockedError();
    if (!areFriends(ctx.state, me.id, peer.id) && !peer.official) throw forbidden('Only friends can start a chat.');
    const conversation = directConversation(ctx.state, me.id, peer.id);
    return { conversation_id: conversation.id, peer: userJson(peer) };
  });

  router.signedIn('GET', '/conversations/:id/messages', (req, caller) => {
    const { conversation, membership } = conversationForMember(ctx.state, req.params.id, caller.account.id);
    const limit = Math.min(positiveInteger(req.query.get('limit'), 'limit') ?? 30, PAGE_LIMIT_MAX);
    const before = positiveInteger(req.query.get('before_seq'), 'before_seq');
    const after = positiveInteger(req.query.get('after_seq'), 'after_seq');
    const candidates = visibleMessages(ctx.state, conversation, membership).filter(
      (m) => (before === undefined || m.seq < before) && (after === undefined || m.seq > after),
    );
    // After a seq the page starts right after it (the messages a client has not seen yet); otherwise it is the newest.
    const page = limit === 0 ? [] : after !== undefined ? candidates.slice(0, limit) : candidates.slice(-limit);
    return { messages: page.map((m) => messageJson(ctx.state, m)), has_more: candidates.length > page.length };
  });

  router.signedIn('POST', '/conversations/:id/messages', (req, caller) => {
    const me = caller.account;
    const { conversation, membership } = conversationForMember(ctx.state, req.params.id, me.id);
    const clientRequestId = req.body.text('client_request_id').trim();
    if (!clientRequestId || clientRequestId.length > 100) throw invalidRequest('client_request_id must be 1 to 100 characters.');
    const body = req.body.optionalText('body') ?? '';
    const replyToId = req.body.optionalText('reply_to_id') || null;
    const forwardFromId = req.body.optionalText('forward_from_id') || null;
    const uploadId = req.body.optionalText('upload_id') || null;

    // A repeat of this sender's stored request gets the stored message, whatever changed since.
    const stored = storedRequest(ctx.state, conversation, me.id, clientRequestId);
    if (stored) return messageJson(ctx.state, stored);

    const peer = directPeer(ctx.state, conversation, me.id);
    if (peer && (hasBlocked(ctx.state, peer.id, me.id) || hasBlocked(ctx.state, me.id, peer.id))) throw blockedError();
    if (membership.mutedUntil > ctx.clock.now()) throw new ApiError(403, 'muted', 'You are muted in this group.');

    if (replyToId) {
      const quoted = ctx.state.messages.get(replyToId);
      if (!quoted || quoted.conversationId !== conversation.id) throw invalidRequest('引用的消息不存在');
    }
    let content: Pick<Message, 'type' | 'body' | 'attachment'>;
    if (forwardFromId) {
      content = forwardable(ctx, forwardFromId, me.id);
    } else if (uploadId) {
      const attachment = attachmentForMessage(ctx, uploadId, me.id, req.body.optionalNumber('duration_ms'));
      content = { type: attachmentMessageType(attachment), body: '', attachment };
    } else {
      if (isBlankText(body)) throw invalidRequest('消息内容不能为空');
      if ([...body].length > MAX_BODY_CHARACTERS) throw invalidRequest('消息最多 4000 个字符');
      content = { type: 'text', body, attachment: null };
    }
    const message = postMessage(ctx, conversation, me.id, { clientRequestId, ...content, replyToId, forwardFromId });
    return messageJson(ctx.state, message);
  });

  router.signedIn('POST', '/conversations/:id/read', (req, caller) => {
    const { conversation, membership } = conversationForMember(ctx.state, req.params.id, caller.account.id);
    const seq = req.body.number('last_read_seq');
    if (!Number.isInteger(seq) || seq < 0) throw invalidRequest('last_read_seq must be a whole number.');
    const capped = Math.min(seq, conversation.lastSeq);
    if (capped > membership.lastReadSeq) {
      membership.lastReadSeq = capped;
      ctx.emit(conversation.members.keys(), 'read', { conversation_id: conversation.id, user_id: caller.account.id, last_read_seq: capped });
    }
    return { conversation_id: conversation.id, last_read_seq: membership.lastReadSeq };
  });

  router.signedIn('GET', '/conversations/:id/search', (req, caller) => {
    const { conversation, membership } = conversationForMember(ctx.state, req.params.id, caller.account.id);
    const query = (req.query.get('q') ?? '').trim().toLowerCase();
    if (!query) return { messages: [] };
    const hits = visibleMessages(ctx.state, conversation, membership)
      .filter((m) => !m.retracted && m.body.toLowerCase().includes(query))
      .reverse()
      .slice(0, SEARCH_LIMIT);
    return { messages: hits.map((m) => messageJson(ctx.state, m)) };
  });

  const ownMessage = (messageId: string, userId: string): { message: Message; conversation: Conversation } => {
    const message = ctx.state.messages.get(messageId);
    if (!message) throw notFound('No such message.');
    const { conversation, membership } = conversationForMember(ctx.state, message.conversationId, userId);
    if (!isVisibleTo(ctx.state, message, membership)) throw notFound('No such message.');
    return { message, conversation };
  };

  router.signedIn('POST', '/messages/:id/retract', (req, caller) => {
    const { message, conversation } = ownMessage(req.params.id, caller.account.id);
    if (message.senderId !== caller.account.id) throw forbidden('Only the sender can retract a message.');
    if (!message.retracted) {
      if (ctx.clock.now() - message.createdAt > ctx.state.settings.retract_window_s * 1000) {
        throw new ApiError(400, 'retract_expired', 'The retract window has passed.');
      }
      message.retracted = true;
      ctx.emit(conversation.members.keys(), 'message_retracted', { message_id: message.id, conversation_id: conversation.id });
    }
    return messageJson(ctx.state, message);
  });

  router.signedIn('POST', '/messages/:id/hide', (req, caller) => {
    const { message, conversation } = ownMessage(req.params.id, caller.account.id);
    message.hiddenFor.add(caller.account.id);
    ctx.emit([caller.account.id], 'message_hidden', { message_id: message.id, conversation_id: conversation.id });
    return { ok: true };
  });

  router.signedIn('GET', '/chat/retention', () => ({
    cutoff_at: ctx.state.retentionCutoff === null ? '' : ctx.clock.iso(ctx.state.retentionCutoff),
  }));
}

/** The content of a message the forwarder can read; forwarding copies it. */
function forwardable(ctx: DevContext, messageId: string, userId: string): Pick<Message, 'type' | 'body' | 'attachment'> {
  const original = ctx.state.messages.get(messageId);
  if (!original) throw notFound('No such message.');
  const { membership } = conversationForMember(ctx.state, original.conversationId, userId);
  if (!isVisibleTo(ctx.state, original, membership)) throw notFound('No such message.');
  if (original.retracted) throw invalidRequest('消息已撤回，无法转发');
  return { type: original.type, body: original.body, attachment: original.attachment };
}
