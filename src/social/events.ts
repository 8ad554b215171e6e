import { apiPath } from '../api';
import { ChatMessage, isJsonMap, jsonMaps, MessageDelivery, type JsonMap } from './chatModels';
import { noteNewMessage } from './incoming';
import { applyNewMessage, applyPreferences, listShowsMessage, refreshConversations } from './lists';
import { writable, type SocialController } from './socialController';
import { markSeen, reportRead, sentPart, settleStoredSends, showTranscript, PAGE_SIZE } from './transcript';

/**
 * What the events of a socket frame or of a walk through the feed still ask for once they have
 * been applied in place: each is done once however many events asked for it.
 */
export interface FeedWork {
  /** Every list (friends, requests, blocks, announcements, conversations). */
  lists: boolean;
  /** The conversation list alone. */
  conversations: boolean;
  /** Conversations with new messages that their list entry does not show yet. */
  unlisted: Set<string>;
  /** The open conversation's newest page again (read counts, a hidden message). */
  reloadOpen: boolean;
  /** The open group's details again (members, roles, mutes). */
  regroup: boolean;
  /** Conversations with new messages that are to be fetched after the last one known. */
  newMessagesIn: Set<string>;
}

export function newWork(): FeedWork {
  return { lists: false, conversations: false, unlisted: new Set(), reloadOpen: false, regroup: false, newMessagesIn: new Set() };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Applies one event of the socket or the feed in place where it can: a new message goes into the
 * open transcript and into its one list entry, a retraction changes the one message, our own read
 * mark clears the unread count. What it cannot apply from the event alone goes into `work`.
 */
export async function applyEvent(c: SocialController, event: JsonMap, work: FeedWork): Promise<void> {
  const conversationId = text(event.conversation_id);
  const open = conversationId !== '' && conversationId === c.activeConversationId;
  switch (text(event.type)) {
    case 'profile_updated':
      await c.auth.checkProfile(true).catch(() => undefined);
      work.lists = true;
      break;
    case 'message_created': {
      const messageId = text(event.message_id);
      // Our own sends and messages already shown are not news.
      if (c.seenMessageIds.has(messageId)) break;
      const pushed = isJsonMap(event.message) ? ChatMessage.fromMap(event.message) : null;
      const message = pushed !== null && pushed.id === messageId && pushed.conversationId === conversationId ? pushed : null;
      void noteNewMessage(c, conversationId, messageId, message).catch(() => undefined);
      if (message !== null && takeMessage(c, message)) break;
      if (open) work.newMessagesIn.add(conversationId);
      // A list read after this message already shows it, and every earlier one of that chat.
      else if (listShowsMessage(c, conversationId, messageId)) work.unlisted.delete(conversationId);
      else work.unlisted.add(conversationId);
      break;
    }
    case 'message_retracted':
      applyRetraction(c, conversationId, text(event.message_id));
      break;
    case 'message_hidden':
      if (open) work.reloadOpen = true;
      work.conversations = true;
      break;
    case 'read':
      applyRead(c, conversationId, text(event.user_id), event.last_read_seq, work);
      break;
    case 'conversation_preferences_changed':
      if (isJsonMap(event.preferences) && conversationId !== '') applyPreferences(c, conversationId, event.preferences);
      writable(c).preferencesStale = true;
      // Deleting the chat on another device empties it here too.
      if (open) work.reloadOpen = true;
      work.conversations = true;
      c._emit();
      break;
    case 'call_signal':
    case 'call_accepted':
    case 'call_invite':
      break;
    case 'group_changed':
      work.lists = true;
      work.regroup ||= open;
      break;
    case 'call_rejected':
    case 'call_ended':
      // The call leaves a message in its conversation.
      if (open) work.reloadOpen = true;
      work.lists = true;
      break;
    case 'chat_purged':
      // The server dropped history: what is held here goes too, whether or not the cutoff moved.
      void c.syncRetention({ force: true });
      work.lists = true;
      break;
    default:
      // List changes and anything unknown.
      work.lists = true;
  }
}

/** Does what the applied events still ask for, each once. */
export async function finishWork(c: SocialController, work: FeedWork): Promise<void> {
  if (c.disposed) return;
  if (work.lists) await c.refreshLists();
  else if (work.conversations || work.unlisted.size > 0) await refreshConversations(c);
  const open = c.activeConversationId;
  if (open === null) return;
  // Members, roles and mutes of the open group changed: its details are read again.
  if (work.regroup) await c.loadGroup();
  if (work.reloadOpen) await c.loadMessages();
  else if (work.newMessagesIn.has(open)) await fetchNewMessages(c, open);
}

/**
 * A new message as the server pushed it. In the open conversation it joins the transcript when
 * it directly follows what is loaded (otherwise the messages in between are fetched first: false).
 */
function takeMessage(c: SocialController, message: ChatMessage): boolean {
  const open = message.conversationId === c.activeConversationId;
  if (open) {
    const sent = sentPart(c.messages);
    const last = sent.at(-1);
    if (last !== undefined && message.seq > last.seq + 1) return false;
    addToTranscript(c, [message]);
  } else {
    settleStoredSends(c, [message]);
  }
  applyNewMessage(c, message);
  c._emit();
  return true;
}

/** Adds messages to the open transcript (each once) and reports them read. */
function addToTranscript(c: SocialController, messages: readonly ChatMessage[]): void {
  const conversationId = c.activeConversationId;
  if (conversationId === null) return;
  const mine = messages.filter((m) => m.conversationId === conversationId);
  settleStoredSends(c, mine);
  const sent = sentPart(c.messages);
  const held = new Set(sent.map((m) => m.id));
  const fresh = mine.filter((m) => !held.has(m.id));
  if (fresh.length > 0) showTranscript(c, [...sent, ...fresh].sort((a, b) => a.seq - b.seq));
  else showTranscript(c, sent);
  markSeen(c, c.messages);
  void reportRead(c, conversationId).catch(() => undefined);
}

/** Fetches the open conversation's messages after the last one loaded, page by page, and adds them. */
export async function fetchNewMessages(c: SocialController, conversationId: string): Promise<void> {
  for (let page = 0; page < 10; page++) {
    const last = sentPart(c.messages).at(-1);
    // Nothing loaded yet: the newest page is all there is to show.
    if (last === undefined) return c.loadMessages();
    let answer: JsonMap;
    try {
      answer = await c._api('GET', `${apiPath`/conversations/${conversationId}/messages`}?limit=${PAGE_SIZE}&after_seq=${last.seq}`);
    } catch {
      return undefined;
    }
    if (c.activeConversationId !== conversationId || c.disposed) return undefined;
    const messages = jsonMaps(answer.messages).map(ChatMessage.fromMap).filter((m) => m.seq > last.seq);
    if (messages.length === 0) return undefined;
    addToTranscript(c, messages);
    const newest = messages.at(-1);
    if (newest) applyNewMessage(c, newest);
    c._emit();
    if (messages.length < PAGE_SIZE) return undefined;
  }
  return undefined;
}

/** A retraction changes the one message in the transcript and the list entry that shows it. */
function applyRetraction(c: SocialController, conversationId: string, messageId: string): void {
  if (messageId === '') return;
  const retracted = (m: ChatMessage) => m.with({ retracted: true, body: '', attachment: null });
  if (conversationId === c.activeConversationId && c.messages.some((m) => m.id === messageId && !m.retracted)) {
    writable(c).messages = c.messages.map((m) => (m.id === messageId ? retracted(m) : m));
  }
  const entry = c._conversationById(conversationId);
  if (entry?.lastMessage?.id === messageId && !entry.lastMessage.retracted) {
    const updated = entry.with({ lastMessage: retracted(entry.lastMessage) });
    writable(c).conversations = c.conversations.map((e) => (e === entry ? updated : e));
  }
  c._emit();
}

/**
 * Our own read mark (this or another device) clears the unread count of its entry; a peer's read
 * changes the read counts of our messages, which the newest page of the open conversation brings.
 */
function applyRead(c: SocialController, conversationId: string, userId: string, lastReadSeq: unknown, work: FeedWork): void {
  if (userId !== '' && userId === c.auth.userId) {
    const entry = c._conversationById(conversationId);
    if (!entry || entry.unread === 0) return;
    const seq = typeof lastReadSeq === 'number' ? lastReadSeq : 0;
    if (entry.lastMessage !== null && seq >= entry.lastMessage.seq) {
      const updated = entry.with({ unread: 0 });
      writable(c).conversations = c.conversations.map((e) => (e === entry ? updated : e));
      c._emit();
    } else {
      work.conversations = true;
    }
    return;
  }
  if (conversationId === c.activeConversationId && c.messages.some((m) => m.delivery === MessageDelivery.sent && m.isMine(c.auth.userId))) {
    work.reloadOpen = true;
  }
}
