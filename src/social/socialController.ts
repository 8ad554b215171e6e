import { Observable } from '../base/observable';
import { Notifications } from '../notify/notifications';
import type { NotifyTap } from '../notify/notifyPolicy';
import { PlatformLocalNotify } from '../notify/platformLocalNotify';
import { AndroidRemotePush } from '../push/androidRemotePush';
import { PushRegistrar } from '../push/pushRegistrar';
import { type ChatAttachment, ChatMessage, ConversationSummary, FriendRelation, FriendSearchStatus, type JsonMap } from './chatModels';
import { host, type HostRecords } from '../platform/host';
import { DraftStore } from './drafts';
import { isAuthRetryable } from './failures';
import * as lists from './lists';
import { ContactsState, openDirect, openOfficial, type FriendOpResult } from './contacts/contacts';
import * as groups from './contacts/groups';
import * as transcript from './transcript';
import * as sync from './sync';
import { Outbox } from './outbox';
import { delegateFields } from './controllerPart';
import {
  ConversationLists, LIST_BOOKKEEPING, LIST_FIELDS, OPEN_CHAT_BOOKKEEPING, OPEN_CHAT_FIELDS, OpenChat, REALTIME_BOOKKEEPING, REALTIME_FIELDS, RealtimeLink,
} from './parts';
import * as queue from './queue';
import * as realtime from './realtime';
import * as voice from './voice/voice';
import * as purge from './purge';
import { Calls } from './calls/calls';
import { CallMedia, fallbackStunUrl } from './calls/callMedia';
import { fetchByteTransport, type ByteTransport } from './transfers/byteTransport';
import { Transfers, type DownloadOptions, type PickedUpload } from './transfers/transfers';
import { AppConfig } from '../config/appConfig';
import {
  browserSocketFactory, closeRealtime, connectRealtime, listenRealtime, sendRealtime,
  type RealtimeSocket, type SocketFactory,
} from './realtimeSocket';

export type Timer = ReturnType<typeof setTimeout>;

/** What the social controller borrows from the account controller. */
export interface SocialAuth {
  readonly api: {
    send(method: string, path: string, accessToken?: string | null, body?: JsonMap | null): Promise<JsonMap>;
  };
  readonly userId: string | null;
  readonly publicId: string | null;
  _access(): Promise<string | null>;
  /** `usedToken`: the token the failed request carried; an already replaced one needs no refresh. */
  _tryRefresh(usedToken?: string | null): Promise<boolean>;
  /** Re-reads the own profile; `force` skips the throttle. */
  checkProfile(force?: boolean): Promise<unknown>;
  /** The own profile's revision: null until a profile read of this session has succeeded. */
  readonly revision?: string | null;
  /** Whether an account is signed in; taps on notifications wait for it. Taken as signed in when absent. */
  readonly signedIn?: boolean;
  readonly deviceId?: string | null;
  /** Run by logout with the ending session's bearer; remote push installs its unregistering here. */
  signOutHook?: ((token: string | null) => Promise<void> | void) | null;
  addListener?(listener: () => void): void;
  removeListener?(listener: () => void): void;
}

/** Unsent composer text per conversation. */
export interface Drafts {
  save(conversationId: string, text: string): Promise<void>;
  load(conversationId: string): Promise<string>;
  clear(conversationId: string): Promise<void>;
  cached(conversationId: string): string;
}

export interface SocialControllerOptions {
  auth: SocialAuth;
  /** Opens the realtime WebSocket; the browser's own WebSocket when omitted. */
  socketFactory?: SocketFactory;
  drafts?: Drafts;
  /** Chunk uploads and ranged downloads; fetch against the API base when omitted. */
  transport?: ByteTransport;
  /** Where the outgoing queue outlives a reload; the host's records when omitted. */
  records?: HostRecords | null;
  /** The call media facade; one over the process's media channel when omitted. */
  callMedia?: CallMedia;
  localNotify?: PlatformLocalNotify;
  remotePush?: AndroidRemotePush;
}

/** The host's records, or none where no host is installed (a bench in Node). */
function hostRecords(): HostRecords | null {
  try {
    return host().records;
  } catch {
    return null;
  }
}

