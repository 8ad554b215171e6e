import type { ChatMessage, ConversationSummary, JsonMap } from './chatModels';
import { ControllerPart } from './controllerPart';
import type { RealtimeSocket } from './realtimeSocket';

type Timer = ReturnType<typeof setTimeout>;

/** The rows that pass the filter: title, a space and public ID, lower-cased, contain it as typed. */
export function filterConversations(conversations: readonly ConversationSummary[], filter: string): readonly ConversationSummary[] {
  if (filter === '') return conversations;
  const needle = filter.toLowerCase();
  return conversations.filter((c) => `${c.title} ${c.publicId}`.toLowerCase().includes(needle));
}

/** Friends, requests, blocks, announcements and the conversation list with its filter. */
export class ConversationLists extends ControllerPart {
  friends: readonly JsonMap[] = [];
  incomingRequests: readonly JsonMap[] = [];
  outgoingRequests: readonly JsonMap[] = [];
  blockedUsers: readonly JsonMap[] = [];
  announcements: readonly JsonMap[] = [];
  unreadRequestCount = 0;
  /** Always normalised: one entry per id, pinned first, newest first. */
  conversations: readonly ConversationSummary[] = [];
  preferenceUpdatesInFlight: ReadonlySet<string> = new Set();
  preferencesStale = false;
  listsReady = false;
  listsLoaded = false;
  listsFailed = false;
  listRefresh: Promise<void> | null = null;
  /** A load of the conversation list alone under way (single flight). */
  conversationsRefresh: Promise<void> | null = null;
  /** The chat list's search text. */
  conversationFilter = '';

  private filtered: { of: readonly ConversationSummary[]; filter: string; rows: readonly ConversationSummary[] } = { of: [], filter: '', rows: [] };

  /**
   * The rows the chat list shows: the sorted list through the filter, worked out once per change
   * of either and the same list until then.
   */
  get filteredConversations(): readonly ConversationSummary[] {
    const { of, filter } = this.filtered;
    if (of !== this.conversations || filter !== this.conversationFilter) {
      this.filtered = { of: this.conversations, filter: this.conversationFilter, rows: filterConversations(this.conversations, this.conversationFilter) };
    }
    return this.filtered.rows;
  }
}

export const LIST_FIELDS = [
  'friends', 'incomingRequests', 'outgoingRequests', 'blockedUsers', 'announcements', 'unreadRequestCount',
  'conversations', 'preferenceUpdatesInFlight', 'preferencesStale', 'listsReady', 'listsLoaded', 'listsFailed',
  'conversationFilter',
] as const satisfies readonly (keyof ConversationLists)[];
export const LIST_BOOKKEEPING = ['listRefresh', 'conversationsRefresh'] as const satisfies readonly (keyof ConversationLists)[];

/** The open conversation: its transcript, paging, read marks, highlight and reply. */
export class OpenChat extends ControllerPart {
  activeConversationId: string | null = null;
  activeTitle: string | null = null;
  activeOfficial = false;
  activeGroup: JsonMap | null = null;
  openingConversation = false;
  openGeneration = 0;
  /** Ascending `seq`; the unsent messages of the outbox at the end. */
  messages: readonly ChatMessage[] = [];
  loadingOlder = false;
  /** The older page on its way, for those who must wait for it. */
  olderLoad: Promise<unknown> | null = null;
  hasOlder = true;
  readMarks: ReadonlyMap<string, number> = new Map();
  /** Newest-page loads asked for, and the latest of them applied: a slower, older answer is dropped. */
  newestPagesAsked = 0;
  newestPageShown = 0;
  seenMessageIds: ReadonlySet<string> = new Set();
  highlightMessageId: string | null = null;
  replyTo: ChatMessage | null = null;
  /** This device's message posts still waiting for their answer; the echo of one may arrive first. */
  ownPostsInFlight: readonly { conversationId: string; settled: Promise<void> }[] = [];
}

export const OPEN_CHAT_FIELDS = [
  'activeConversationId', 'activeTitle', 'activeOfficial', 'activeGroup', 'openingConversation',
  'messages', 'loadingOlder', 'hasOlder', 'highlightMessageId', 'replyTo',
] as const satisfies readonly (keyof OpenChat)[];
export const OPEN_CHAT_BOOKKEEPING = [
  'openGeneration', 'olderLoad', 'readMarks', 'newestPagesAsked', 'newestPageShown', 'seenMessageIds', 'ownPostsInFlight',
] as const satisfies readonly (keyof OpenChat)[];

/** The feed cursor and its walk, the socket, its reconnection and the connection banner. */
export class RealtimeLink extends ControllerPart {
  syncCursor = 0;
  syncRun: Promise<void> | null = null;
  syncAgain = false;
  /** When the last walk through the feed ended. */
  lastSyncAt: number | null = null;
  /** The socket generation whose events may move the cursor: a walk asked for after its connect has ended. */
  feedLinkedGeneration: number | null = null;
  socket: RealtimeSocket | null = null;
  socketConnected = false;
  socketConnecting = false;
  socketReconnecting = false;
  socketGeneration = 0;
  socketFailures = 0;
  reconnectAttempt = 0;
  pingSentAt: number | null = null;
  showConnectionBanner = false;
  catchUpTimer: Timer | null = null;
  heartbeatTimer: Timer | null = null;
  bannerTimer: Timer | null = null;
  resumeProbeTimer: Timer | null = null;
  reconnectTimer: Timer | null = null;
}

export const REALTIME_FIELDS = ['socketConnected', 'socketConnecting', 'socketReconnecting', 'showConnectionBanner'] as const satisfies readonly (keyof RealtimeLink)[];
export const REALTIME_BOOKKEEPING = [
  'syncCursor', 'syncRun', 'syncAgain', 'lastSyncAt', 'feedLinkedGeneration', 'socket', 'socketGeneration', 'socketFailures',
  'reconnectAttempt', 'pingSentAt', 'catchUpTimer', 'heartbeatTimer', 'bannerTimer', 'resumeProbeTimer', 'reconnectTimer',
] as const satisfies readonly (keyof RealtimeLink)[];
