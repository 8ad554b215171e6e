import { type ChatMessage, ConversationSummary, isJsonMap, jsonMaps, keepIfSame, parseTime, sameSummary, type JsonMap } from './chatModels';
import { StartupDiagnostics } from '../diagnostics/startupDiagnostics';
import { failureText } from './failures';
import { writable, type SocialController } from './socialController';

/** Single flight: callers during a load share it. */
export function refreshLists(c: SocialController): Promise<void> {
  const running = c.listRefresh;
  if (running) return running;
  const load: Promise<void> = c._loadLists().finally(() => {
    if (c.listRefresh === load) writable(c).listRefresh = null;
    // A notification tap that waited for the lists goes on.
    if (c.pendingTap && !c.drainingTap && !c.disposed) void c._drainPendingMessageTap().catch(() => undefined);
  });
  writable(c).listRefresh = load;
  return load;
}

/**
 * Every list request at once; the conversation rows show as soon as "/conversations" answers,
 * without waiting for the other lists.
 */
export async function loadLists(c: SocialController): Promise<void> {
  const s = writable(c);
  const friends = c._api('GET', '/friends');
  const inbox = c._api('GET', '/friends/requests?box=inbox');
  const conversations = c._api('GET', '/conversations');
  const unread = c._api('GET', '/friends/requests/unread-count');
  const outgoing = optionalList(c, '/friends/requests?box=outbox', 'requests', c.outgoingRequests);
  const blocks = optionalList(c, '/blocks', 'blocks', c.blockedUsers);
  const announcements = optionalList(c, '/auth/announcements', 'announcements', c.announcements);
  // Failures are read where each answer is awaited; one failing early must not go unhandled.
  for (const request of [friends, inbox, conversations, unread]) request.catch(() => undefined);
  try {
    showConversations(c, (await conversations).conversations);
    c._emit();
    const [friendsAnswer, inboxAnswer, unreadAnswer] = await Promise.all([friends, inbox, unread]);
    s.friends = jsonMaps(friendsAnswer.friends);
    s.incomingRequests = jsonMaps(inboxAnswer.requests);
    s.unreadRequestCount = typeof unreadAnswer.unread === 'number' ? Math.trunc(unreadAnswer.unread) : 0;
    [s.outgoingRequests, s.blockedUsers, s.announcements] = await Promise.all([outgoing, blocks, announcements]);

    s.lastError = null;
    s.listsLoaded = true;
    s.preferencesStale = false;
    s.listsFailed = false;
    StartupDiagnostics.record('6_home_lists_done', 'ok');
    // Until the server has told its retention cutoff once, every good load asks again.
    if (!c.retentionChecked) void c.syncRetention();
  } catch (error) {
    s.lastError = failureText(error);
    s.listsLoaded = false;
    s.listsFailed = true;
    StartupDiagnostics.record('6_home_lists_done', 'failed', true);
  }
  s.listsReady = true;
  c._emit();
  // A call that rings or runs is looked up after every load, without holding the lists back.
  void c._syncPendingCalls().catch(() => undefined);
}

/** Takes a "/conversations" answer: entries that did not change keep their record, and the list keeps its identity when nothing did. */
function showConversations(c: SocialController, answer: unknown): void {
  const s = writable(c);
  const held = new Map(c.conversations.map((entry) => [entry.id, entry]));
  const fresh = keepNewerLocalPreferences(c.conversations, jsonMaps(answer).map(ConversationSummary.fromMap))
    .map((entry) => keepIfSame(held.get(entry.id), entry, sameSummary));
  if (fresh.length !== c.conversations.length || fresh.some((entry, i) => entry !== c.conversations[i])) s.conversations = fresh;
  const open = c.activeConversationId === null ? undefined : c._conversationById(c.activeConversationId);
  if (open) s.activeTitle = open.title;
}

/**
 * The conversation list alone, for events that change only its entries. Joins a full lists load
 * or a conversation load under way; a failure keeps the list as it is.
 */
export function refreshConversations(c: SocialController): Promise<void> {
  const s = writable(c);
  if (c.listRefresh) return c.listRefresh;
  if (c.conversationsRefresh) return c.conversationsRefresh;
  const load: Promise<void> = (async () => {
    try {
      showConversations(c, (await c._api('GET', '/conversations')).conversations);
      writable(c).preferencesStale = false;
      c._emit();
    } catch {
      // the next event or lists load tries again
    }
  })().finally(() => {
    if (c.conversationsRefresh === load) s.conversationsRefresh = null;
  });
  s.conversationsRefresh = load;
  return load;
}

async function optionalList(c: SocialController, path: string, key: string, previous: readonly JsonMap[]): Promise<readonly JsonMap[]> {
  try {
    return jsonMaps((await c._api('GET', path))[key]);
  } catch {
    return previous;
  }
}

/**
 * The server's list may not reflect a preference change made here yet: an entry whose preferences
 * are older than the ones already held keeps the held ones.
 */