/**
 * The one long-lived object of the signed-in app. It holds the lists, the open transcript, the sync
 * cursor, the socket and the outgoing queue; screens read its fields, call its operations and redraw
 * on every announcement. Fields are replaced, never changed in place. The operations live in one
 * module per concern and write the state through `writable`.
 */
export class SocialController extends Observable {
  readonly auth: SocialAuth;
  readonly apiClient: SocialAuth['api'];
  readonly drafts: Drafts;
  /** The unsent messages of every conversation, kept across reloads. */
  readonly outbox: Outbox;
  /** The lists and the conversation list with its filter; the chat list subscribes to it. */
  readonly lists: ConversationLists = new ConversationLists(() => this._emit());
  /** The open conversation: transcript, paging, read marks, highlight and reply. */
  readonly openChat: OpenChat = new OpenChat(() => this._emit());
  /** The feed cursor and the socket with its reconnection and banner. */
  readonly realtime: RealtimeLink = new RealtimeLink(() => this._emit());
  /** Records kept between runs (the outgoing queue, the feed cursor); none when the host has none. */
  readonly records: HostRecords | null;

  socketConnect: (url: string) => Promise<RealtimeSocket>;
  socketSend: (socket: RealtimeSocket, text: string) => void;
  socketListen: (socket: RealtimeSocket, onData: (data: string) => void, onDone: () => void, onError: (error: unknown) => void) => void;
  socketClose: (socket: RealtimeSocket) => void;

  // Lists and the open conversation.
  declare readonly friends: readonly JsonMap[];
  declare readonly incomingRequests: readonly JsonMap[];
  declare readonly outgoingRequests: readonly JsonMap[];
  declare readonly blockedUsers: readonly JsonMap[];
  declare readonly announcements: readonly JsonMap[];
  declare readonly unreadRequestCount: number;
  declare readonly conversations: readonly ConversationSummary[];
  declare readonly preferenceUpdatesInFlight: ReadonlySet<string>;
  declare readonly preferencesStale: boolean;
  declare readonly listsReady: boolean;
  declare readonly listsLoaded: boolean;
  declare readonly listsFailed: boolean;
  declare readonly listRefresh: Promise<void> | null;
  /** A load of the conversation list alone under way (single flight). */
  declare readonly conversationsRefresh: Promise<void> | null;
  /** The chat list's search text. */
  declare readonly conversationFilter: string;
  readonly lastError: string | null = null;
  declare readonly activeConversationId: string | null;
  declare readonly activeTitle: string | null;
  declare readonly activeOfficial: boolean;
  declare readonly activeGroup: JsonMap | null;
  declare readonly openingConversation: boolean;
  declare readonly openGeneration: number;
  declare readonly messages: readonly ChatMessage[];
  declare readonly loadingOlder: boolean;
  /** The older page on its way, for those who must wait for it. */
  declare readonly olderLoad: Promise<unknown> | null;
  declare readonly hasOlder: boolean;
  declare readonly readMarks: ReadonlyMap<string, number>;
  /** Newest-page loads asked for, and the latest of them applied: a slower, older answer is dropped. */
  declare readonly newestPagesAsked: number;
  declare readonly newestPageShown: number;
  declare readonly seenMessageIds: ReadonlySet<string>;
  declare readonly highlightMessageId: string | null;
  declare readonly replyTo: ChatMessage | null;
  /** This device's message posts still waiting for their answer; the echo of one may arrive first. */
  declare readonly ownPostsInFlight: readonly { conversationId: string; settled: Promise<void> }[];

  // Sync, socket and retention.
  declare readonly syncCursor: number;
  declare readonly syncRun: Promise<void> | null;
  declare readonly syncAgain: boolean;
  /** When the last walk through the feed ended. */
  declare readonly lastSyncAt: number | null;
  /** The socket generation whose events may move the cursor: a walk asked for after its connect has ended. */
  declare readonly feedLinkedGeneration: number | null;
  /** The stored cursor has been read (or there was none). */
  readonly cursorRestored: Promise<void>;
  declare readonly socket: RealtimeSocket | null;
  declare readonly socketConnected: boolean;
  declare readonly socketConnecting: boolean;
  declare readonly socketReconnecting: boolean;
  declare readonly socketGeneration: number;
  declare readonly socketFailures: number;
  declare readonly reconnectAttempt: number;
  declare readonly pingSentAt: number | null;
  declare readonly showConnectionBanner: boolean;
  declare readonly catchUpTimer: Timer | null;
  declare readonly heartbeatTimer: Timer | null;
  declare readonly bannerTimer: Timer | null;
  declare readonly resumeProbeTimer: Timer | null;
  declare readonly reconnectTimer: Timer | null;
  /** Written by the home shell from the app lifecycle. */
  appForeground = true;
  readonly disposed: boolean = false;
  readonly retentionCutoff: Date | null = null;
  readonly retentionChecked: boolean = false;

