import { apiPath } from '../api';
import { ChatMessage, jsonMaps, keepIfSame, MessageDelivery, sameMessage, type JsonMap } from './chatModels';
import { failureText } from './failures';
import { newRequestId } from './ids';
import { trackOwnPost } from './incoming';
import { refreshConversations } from './lists';
import { writable, type SocialController } from './socialController';

export const PAGE_SIZE = 30;
const MAX_PAGES_BACK = 24;
/** A page that failed while paging back to a message is tried again after this, growing each time. */
export const PAGE_RETRY_MS = 1_000;
const MAX_PAGE_FAILURES = 3;

/** The messages of a transcript the server has stored, without the local unsent ones. */
export function sentPart(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.filter((m) => m.delivery === MessageDelivery.sent);
}

/** Shows the stored messages of the open conversation followed by its unsent ones from the outbox. */
export function showTranscript(c: SocialController, sent: readonly ChatMessage[]): void {
  const conversationId = c.activeConversationId;
  if (conversationId === null) return;
  writable(c).messages = [...sent, ...c.outbox.forConversation(conversationId)];
}

/** Brings the open transcript's unsent messages up to date with the outbox. */
export function showUnsent(c: SocialController, conversationId: string): void {
  if (c.activeConversationId !== conversationId) return;
  const unsent = c.outbox.forConversation(conversationId);
  const shown = c.messages.filter((m) => m.delivery !== MessageDelivery.sent);
  if (shown.length === unsent.length && shown.every((m, i) => m === unsent[i])) return;
  showTranscript(c, sentPart(c.messages));
}

/** How a page load ended; `ensureMessageLoaded` pages on or waits by it. */
type PageResult = 'loaded' | 'skipped' | 'dropped' | 'failed';

/** The newest page when `before` is absent, else the page before that `seq`; reports what was read. */
export async function loadMessages(c: SocialController, before?: number): Promise<void> {
  await loadPage(c, before);
}

function loadPage(c: SocialController, before?: number): Promise<PageResult> {
  const s = writable(c);
  if (c.activeConversationId === null) return Promise.resolve('skipped');
  if (before === undefined) return fetchPage(c, undefined);
  if (c.loadingOlder || !c.hasOlder) return Promise.resolve('skipped');
  s.loadingOlder = true;
  c._emit();
  const load = fetchPage(c, before).finally(() => {
    if (c.olderLoad === load) s.olderLoad = null;
  });
  s.olderLoad = load;
  return load;
}

async function fetchPage(c: SocialController, before: number | undefined): Promise<PageResult> {
  const s = writable(c);
  const conversationId = c.activeConversationId as string;
  const older = before !== undefined;
  // Sends confirmed while this page is on its way may be missing from it.
  const sentAtRequest = new Set(sentPart(c.messages).map((m) => m.id));
  const oldestAtRequest = oldestSentSeq(c.messages);
  const serial = older ? 0 : (s.newestPagesAsked += 1);
  let result: PageResult = 'dropped';
  try {
    const query = older ? `limit=${PAGE_SIZE}&before_seq=${before}` : `limit=${PAGE_SIZE}`;
    const answer = await c._api('GET', `${apiPath`/conversations/${conversationId}/messages`}?${query}`);
    // The user moved on while the page was on its way.
    if (c.activeConversationId !== conversationId) return result;
    // A newest page replaced the transcript meanwhile: this older page no longer joins on and would leave a hole.
    if (older && oldestSentSeq(c.messages) !== oldestAtRequest) return result;
    // Newest pages can overtake each other; one asked for before the page on show is out of date.
    if (!older) {
      if (serial < c.newestPageShown) return result;
      s.newestPageShown = serial;
    }
    const page = jsonMaps(answer.messages).map(ChatMessage.fromMap);
    settleStoredSends(c, page);
    if (older) {
      s.hasOlder = page.length >= PAGE_SIZE;
      showTranscript(c, mergeOlderPage(sentPart(c.messages), page));
    } else {
      const merged = mergeNewestPage(sentPart(c.messages), page, sentAtRequest);
      s.hasOlder = merged.keptOlder ? c.hasOlder : page.length >= PAGE_SIZE;
      showTranscript(c, merged.messages);
    }
    markSeen(c, c.messages);
    c._emit();
    result = 'loaded';
    await reportRead(c, conversationId);
    s.lastError = null;
  } catch (error) {
    s.lastError = failureText(error);
    if (result !== 'loaded') result = 'failed';
  } finally {
    if (older) s.loadingOlder = false;
    c._emit();
  }
  return result;
}

