import { ChatMessage, MessageDelivery, type JsonMap } from './chatModels';
import { failureText, isTransientFailure } from './failures';
import { newRequestId } from './ids';
import { trackOwnPost } from './incoming';
import { writable, type SocialController } from './socialController';

/** Shows the text at once as a pending message, then posts it; fails when the post fails. */
export async function send(c: SocialController, text: string, replyToId: string | null): Promise<void> {
  const s = writable(c);
  const conversationId = c.activeConversationId;
  if (conversationId === null) return;
  const pending = ChatMessage.pending(text.trim(), newRequestId(), conversationId, c.auth.userId ?? '', { replyToId });
  s.messages = [...c.messages, pending];
  s.lastError = null;
  c._emit();
  await c._sendPending(pending);
  await c.drafts.clear(conversationId);
}

/** Posts one pending message; the server's copy replaces it, or it is marked failed (and queued when worth resending). */
export function sendPending(c: SocialController, message: ChatMessage): Promise<void> {
  return trackOwnPost(c, message.conversationId, postAndApply(c, message));
}

async function postAndApply(c: SocialController, message: ChatMessage): Promise<void> {
  const s = writable(c);
  try {
    const body: JsonMap = { client_request_id: message.clientRequestId, body: message.body };
    if (message.replyToId !== null) body.reply_to_id = message.replyToId;
    const stored = ChatMessage.fromMap(await c._api('POST', `/conversations/${message.conversationId}/messages`, { body }));
    if (c.activeConversationId === message.conversationId) {
      s.messages = [...c.messages.filter((m) => m.clientRequestId !== message.clientRequestId), stored].sort((a, b) => a.seq - b.seq);
    }
    s.seenMessageIds = new Set(c.seenMessageIds).add(stored.id);
    s.retryRequestIds = without(c.retryRequestIds, message.clientRequestId);
    // Only the reply this message answered goes; one chosen since, for the next message, stays.
    if (c.replyTo !== null && c.replyTo.id === message.replyToId) s.replyTo = null;
    s.lastError = null;
    void c.refreshLists();
    c._emit();
  } catch (error) {
    const text = failureText(error);
    if (isTransientFailure(error)) s.retryRequestIds = new Set(c.retryRequestIds).add(message.clientRequestId);
    c._replaceLocal(message.copyWith(MessageDelivery.failed, text));
    s.lastError = text;
    c._emit();
    throw error;
  }
}

export function replaceLocal(c: SocialController, message: ChatMessage): void {
  writable(c).messages = c.messages.map((m) => (m.clientRequestId === message.clientRequestId ? message : m));
  c._emit();
}

/** Resends, one at a time, the queued failed messages of the open conversation. */
export async function retryQueuedMessages(c: SocialController): Promise<void> {
  const s = writable(c);
  if (c.retryingQueue || c.retryRequestIds.size === 0) return;
  s.retryingQueue = true;
  try {
    const due = c.messages.filter(
      (m) => m.canRetry && c.retryRequestIds.has(m.clientRequestId) && m.conversationId === c.activeConversationId,
    );
    for (const queued of due) {
      // The user may have left the conversation while an earlier resend was under way.
      if (queued.conversationId !== c.activeConversationId) break;
      s.retryRequestIds = without(c.retryRequestIds, queued.clientRequestId);
      // Meanwhile a reload may have shown it as stored, or the user resent it by hand.
      const message = c.messages.find((m) => m.clientRequestId === queued.clientRequestId);
      if (!message?.canRetry) continue;
      const resending = message.copyWith(MessageDelivery.sending, null);
      c._replaceLocal(resending);
      // A failure marks it failed again and, when worth it, queues it for the next pass.
      await c._sendPending(resending).catch(() => undefined);
    }
  } finally {
    s.retryingQueue = false;
  }
}

/** The "resend" action; a failure reaches the caller after the message is marked failed again. */
export async function retryMessage(c: SocialController, message: ChatMessage): Promise<void> {
  if (message.delivery !== MessageDelivery.failed || message.clientRequestId === '') return;
  if (message.conversationId !== c.activeConversationId) return;
  const resending = message.copyWith(MessageDelivery.sending, null);
  c._replaceLocal(resending);
  await c._sendPending(resending);
}

function without(set: ReadonlySet<string>, value: string): Set<string> {
  const copy = new Set(set);
  copy.delete(value);
  return copy;
}