  // Notifications; the two settings are copied in by the home shell.
  notifyPreview = false;
  notifySound = true;
  /** Notified messages and calls, and notification taps on their way; it announces its own changes. */
  readonly notifications: Notifications;
  readonly remotePush: AndroidRemotePush;
  readonly pushRegistrar: PushRegistrar | null = null;

  /** Friend search, requests, blocks and the own QR payload; it announces its own changes. */
  readonly contacts: ContactsState = new ContactsState(this);

  // Media: uploads, downloads and the cache live in `transfers`.
  readonly transfers: Transfers;
  readonly voiceSending: boolean = false;
  readonly voiceHoldStarting: boolean = false;
  readonly voiceHoldReleased: boolean = false;
  readonly voiceDiscardReason: string | null = null;
  readonly playingVoiceId: string | null = null;
  readonly voiceDurationMs: number = 0;
  readonly voicePlaybackGeneration: number = 0;

  /** The current call; its screens subscribe to it directly. */
  readonly calls: Calls;

  constructor(options: SocialControllerOptions) {
    super();
    this.auth = options.auth;
    this.apiClient = options.auth.api;
    this.drafts = options.drafts ?? new DraftStore(options.auth.userId ?? '');
    const records = options.records === undefined ? hostRecords() : options.records;
    this.records = records;
    this.cursorRestored = sync.restoreCursor(this);
    this.outbox = new Outbox(() => this._emit(), records, options.auth.userId);
    this.outbox.ready = this.outbox.restore();
    void this.outbox.ready.then(() => {
      if (!this.disposed) queue.resumeRestored(this);
    });
    this.notifications = new Notifications(this, options.localNotify ?? new PlatformLocalNotify());
    this.remotePush = options.remotePush ?? new AndroidRemotePush();
    options.auth.addListener?.(this.authListener);
    const factory = options.socketFactory ?? browserSocketFactory;
    this.socketConnect = (url) => connectRealtime(factory, url);
    this.socketSend = sendRealtime;
    this.socketListen = listenRealtime;
    this.socketClose = closeRealtime;
    this.calls = new Calls(this, options.callMedia ?? new CallMedia(undefined, fallbackStunUrl()));
    this.calls.notifications = this.notifications;
    const api = options.auth.api as { apiBase?: unknown };
    this.transfers = new Transfers(
      this,
      options.transport ?? fetchByteTransport(() => (typeof api.apiBase === 'string' ? api.apiBase : AppConfig.apiBase)),
    );
  }

  get mediaStatus(): string {
    return this.transfers.mediaStatus;
  }

  get mediaProgress(): number {
    return this.transfers.mediaProgress;
  }

  get uploadProgress(): ReadonlyMap<string, number> {
    return this.transfers.uploadProgress;
  }

  get attachmentBytes(): ReadonlyMap<string, Uint8Array> {
    return this.transfers.attachmentBytes;
  }

  get pendingUploads(): Transfers['pendingUploads'] {
    return this.transfers.pendingUploads;
  }

  pickUpload(image: boolean, gallery = false): Promise<PickedUpload | null> {
    return this.transfers.pickUpload(image, gallery);
  }

  sendLocalFile(path: string, filename: string, kind: string, mime: string): Promise<void> {
    return this.transfers.sendLocalFile(path, filename, kind, mime);
  }

  sendPickedBytes(bytes: Uint8Array, durationMs: number, filename: string, mime: string): Promise<void> {
    return this.transfers.sendPickedBytes(bytes, durationMs, filename, mime);
  }

  _deliverAttachment(message: ChatMessage): Promise<void> {
    return this.transfers._deliverAttachment(message);
  }

  downloadAttachment(id: string, options: DownloadOptions = {}): Promise<Uint8Array> {
    return this.transfers.downloadAttachment(id, options);
  }