/**
 * Our unsent messages that a page shows stored (a post whose answer was lost) leave the outbox:
 * they are never posted again. Only our own count: a request id is the sender's key alone.
 */
export function settleStoredSends(c: SocialController, page: readonly ChatMessage[]): void {
  const me = c.auth.userId;
  for (const message of page) {
    if (message.clientRequestId === '' || message.senderId !== me || !c.outbox.find(message.clientRequestId)) continue;
    c.outbox.remove(message.clientRequestId);
    c.outbox.settle(message.clientRequestId, { kind: 'stored' });
  }
}

export function markSeen(c: SocialController, messages: readonly ChatMessage[]): void {
  const unseen = messages.filter((m) => m.delivery !== MessageDelivery.sending && !c.seenMessageIds.has(m.id));
  if (unseen.length === 0) return;
  const seen = new Set(c.seenMessageIds);
  for (const message of unseen) seen.add(message.id);
  writable(c).seenMessageIds = seen;
}

function oldestSentSeq(messages: readonly ChatMessage[]): number | undefined {
  return messages.find((m) => m.delivery === MessageDelivery.sent)?.seq;
}

/**
 * Merges the newest page into the loaded transcript. Within the page's range the page is the
 * truth (a message missing from it was hidden or purged); older pages the user scrolled back to
 * stay when they join on to the page, and go when the page may leave a gap below it (a full
 * page that shares nothing with them). A send confirmed since the page was asked for and newer
 * than it stays too: the page can be older than that confirmation. Messages that did not change
 * keep their record, so their bubbles do not redraw.
 */
export function mergeNewestPage(
  current: readonly ChatMessage[],
  page: readonly ChatMessage[],
  sentAtRequest: ReadonlySet<string>,
): { messages: ChatMessage[]; keptOlder: boolean } {
  const held = new Map(current.map((m) => [m.id, m]));
  const fresh = page.map((m) => keepIfSame(held.get(m.id), m, sameMessage));
  if (fresh.length === 0) {
    return { messages: current.filter((m) => !sentAtRequest.has(m.id)), keptOlder: false };
  }
  const lowest = Math.min(...fresh.map((m) => m.seq));
  const highest = Math.max(...fresh.map((m) => m.seq));
  const inPage = new Set(fresh.map((m) => m.id));
  const below = current.filter((m) => m.seq < lowest && !inPage.has(m.id));
  const joins = page.length < PAGE_SIZE || current.some((m) => inPage.has(m.id) || (m.seq >= lowest && m.seq <= highest));
  const keptOlder = joins && below.length > 0;
  const above = current.filter((m) => m.seq > highest && !inPage.has(m.id) && !sentAtRequest.has(m.id));
  return { messages: [...(keptOlder ? below : []), ...fresh, ...above].sort((a, b) => a.seq - b.seq), keptOlder };
}

function mergeOlderPage(current: readonly ChatMessage[], page: readonly ChatMessage[]): ChatMessage[] {
  const loaded = new Set(current.map((m) => m.id));
  return [...page.filter((m) => !loaded.has(m.id)), ...current];
}