function keepNewerLocalPreferences(old: readonly ConversationSummary[], fresh: ConversationSummary[]): ConversationSummary[] {
  const held = new Map(old.map((entry) => [entry.id, entry]));
  const merged = fresh.map((entry) => {
    const previous = held.get(entry.id);
    const heldTime = previous?.updatedAt?.getTime();
    if (!entry.hasPreferences || previous === undefined || heldTime === undefined) return entry;
    const freshTime = entry.updatedAt?.getTime();
    return freshTime === undefined || freshTime < heldTime ? entry.withPreferences(previous.preferences) : entry;
  });
  return ConversationSummary.normalized(merged);
}

/** Applies confirmed preferences to one entry, unless the entry already holds newer ones. */
export function applyPreferences(c: SocialController, conversationId: string, preferences: JsonMap): void {
  const received = parseTime(preferences.updated_at);
  writable(c).conversations = ConversationSummary.normalized(
    c.conversations.map((entry) => {
      if (entry.id !== conversationId) return entry;
      const heldTime = entry.updatedAt?.getTime();
      if (heldTime !== undefined && received !== null && received.getTime() < heldTime) return entry;
      return entry.withPreferences(preferences);
    }),
  );
}

export async function openConversation(c: SocialController, conversationId: string, title: string): Promise<void> {
  const s = writable(c);
  s.activeConversationId = conversationId;
  s.activeTitle = title;
  // Its unsent messages show at once; the stored ones follow with the newest page.
  s.messages = c.outbox.forConversation(conversationId);
  s.hasOlder = true;
  const knownDirect = c.conversations.some((entry) => entry.id === conversationId && !entry.isGroup);
  s.openingConversation = true;
  c._emit();
  try {
    if (knownDirect) {
      s.activeGroup = null;
      await c.loadMessages();
    } else {
      await Promise.all([c.loadMessages(), c.loadGroup()]);
    }
  } finally {
    s.openingConversation = false;
    c._emit();
  }
}

export interface PreferenceChanges {
  deleteChat?: boolean;
  notificationsMuted?: boolean;
  isPinned?: boolean;
  contactRemark?: string;
}

export async function updateConversationPreferences(c: SocialController, conversationId: string, changes: PreferenceChanges): Promise<boolean> {
  const s = writable(c);
  if (c.preferenceUpdatesInFlight.has(conversationId)) return false;
  const entry = c._conversationById(conversationId);
  if (!entry || !entry.hasPreferences) {
    s.lastError = '当前服务尚未启用会话偏好';
    c._emit();
    return false;
  }
  s.preferenceUpdatesInFlight = new Set([...c.preferenceUpdatesInFlight, conversationId]);
  c._emit();
  const finish = () => {
    const inFlight = new Set(c.preferenceUpdatesInFlight);
    inFlight.delete(conversationId);
    s.preferenceUpdatesInFlight = inFlight;
    c._emit();
  };
  const body: JsonMap = {};
  if (changes.isPinned !== undefined) body.is_pinned = changes.isPinned;
  if (changes.notificationsMuted !== undefined) body.notifications_muted = changes.notificationsMuted;
  if (changes.contactRemark !== undefined) body.contact_remark = changes.contactRemark;
  if (changes.deleteChat) body.delete_chat = true;
  try {
    const answer = await c._api('PATCH', `/conversations/${conversationId}/preferences`, { body });
    if (changes.deleteChat || changes.contactRemark !== undefined) {
      await c.refreshLists();
      if (changes.deleteChat && c.activeConversationId === conversationId) {
        s.messages = [];
        s.activeConversationId = null;
      }
    }
    const preferences = answer.preferences;
    if (!isJsonMap(preferences) || typeof preferences.is_pinned !== 'boolean' || typeof preferences.notifications_muted !== 'boolean') {
      s.lastError = '服务未确认偏好设置';
      finish();
      return false;
    }
    applyPreferences(c, conversationId, preferences);
    s.lastError = null;
    finish();
    return true;
  } catch (error) {
    s.lastError = failureText(error);
    finish();
    return false;
  }
}

/** Whether the chat list already shows this message as its chat's last one (read after it arrived). */
export function listShowsMessage(c: SocialController, conversationId: string, messageId: string): boolean {
  return c.conversations.some((entry) => entry.id === conversationId && entry.lastMessage?.id === messageId);
}

/**
 * A new message applied to its one list entry in place: it becomes the last message, and counts
 * as unread unless it is ours or its conversation is open (which reports it read). A
 * conversation the list does not hold yet brings the lists in again.
 */
export function applyNewMessage(c: SocialController, message: ChatMessage): void {
  const entry = c._conversationById(message.conversationId);
  if (!entry) {
    void refreshConversations(c);
    return;
  }
  if (entry.lastMessage !== null && entry.lastMessage.seq >= message.seq) return;
  const readHere = message.isMine(c.auth.userId) || c.activeConversationId === message.conversationId;
  const updated = entry.with({ lastMessage: message, lastAt: message.createdAt, unread: readHere ? 0 : entry.unread + 1 });
  writable(c).conversations = ConversationSummary.normalized(c.conversations.map((e) => (e === entry ? updated : e)));
}