  clearCaches(): number {
    return this.transfers.clearCaches();
  }

  /** Every server call goes through here: the current token, and one token refresh on expiry. */
  async _api(method: string, path: string, options: { body?: JsonMap; retried?: boolean } = {}): Promise<JsonMap> {
    const token = await this._token();
    // Work still under way when the shell closed must not go on for an account that signed out.
    if (this.disposed) throw new Error('The social controller has been disposed');
    try {
      return await this.apiClient.send(method, path, token, options.body ?? null);
    } catch (error) {
      if (!options.retried && isAuthRetryable(error) && (await this.auth._tryRefresh(token))) {
        return this._api(method, path, { ...options, retried: true });
      }
      throw error;
    }
  }

  _token(): Promise<string | null> {
    return this.auth._access();
  }

  /** Announces a change: first to the parts written since the last one, then to the controller's own listeners. */
  _emit(): void {
    for (const part of [this.lists, this.openChat, this.outbox, this.realtime]) part.flush();
    this.notifyListeners();
  }

  // Lists and conversations.
  refreshLists(): Promise<void> {
    return lists.refreshLists(this);
  }

  _loadLists(): Promise<void> {
    return lists.loadLists(this);
  }

  /** A tap on the conversation already open keeps it as it is. */
  openConversation(conversationId: string, title: string): Promise<void> {
    if (conversationId === this.activeConversationId) return Promise.resolve();
    return lists.openConversation(this, conversationId, title);
  }

  setConversationFilter(filter: string): void {
    if (filter === this.conversationFilter) return;
    writable(this).conversationFilter = filter;
    this._emit();
  }

  /** The rows the chat list shows: the sorted list through the filter, the same list until either changes. */
  get filteredConversations(): readonly ConversationSummary[] {
    return this.lists.filteredConversations;
  }

  _conversationById(id: string): ConversationSummary | undefined {
    return this.conversations.find((c) => c.id === id);
  }

  updateConversationPreferences(
    conversationId: string,
    changes: { deleteChat?: boolean; notificationsMuted?: boolean; isPinned?: boolean; contactRemark?: string },
  ): Promise<boolean> {
    return lists.updateConversationPreferences(this, conversationId, changes);
  }

  openDirect(publicId: string, options: { conversationId?: string } = {}): Promise<void> {
    const known = options.conversationId ?? this.conversations.find((c) => !c.isGroup && c.publicId === publicId)?.id;
    if (known !== undefined && known === this.activeConversationId) return Promise.resolve();
    return openDirect(this, publicId, options.conversationId);
  }

  get openOfficial(): boolean {
    return openOfficial(this);
  }

  // Contacts: the state lives in `contacts`; these names read and call through to it.
  get searching(): boolean {
    return this.contacts.searching;
  }

  get searchStatus(): FriendSearchStatus {
    return this.contacts.searchStatus;
  }

  get searchResult(): JsonMap | null {
    return this.contacts.searchResult;
  }

  get searchDetail(): string | null {
    return this.contacts.searchDetail;
  }

  get searchQuery(): string {
    return this.contacts.searchQuery;
  }

  get searchGeneration(): number {
    return this.contacts.searchGeneration;
  }

  get friendOpsInFlight(): ReadonlySet<string> {
    return this.contacts.friendOpsInFlight;
  }

  get qrPayload(): string | null {
    return this.contacts.qrPayload;
  }

  search(query: string): Promise<void> {
    return this.contacts.search(query);
  }

  clearSearch(options: { notify?: boolean } = {}): void {
    this.contacts.clearSearch(options.notify ?? true);
  }

  previewFriendQr(raw: string): Promise<boolean> {
    return this.contacts.previewFriendQr(raw);
  }

  relationOf(publicId: string): FriendRelation {
    return this.contacts.relationOf(publicId);
  }

  pendingRequestId(publicId: string, incoming: boolean): string | null {
    return this.contacts.pendingRequestId(publicId, incoming);
  }

  sendFriendRequest(publicId: string): Promise<FriendOpResult> {
    return this.contacts.sendFriendRequest(publicId);
  }

  respondToFriendRequest(requestId: string, accept: boolean): Promise<FriendOpResult> {
    return this.contacts.respondToFriendRequest(requestId, accept);
  }

