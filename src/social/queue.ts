import { apiPath } from '../api';
import { ChatMessage, isBlankMessageText, MessageDelivery, type JsonMap } from './chatModels';
import { failureText, isTransientFailure } from './failures';
import { newRequestId } from './ids';
import { trackOwnPost } from './incoming';
import { applyNewMessage } from './lists';
import type { SendOutcome } from './outbox';
import { writable, type SocialController } from './socialController';
import { sentPart, showTranscript, showUnsent } from './transcript';

/**
 * Shows the text at once as a pending message and queues it behind the conversation's earlier
 * sends. Resolves once the server has it, or once it waits to be resent by itself (the text has
 * then left the composer: the queued bubble is that send, so the same text is never offered as a
 * second one); fails only when the server refused it.
 */
export async function send(c: SocialController, text: string, replyToId: string | null): Promise<void> {
  const s = writable(c);
  const conversationId = c.activeConversationId;
  if (conversationId === null || isBlankMessageText(text)) return;
  const pending = ChatMessage.pending(text.trim(), newRequestId(), conversationId, c.auth.userId ?? '', { replyToId });
  const outcome = c.outbox.outcome(pending.clientRequestId);
  c.outbox.put(pending);
  s.lastError = null;
  showUnsent(c, conversationId);
  c._emit();
  // A new send is a good moment to try the ones still waiting before it.
  requeue(c, conversationId);
  void drain(c, conversationId);
  const result = await outcome;
  if (result.kind === 'refused') throw result.error;
  // The message is on the server or in the queue; a failing delete leaves a draft and nothing worse.
  await c.drafts.clear(conversationId).catch(() => undefined);
}

/** Posts one pending message; the server's copy replaces it, or it is marked failed (and queued when worth resending). */
export function sendPending(c: SocialController, message: ChatMessage): Promise<void> {
  // A voice recording goes up first; its message is posted with the upload.
  if (c.pendingUploads.has(message.clientRequestId)) return trackOwnPost(c, message.conversationId, c._deliverAttachment(message));
  return trackOwnPost(c, message.conversationId, postAndApply(c, message));
}

async function postAndApply(c: SocialController, message: ChatMessage): Promise<void> {
  const s = writable(c);
  const requestId = message.clientRequestId;
  try {
    const body: JsonMap = { client_request_id: requestId, body: message.body };
    if (message.replyToId !== null) body.reply_to_id = message.replyToId;
    const stored = ChatMessage.fromMap(await c._api('POST', apiPath`/conversations/${message.conversationId}/messages`, { body }));
    c.outbox.remove(requestId);
    if (c.activeConversationId === message.conversationId) {
      const others = sentPart(c.messages).filter((m) => m.clientRequestId !== requestId && m.id !== stored.id);
      showTranscript(c, [...others, stored].sort((a, b) => a.seq - b.seq));
    }
    s.seenMessageIds = new Set(c.seenMessageIds).add(stored.id);
    // Only the reply this message answered goes; one chosen since, for the next message, stays.
    if (c.replyTo !== null && c.replyTo.id === message.replyToId) s.replyTo = null;
    s.lastError = null;
    applyNewMessage(c, stored);
    c._emit();
    c.outbox.settle(requestId, { kind: 'stored' });
  } catch (error) {
    const text = failureText(error);
    const queued = isTransientFailure(error);
    if (c.outbox.find(requestId)) {
      c.outbox.put(message.copyWith(MessageDelivery.failed, text));
      c.outbox.setQueued(requestId, queued);
    }
    showUnsent(c, message.conversationId);
    s.lastError = text;
    c._emit();
    c.outbox.settle(requestId, queued ? { kind: 'queued', error } : { kind: 'refused', error });
    throw error;
  }
}

/**
 * Posts the conversation's unsent messages one at a time in the order they were made, so that
 * they reach the server in that order. A send the server refused does not hold up the next; one
 * that may go through later (no connection, a server error) holds every later one back with it:
 * they wait, marked failed, to be resent together. Callers during a run share it.
 */
