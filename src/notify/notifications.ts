import type { CallNotifications } from '../social/calls/calls';
import { ControllerPart } from '../social/controllerPart';
import type { SocialController } from '../social/socialController';
import { INCOMING_CALL_ID, NotifyPolicy, type NotifyTap } from './notifyPolicy';
import type { PlatformLocalNotify } from './platformLocalNotify';

const MAX_TARGET_LENGTH = 80;

/**
 * Local notifications of the signed-in user: which messages were notified, and the taps on
 * notifications on their way to opening a conversation. Owned by the social controller.
 */
export class Notifications extends ControllerPart implements CallNotifications {
  notifiedMessageIds: ReadonlySet<string> = new Set();
  handledTapEvents: ReadonlySet<string> = new Set();
  /** The message tap waiting to be opened (at most one; a newer one replaces it). */
  pendingTap: NotifyTap | null = null;
  tapInProgress: string | null = null;
  drainingTap = false;
  /** Shown above the chat list when a tap cannot be opened. */
  tapError: string | null = null;

  private readonly c: SocialController;
  readonly localNotify: PlatformLocalNotify;

  constructor(c: SocialController, localNotify: PlatformLocalNotify) {
    super(() => c._emit());
    this.c = c;
    this.localNotify = localNotify;
  }

  /** A new message of somebody else reached this device: maybe notify, at most once per message. */
  async notifyNewMessage(conversationId: string, messageId: string): Promise<void> {
    const c = this.c;
    if (!messageId) return;
    if (c.preferencesStale) {
      await c.refreshLists();
      // Without fresh preferences nobody knows whether the conversation is muted.
      if (c.disposed || c.preferencesStale) return;
    }
    if (this.notifiedMessageIds.has(messageId)) return;
    this.notifiedMessageIds = new Set([...this.notifiedMessageIds, messageId]);
    if (c.seenMessageIds.has(messageId)) return;
    if (c.notifyPreview) {
      // A list load under way may still hold the previous message; its preview must not stand in.
      if (c.listRefresh) await c.listRefresh;
      if (c._conversationById(conversationId)?.lastMessage?.id !== messageId) await c.refreshLists();
      if (c.disposed) return;
    }
    const entry = c._conversationById(conversationId);
    const shownPreview = entry?.lastMessage?.id === messageId ? entry.preview : null;
    const request = NotifyPolicy.message({
      foreground: c.appForeground,
      conversationId: entry ? conversationId : '',
      muted: c.conversations.some((other) => other.id === conversationId && other.notificationsMuted),
      preview: c.notifyPreview ? shownPreview : null,
      showPreview: c.notifyPreview,
      silent: !c.notifySound,
      title: entry?.title ?? '',
    });
    if (request) await this.localNotify.show(request);
  }

  /** Listens for taps and takes the tap that launched the app. */
  async startTapHandling(): Promise<void> {
    this.localNotify.listenOpened((tap) => void this.openFromNotification(tap).catch(() => undefined));
    const launched = await this.localNotify.takeOpened();
    if (launched && !this.c.disposed) await this.openFromNotification(launched);
  }

  async openFromNotification(tap: NotifyTap): Promise<void> {
    if (tap.kind === 'call') {
      if (!tap.event || this.handledTapEvents.has(tap.event)) return;
      this._handled(tap.event);
      await this.c._openCallTap();
      return;
    }
    if (tap.kind !== 'message') return;
    if (!tap.event || this.handledTapEvents.has(tap.event) || tap.event === this.tapInProgress) return;
    this.pendingTap = tap;
    await this.drainPendingMessageTap();
  }

  async drainPendingMessageTap(): Promise<void> {
    const c = this.c;
    const tap = this.pendingTap;
    if (this.drainingTap || c.disposed || !tap) return;
    if (this.handledTapEvents.has(tap.event)) {
      this.pendingTap = null;
      return;
    }
    // Signed out: the tap waits for the next sign-in.
    if (!c._signedIn()) return;
    this.drainingTap = true;
    this.tapInProgress = tap.event;
    try {
      const target = tap.target.trim();
      if (target === '' || target.length > MAX_TARGET_LENGTH) {
        this.failMessageTap(tap, '无法打开这条通知。');
        return;
      }
      let entry = c._conversationById(target);
      if (!entry) {
        await (c.listRefresh ?? c.refreshLists());
        if (c.disposed) return;
        if (!c.listsLoaded) {
          this.tapError = '会话列表暂时无法刷新，打开通知将在加载完成后继续。';
          c._bumpOpenGeneration();
          this.changed();
          return;
        }
        entry = c._conversationById(target);
        if (!entry) {
          this.failMessageTap(tap, '找不到这条通知对应的会话。');
          return;
        }
      }
      this.tapError = null;
      c._bumpOpenGeneration();
      await this.localNotify.cancel(target);
      if (c.disposed) return;
      if (c.activeConversationId === target) this.changed();
      else await c.openConversation(target, entry.title.trim() === '' ? entry.publicId : entry.title);
      this._handled(tap.event);
      if (this.pendingTap === tap) this.pendingTap = null;
    } finally {
      if (this.tapInProgress === tap.event) this.tapInProgress = null;
      this.drainingTap = false;
      const next = this.pendingTap;
      if (next && next.event !== tap.event && !c.disposed) void this.drainPendingMessageTap().catch(() => undefined);
    }
  }

  failMessageTap(tap: NotifyTap, text: string): void {
    this._handled(tap.event);
    if (this.pendingTap === tap) this.pendingTap = null;
    this.tapError = text;
    this.c._bumpOpenGeneration();
    this.changed();
  }

  /** The account changed: a tap that waited for a sign-in goes on. */
  onAuthChanged(): void {
    if (!this.c.disposed && this.c._signedIn() && this.pendingTap) void this.drainPendingMessageTap().catch(() => undefined);
  }

  /** The ringing call, while the app is in the background; true only when a notification is up. */
  async showIncomingCall(peerName: string, video: boolean): Promise<boolean> {
    const request = NotifyPolicy.incomingCall({ foreground: this.c.appForeground, peerName, video });
    return request ? this.localNotify.show(request) : false;
  }

  cancelIncomingCall(): void {
    void this.localNotify.cancel(INCOMING_CALL_ID);
  }

  private _handled(event: string): void {
    this.handledTapEvents = new Set([...this.handledTapEvents, event]);
  }

  /** The shell went (sign-out): taps are no longer ours, and no message preview may stay on screen. */
  dispose(): void {
    this.localNotify.stopListening();
    void this.localNotify.cancelAll();
    this.releaseListeners();
  }
}