  cancelFriendRequest(requestId: string): Promise<FriendOpResult> {
    return this.contacts.cancelFriendRequest(requestId);
  }

  removeFriend(publicId: string): Promise<void> {
    return this.contacts.removeFriend(publicId);
  }

  blockUser(publicId: string): Promise<void> {
    return this.contacts.blockUser(publicId);
  }

  unblockUser(publicId: string): Promise<void> {
    return this.contacts.unblockUser(publicId);
  }

  loadQr(): Promise<void> {
    return this.contacts.loadQr();
  }

  // Groups.
  loadGroup(): Promise<void> {
    return groups.loadGroup(this);
  }

  createGroup(title: string, memberPublicIds: readonly string[]): Promise<void> {
    return groups.createGroup(this, title, memberPublicIds);
  }

  joinGroup(code: string): Promise<void> {
    return groups.joinGroup(this, code);
  }

  inviteLink(): Promise<string | null> {
    return groups.inviteLink(this);
  }

  kickMember(publicId: string): Promise<void> {
    return groups.memberAction(this, 'kick', publicId);
  }

  muteMember(publicId: string): Promise<void> {
    return groups.memberAction(this, 'mute', publicId);
  }

  transferOwner(publicId: string): Promise<void> {
    return groups.memberAction(this, 'transfer', publicId);
  }

  // Transcript and message actions.
  loadMessages(options: { before?: number } = {}): Promise<void> {
    return transcript.loadMessages(this, options.before);
  }

  ensureMessageLoaded(messageId: string): Promise<boolean> {
    return transcript.ensureMessageLoaded(this, messageId);
  }

  searchMessages(query: string): Promise<JsonMap[]> {
    return transcript.searchMessages(this, query);
  }

  /** Replies quote a message the server has stored, as the transcript holds it now. */
  setReply(message: ChatMessage | null): void {
    const current = message === null ? null : (transcript.currentMessage(this, message) ?? message);
    if (current !== null && !current.isStored) return;
    writable(this).replyTo = current;
    this._emit();
  }

  /** The transcript's current record of a message a menu was opened on; null once it is gone. */
  currentMessage(message: ChatMessage): ChatMessage | null {
    return transcript.currentMessage(this, message);
  }

  /** Marks a message (a search result) to scroll to and highlight. */
  setHighlight(messageId: string | null): void {
    writable(this).highlightMessageId = messageId;
    this._emit();
  }

  /** A failure of a screen's own step (the file picker), shown in the error strip. */
  showError(text: string): void {
    writable(this).lastError = text;
    this._emit();
  }

  /** The close button of the error strip above the transcript. */
  clearLastError(): void {
    writable(this).lastError = null;
    this._emit();
  }

  /** Closes the open conversation. */
  closeConversation(): void {
    writable(this).activeConversationId = null;
    this._emit();
  }

  forward(messageId: string, targetPublicId: string): Promise<void> {
    return transcript.forward(this, messageId, targetPublicId);
  }

  retract(messageId: string): Promise<void> {
    return transcript.changeMessage(this, messageId, 'retract');
  }

  hide(messageId: string): Promise<void> {
    return transcript.changeMessage(this, messageId, 'hide');
  }

  /** Failed sends queued for automatic resend. */
  get retryRequestIds(): ReadonlySet<string> {
    return this.outbox.retryRequestIds;
  }

  /** An automatic resend pass is running. */
  get retryingQueue(): boolean {
    return this.outbox.retryingQueue;
  }

  // Event feed.
  _syncOnce(): Promise<void> {
    return sync.syncOnce(this);
  }

  _runSyncLoop(): Promise<void> {
    return sync.runSyncLoop(this);
  }

  _syncPage(): Promise<number> {
    return sync.syncPage(this);
  }

  // Notifications and remote push.
  private readonly authListener = () => this._onAuthForNotifyTap();

  get localNotify(): PlatformLocalNotify {
    return this.notifications.localNotify;
  }

  get notifiedMessageIds(): ReadonlySet<string> {
    return this.notifications.notifiedMessageIds;
  }

  get handledTapEvents(): ReadonlySet<string> {
    return this.notifications.handledTapEvents;
  }

  get pendingTap(): NotifyTap | null {
    return this.notifications.pendingTap;
  }