export function drain(c: SocialController, conversationId: string): Promise<void> {
  const running = c.outbox.drains.get(conversationId);
  if (running) return running;
  const run = (async () => {
    // A send made before an earlier run's unsent messages are back must not overtake them.
    if (!c.outbox.restored) await c.outbox.ready;
    for (;;) {
      if (c.disposed) return;
      const head = c.outbox.forConversation(conversationId).find((m) => m.delivery === MessageDelivery.sending || c.outbox.isQueued(m));
      if (!head || head.delivery !== MessageDelivery.sending) return;
      try {
        await c._sendPending(head);
      } catch (error) {
        if (!isTransientFailure(error)) continue;
        holdBack(c, conversationId, error);
        return;
      }
    }
  })().finally(() => c.outbox.drains.delete(conversationId));
  c.outbox.drains.set(conversationId, run);
  return run;
}

function holdBack(c: SocialController, conversationId: string, error: unknown): void {
  const text = failureText(error);
  for (const message of c.outbox.forConversation(conversationId)) {
    if (message.delivery !== MessageDelivery.sending) continue;
    c.outbox.put(message.copyWith(MessageDelivery.failed, text));
    c.outbox.setQueued(message.clientRequestId, true);
    c.outbox.settle(message.clientRequestId, { kind: 'queued', error });
  }
  showUnsent(c, conversationId);
}

/** Marks the conversation's queued messages as sending again, ready for the next run. */
function requeue(c: SocialController, conversationId: string): void {
  for (const message of c.outbox.forConversation(conversationId)) {
    if (!c.outbox.isQueued(message)) continue;
    c.outbox.setQueued(message.clientRequestId, false);
    c.outbox.put(message.copyWith(MessageDelivery.sending, null));
  }
  showUnsent(c, conversationId);
}

export function replaceLocal(c: SocialController, message: ChatMessage): void {
  if (c.outbox.find(message.clientRequestId)) c.outbox.put(message);
  if (c.activeConversationId === message.conversationId) {
    writable(c).messages = c.messages.map((m) => (m.clientRequestId === message.clientRequestId ? message : m));
  }
  c._emit();
}

/**
 * Resends the queued messages of every conversation, one conversation after the other; the
 * queue outlives leaving a conversation and a restart, so closed conversations are resent too.
 */
export async function retryQueuedMessages(c: SocialController): Promise<void> {
  if (c.outbox.retryingQueue || c.outbox.retryRequestIds.size === 0) return;
  c.outbox.setRetrying(true);
  try {
    const conversations = new Set(c.outbox.entries.filter((m) => c.outbox.isQueued(m)).map((m) => m.conversationId));
    for (const conversationId of conversations) {
      if (c.disposed) break;
      requeue(c, conversationId);
      await drain(c, conversationId);
    }
  } finally {
    c.outbox.setRetrying(false);
  }
}

/** Sends what an earlier run left unsent, in the order it was made. */
export function resumeRestored(c: SocialController): void {
  for (const conversationId of new Set(c.outbox.entries.map((m) => m.conversationId))) {
    showUnsent(c, conversationId);
    void drain(c, conversationId);
  }
  c._emit();
}

/**
 * The "resend" action. The messages queued before this one go first, so the order holds; a
 * failure reaches the caller after the message is marked failed again.
 */
export async function retryMessage(c: SocialController, message: ChatMessage): Promise<void> {
  if (message.delivery !== MessageDelivery.failed || message.clientRequestId === '') return;
  if (message.conversationId !== c.activeConversationId) return;
  const requestId = message.clientRequestId;
  const current = c.outbox.find(requestId) ?? message;
  if (current.delivery !== MessageDelivery.failed) return;
  const outcome = c.outbox.outcome(requestId);
  c.outbox.setQueued(requestId, false);
  c.outbox.put(current.copyWith(MessageDelivery.sending, null));
  requeue(c, message.conversationId);
  c._emit();
  void drain(c, message.conversationId);
  const result: SendOutcome = await outcome;
  if (result.kind !== 'stored') throw result.error;
}
