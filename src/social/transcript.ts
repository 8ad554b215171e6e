import { ChatMessage, jsonMaps, MessageDelivery, type JsonMap } from './chatModels';
import { failureText } from './failures';
import { newRequestId } from './ids';
import { trackOwnPost } from './incoming';
import { writable, type SocialController } from './socialController';

export const PAGE_SIZE = 30;
const MAX_PAGES_BACK = 24;

/** The newest page when `before` is absent, else the page before that `seq`; reports what was read. */
export async function loadMessages(c: SocialController, before?: number): Promise<void> {
  const s = writable(c);
  const conversationId = c.activeConversationId;
  if (conversationId === null) return;
  const older = before !== undefined;
  if (older) {
    if (c.loadingOlder || !c.hasOlder) return;
    s.loadingOlder = true;
    c._emit();
  }
  // Sends confirmed while this page is on its way may be missing from it.
  const sentAtRequest = new Set(c.messages.filter((m) => m.delivery === MessageDelivery.sent).map((m) => m.id));
  const oldestAtRequest = oldestSentSeq(c.messages);
  const serial = older ? 0 : (s.newestPagesAsked += 1);
  try {
    const query = older ? `limit=${PAGE_SIZE}&before_seq=${before}` : `limit=${PAGE_SIZE}`;
    const answer = await c._api('GET', `/conversations/${conversationId}/messages?${query}`);
    // The user moved on while the page was on its way.
    if (c.activeConversationId !== conversationId) return;
    // A newest page replaced the transcript meanwhile: this older page no longer joins on and would leave a hole.
    if (older && oldestSentSeq(c.messages) !== oldestAtRequest) return;
    // Newest pages can overtake each other; one asked for before the page on show is out of date.
    if (!older) {
      if (serial < c.newestPageShown) return;
      s.newestPageShown = serial;
    }
    const page = jsonMaps(answer.messages).map(ChatMessage.fromMap);
    s.hasOlder = page.length >= PAGE_SIZE;
    s.messages = older ? mergeOlderPage(c.messages, page) : mergeNewestPage(c.messages, page, sentAtRequest);
    const seen = new Set(c.seenMessageIds);
    for (const message of c.messages) if (message.delivery !== MessageDelivery.sending) seen.add(message.id);
    s.seenMessageIds = seen;
    c._emit();
    await reportRead(c, conversationId);
    s.lastError = null;
  } catch (error) {
    s.lastError = failureText(error);
  } finally {
    s.loadingOlder = false;
    c._emit();
  }
}

function oldestSentSeq(messages: readonly ChatMessage[]): number | undefined {
  return messages.find((m) => m.delivery === MessageDelivery.sent)?.seq;
}

/**
 * The newest page replaces every loaded page; local unsent messages the page does not hold stay at
 * the end. So does a send confirmed since the page was asked for, newer than anything on it (sent
 * before or during the load): the page can be older than that confirmation, and the message's own
 * echo reloads nothing. Older pages that landed meanwhile lie below the page and still go.
 */
function mergeNewestPage(current: readonly ChatMessage[], page: ChatMessage[], sentAtRequest: ReadonlySet<string>): ChatMessage[] {
  const inPage = new Set(page.map((m) => m.clientRequestId));
  const newest = Math.max(...page.map((m) => m.seq));
  const confirmedSince = (m: ChatMessage) => !sentAtRequest.has(m.id) && m.seq > newest;
  const kept = current.filter(
    (m) => (m.delivery !== MessageDelivery.sent || confirmedSince(m)) && !inPage.has(m.clientRequestId),
  );
  return [...page, ...kept].sort((a, b) => a.seq - b.seq);
}

function mergeOlderPage(current: readonly ChatMessage[], page: ChatMessage[]): ChatMessage[] {
  const loaded = new Set(current.map((m) => m.id));
  return [...page.filter((m) => !loaded.has(m.id)), ...current];
}

/** Reports the highest read `seq` once; the mark is kept even if the report fails, so it is not repeated. */
async function reportRead(c: SocialController, conversationId: string): Promise<void> {
  const lastSent = c.messages.findLast((m) => m.delivery === MessageDelivery.sent);
  if (!lastSent || lastSent.seq <= (c.readMarks.get(conversationId) ?? 0)) return;
  writable(c).readMarks = new Map(c.readMarks).set(conversationId, lastSent.seq);
  await c._api('POST', `/conversations/${conversationId}/read`, { body: { last_read_seq: lastSent.seq } });
}

/** Pages back until the message is in the transcript (a search result or a quoted message). */
export async function ensureMessageLoaded(c: SocialController, messageId: string): Promise<boolean> {
  if (c.activeConversationId === null) return false;
  const present = () => c.messages.some((m) => m.id === messageId);
  for (let attempt = 0; attempt < MAX_PAGES_BACK; attempt++) {
    if (present()) return true;
    if (!c.hasOlder) return false;
    const oldest = oldestSentSeq(c.messages);
    if (oldest !== undefined) {
      const length = c.messages.length;
      await c.loadMessages({ before: oldest });
      // A newest page that replaced the transcript meanwhile dropped this older page: page back again.
      if (c.messages.length === length && oldestSentSeq(c.messages) === oldest) return present();
    } else {
      await c.loadMessages();
    }
  }
  return present();
}

/** Server search in the open conversation; failures reach the caller. */
export async function searchMessages(c: SocialController, query: string): Promise<JsonMap[]> {
  const conversationId = c.activeConversationId;
  if (conversationId === null) return [];
  const answer = await c._api('GET', `/conversations/${conversationId}/search?q=${encodeURIComponent(query)}`);
  return jsonMaps(answer.messages);
}

export async function forward(c: SocialController, messageId: string, targetPublicId: string): Promise<void> {
  const s = writable(c);
  try {
    const direct = await c._api('POST', '/conversations/direct', { body: { public_id: targetPublicId } });
    const conversationId = typeof direct.conversation_id === 'string' ? direct.conversation_id : '';
    await trackOwnPost(c, conversationId, postForward(c, conversationId, messageId));
    s.lastError = null;
    await c.refreshLists();
    // Its echo is known as our own and reloads nothing, so a forward into the open conversation is fetched here.
    if (conversationId === c.activeConversationId) await c.loadMessages();
  } catch (error) {
    s.lastError = failureText(error);
    c._emit();
  }
}

/** Posts the forward and records the stored copy as ours, so that its echo is not taken for news. */
async function postForward(c: SocialController, conversationId: string, messageId: string): Promise<void> {
  const stored = await c._api('POST', `/conversations/${conversationId}/messages`, {
    body: { client_request_id: newRequestId(), forward_from_id: messageId, body: '' },
  });
  if (typeof stored.id === 'string' && stored.id !== '') writable(c).seenMessageIds = new Set(c.seenMessageIds).add(stored.id);
}

/** Retracts a message for everybody or hides it from this account, then shows the result. */
export async function changeMessage(c: SocialController, messageId: string, action: 'retract' | 'hide'): Promise<void> {
  try {
    await c._api('POST', `/messages/${messageId}/${action}`, { body: {} });
    await c.loadMessages();
  } catch (error) {
    writable(c).lastError = failureText(error);
    c._emit();
  }
}