  get tapInProgress(): string | null {
    return this.notifications.tapInProgress;
  }

  get drainingTap(): boolean {
    return this.notifications.drainingTap;
  }

  get tapError(): string | null {
    return this.notifications.tapError;
  }

  /** Raises the new-message notification for a message of somebody else. */
  _notifyNewMessage(conversationId: string, messageId: string): Promise<void> {
    return this.notifications.notifyNewMessage(conversationId, messageId);
  }

  startNotifyTapHandling(): Promise<void> {
    return this.notifications.startTapHandling();
  }

  openFromNotification(tap: NotifyTap): Promise<void> {
    return this.notifications.openFromNotification(tap);
  }

  _drainPendingMessageTap(): Promise<void> {
    return this.notifications.drainPendingMessageTap();
  }

  _failMessageTap(tap: NotifyTap, text: string): void {
    this.notifications.failMessageTap(tap, text);
  }

  _onAuthForNotifyTap(): void {
    this.notifications.onAuthChanged();
  }

  _signedIn(): boolean {
    return this.auth.signedIn ?? true;
  }

  /** A navigation to a conversation for the user: the shell shows the messages section. */
  _bumpOpenGeneration(): void {
    writable(this).openGeneration += 1;
  }

  /** A tap on a call notification: the call is fetched again, or it is over. */
  async _openCallTap(): Promise<void> {
    if (!this._signedIn()) return;
    try {
      await this._syncPendingCalls();
    } catch {
      // Whatever the list says, what counts is whether a call is active now.
    }
    if (this.disposed) return;
    if (this.activeCall === null) {
      writable(this).lastError = '来电已结束或已在其他设备处理。';
      // Also above the chat list, where a tap from outside the app lands.
      this.notifications.tapError = '来电已结束或已在其他设备处理。';
    }
    this._emit();
  }

  /** Push registration requests: the usual authenticated path, or a given bearer (logout's). */
  private readonly pushRequest = (method: string, path: string, options: { body?: JsonMap; token?: string | null } = {}) =>
    options.token !== undefined
      ? this.apiClient.send(method, path, options.token, options.body ?? null)
      : this._api(method, path, { body: options.body });

  get _push(): PushRegistrar {
    let registrar = this.pushRegistrar;
    if (!registrar) {
      registrar = new PushRegistrar(this.remotePush, this.pushRequest, () => this.auth.deviceId ?? null);
      writable(this).pushRegistrar = registrar;
    }
    return registrar;
  }

  get remotePushMessage(): string {
    return this._push.message;
  }

  /** At home-shell start: logout switches remote push off, a new token registers again. */
  async syncRemotePush(): Promise<void> {
    const registrar = this._push;
    this.auth.signOutHook = (token) => registrar.disable(token);
    this.remotePush.listenRefresh(() => void this.syncRemotePush());
    await registrar.syncSilently();
    if (!this.disposed) this._emit();
  }

  /** The user asked for notifications (from a button, so the browser may ask for permission). */
  async enableNotifications(): Promise<void> {
    await this.localNotify.requestPermission();
    await this._push.enable();
    if (!this.disposed) this._emit();
  }

  // Sending.
  send(text: string, replyToId: string | null = null): Promise<void> {
    return queue.send(this, text, replyToId);
  }

  _sendPending(message: ChatMessage): Promise<void> {
    return queue.sendPending(this, message);
  }

  _replaceLocal(message: ChatMessage): void {
    queue.replaceLocal(this, message);
  }

  _retryQueuedMessages(): Promise<void> {
    return queue.retryQueuedMessages(this);
  }

  retryMessage(message: ChatMessage): Promise<void> {
    return queue.retryMessage(this, message);
  }

  /** Applies the server's retention cutoff locally; `force` also when the cutoff did not move. */
  syncRetention(options: { force?: boolean } = {}): Promise<void> {
    return purge.syncRetention(this, options.force ?? false);
  }

  /** Hold-to-talk: the composer's press starts a recording, its release sends or drops it. */
  beginVoiceHold(): Promise<void> {
    return voice.beginVoiceHold(this);
  }

  endVoiceHold(send: boolean, reason: string | null = null): void {
    voice.endVoiceHold(this, send, reason);
  }