/** Reports the highest read `seq` once; the mark is kept even if the report fails, so it is not repeated. */
export async function reportRead(c: SocialController, conversationId: string): Promise<void> {
  const lastSent = c.messages.findLast((m) => m.delivery === MessageDelivery.sent);
  if (!lastSent || lastSent.seq <= (c.readMarks.get(conversationId) ?? 0)) return;
  writable(c).readMarks = new Map(c.readMarks).set(conversationId, lastSent.seq);
  await c._api('POST', apiPath`/conversations/${conversationId}/read`, { body: { last_read_seq: lastSent.seq } });
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Pages back until the message is in the transcript (a search result or a quoted message). An
 * older page already on its way is waited for, and a page that failed is tried again a little
 * later, so neither a running load nor one failure gives up on the message.
 */
export async function ensureMessageLoaded(c: SocialController, messageId: string): Promise<boolean> {
  const conversationId = c.activeConversationId;
  if (conversationId === null) return false;
  const present = () => c.messages.some((m) => m.id === messageId);
  let failures = 0;
  for (let attempt = 0; attempt < MAX_PAGES_BACK; attempt++) {
    if (present()) return true;
    if (c.activeConversationId !== conversationId || c.disposed) return false;
    if (c.olderLoad) {
      await c.olderLoad;
      continue;
    }
    if (!c.hasOlder) return false;
    const oldest = oldestSentSeq(c.messages);
    const length = c.messages.length;
    const result = await loadPage(c, oldest);
    if (result === 'failed') {
      failures += 1;
      if (failures >= MAX_PAGE_FAILURES) return present();
      await pause(PAGE_RETRY_MS * failures);
      continue;
    }
    // No older message came and none is loading: the message is not in this conversation's history.
    if (oldest !== undefined && result === 'loaded' && c.messages.length === length && oldestSentSeq(c.messages) === oldest) return present();
  }
  return present();
}

/** Server search in the open conversation; failures reach the caller. */
export async function searchMessages(c: SocialController, query: string): Promise<JsonMap[]> {
  const conversationId = c.activeConversationId;
  if (conversationId === null) return [];
  const answer = await c._api('GET', `${apiPath`/conversations/${conversationId}/search`}?q=${encodeURIComponent(query)}`);
  return jsonMaps(answer.messages);
}

/** Forwards a message the server has stored; a local one has no id the server knows, and is left alone. */
export async function forward(c: SocialController, messageId: string, targetPublicId: string): Promise<void> {
  const s = writable(c);
  if (!isStoredMessageId(c, messageId)) return;
  try {
    const direct = await c._api('POST', '/conversations/direct', { body: { public_id: targetPublicId } });
    const conversationId = typeof direct.conversation_id === 'string' ? direct.conversation_id : '';
    await trackOwnPost(c, conversationId, postForward(c, conversationId, messageId));
    s.lastError = null;
    await refreshConversations(c);
    // Its echo is known as our own and reloads nothing, so a forward into the open conversation is fetched here.
    if (conversationId === c.activeConversationId) await c.loadMessages();
  } catch (error) {
    s.lastError = failureText(error);
    c._emit();
  }
}

/** Posts the forward and records the stored copy as ours, so that its echo is not taken for news. */
async function postForward(c: SocialController, conversationId: string, messageId: string): Promise<void> {
  const stored = await c._api('POST', apiPath`/conversations/${conversationId}/messages`, {
    body: { client_request_id: newRequestId(), forward_from_id: messageId, body: '' },
  });
  if (typeof stored.id === 'string' && stored.id !== '') writable(c).seenMessageIds = new Set(c.seenMessageIds).add(stored.id);
}

/** Retracts a message for everybody or hides it from this account, then shows the result. */
export async function changeMessage(c: SocialController, messageId: string, action: 'retract' | 'hide'): Promise<void> {
  try {
    await c._api('POST', `${apiPath`/messages/${messageId}`}/${action}`, { body: {} });
    await c.loadMessages();
  } catch (error) {
    writable(c).lastError = failureText(error);
    c._emit();
  }
}

/**
 * The record a message action acts on: the transcript's current one with the same request id
 * (or id), not the copy a menu was opened with; null when it is no longer in the transcript.
 */
export function currentMessage(c: SocialController, message: ChatMessage): ChatMessage | null {
  return (
    c.messages.find((m) => (message.clientRequestId !== '' && m.clientRequestId === message.clientRequestId) || m.id === message.id) ?? null
  );
}

/** Only a message the server has stored can be quoted or forwarded. */
function isStoredMessageId(c: SocialController, messageId: string): boolean {
  if (messageId === '' || messageId.startsWith('pending-')) return false;
  const held = c.messages.find((m) => m.id === messageId);
  return held === undefined || held.isStored;
}