  recordAndSendVoice(milliseconds = 1800): Promise<void> {
    return voice.recordAndSendVoice(this, milliseconds);
  }

  playVoiceAttachment(attachment: ChatAttachment): Promise<void> {
    return voice.playVoiceAttachment(this, attachment);
  }

  stopVoicePlayback(deferNotify = false): void {
    voice.stopVoicePlayback(this, deferNotify);
  }

  // Realtime link.
  startRealtime(): Promise<void> {
    return realtime.startRealtime(this);
  }

  _connectSocket(): Promise<void> {
    return realtime.connectSocket(this);
  }

  _catchUp(): Promise<void> {
    return realtime.catchUp(this);
  }

  _connectFailed(generation: number): void {
    realtime.connectFailed(this, generation);
  }

  _handleSocketDropped(generation: number): void {
    realtime.handleSocketDropped(this, generation);
  }

  _scheduleReconnect(options: { immediate?: boolean } = {}): void {
    realtime.scheduleReconnect(this, options.immediate ?? false);
  }

  _armBanner(): void {
    realtime.armBanner(this);
  }

  _clearBanner(): void {
    realtime.clearBanner(this);
  }

  handleAppPaused(): void {
    realtime.handleAppPaused(this);
  }

  handleAppResumed(): Promise<void> {
    return realtime.handleAppResumed(this);
  }

  // Calls: the names other screens and subsystems use.
  get activeCall(): JsonMap | null {
    return this.calls.activeCall;
  }

  get callStatus(): string | null {
    return this.calls.callStatus;
  }

  get remoteMediaConnected(): boolean {
    return this.calls.remoteMediaConnected;
  }

  get hasIncomingRing(): boolean {
    return this.calls.hasIncomingRing;
  }

  get activeCallPeerName(): string {
    return this.calls.activeCallPeerName;
  }

  get notifiedCallIds(): ReadonlySet<string> {
    return this.calls.notifiedCallIds;
  }

  startCall(video: boolean): Promise<void> {
    return this.calls.startCall(video);
  }

  answerCall(accept: boolean): Promise<void> {
    return this.calls.answerCall(accept);
  }

  hangupCall(reason?: Parameters<Calls['hangupCall']>[0]): Promise<void> {
    return this.calls.hangupCall(reason);
  }

  restoreCallFullscreen(): void {
    this.calls.restoreCallFullscreen();
  }

  _syncPendingCalls(): Promise<void> {
    return this.calls._syncPendingCalls();
  }

  dispose(): void {
    const s = writable(this);
    s.disposed = true;
    s.voicePlaybackGeneration += 1;
    s.socketGeneration += 1;
    for (const timer of [s.bannerTimer, s.resumeProbeTimer, s.reconnectTimer]) if (timer) clearTimeout(timer);
    for (const timer of [s.catchUpTimer, s.heartbeatTimer]) if (timer) clearInterval(timer);
    s.catchUpTimer = s.heartbeatTimer = s.bannerTimer = s.resumeProbeTimer = s.reconnectTimer = null;
    const socket = s.socket;
    s.socket = null;
    if (socket) {
      try {
        this.socketClose(socket);
      } catch {
        // the socket is going away either way
      }
    }
    this.contacts.dispose();
    this.calls.dispose();
    this.transfers.dispose();
    for (const part of [this.lists, this.openChat, this.outbox, this.realtime]) part.release();
    this.auth.removeListener?.(this.authListener);
    this.notifications.dispose();
    // However the session ended, pushes that arrive now are for nobody signed in here.
    void this.remotePush.setSignedIn(false);
    this.releaseListeners();
  }
}

// The names screens and operations use stay on the controller; the state lives in its parts.
delegateFields(SocialController, (c: SocialController) => c.lists, LIST_FIELDS, LIST_BOOKKEEPING);
delegateFields(SocialController, (c: SocialController) => c.openChat, OPEN_CHAT_FIELDS, OPEN_CHAT_BOOKKEEPING);
delegateFields(SocialController, (c: SocialController) => c.realtime, REALTIME_FIELDS, REALTIME_BOOKKEEPING);

/** The controller's state with write access, for its own operation modules. */
export type SocialState = { -readonly [K in keyof SocialController]: SocialController[K] };

export function writable(controller: SocialController): SocialState {
  return controller;
}
