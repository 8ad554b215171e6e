import { apiPath, ApiException } from '../../api';
import { Observable } from '../../base/observable';
import { FieldValidators } from '../../validation/fieldValidators';
import { FriendRelation, FriendSearchStatus, isJsonMap, type JsonMap } from '../chatModels';
import { failureText } from '../failures';
import { writable, type SocialController } from '../socialController';
import { friendQrRejectReason, publicIdFromFriendQr } from './friendQr';
import { pendingRequestId, relationOf } from './relations';

/** What a friend-request operation tells the user, whether it worked or not. */
export interface FriendOpResult {
  message: string;
  ok: boolean;
}

const NOT_FOUND_TEXT = '未找到该用户，请核对 Tavio ID 后重试。';
const SEARCH_NETWORK_TEXT = '网络连接异常，请检查网络后重试。';

type RequestKind = 'send' | 'accept' | 'reject' | 'cancel';

const SUCCESS_TEXT: Record<RequestKind, string> = {
  send: '好友申请已发送，等待对方同意',
  accept: '已同意，现在可以聊天了',
  reject: '已拒绝该申请',
  cancel: '已撤回好友申请',
};

/**
 * Friend search, friend requests, blocks and the own QR payload: the state the contact pages show.
 * It announces its own changes; the contact lists themselves stay with the social controller,
 * which loads them in one go with the conversations.
 */
export class ContactsState extends Observable {
  readonly searchStatus: FriendSearchStatus = FriendSearchStatus.idle;
  /** The normalised query of the last search. */
  readonly searchQuery: string = '';
  readonly searchResult: JsonMap | null = null;
  readonly searchDetail: string | null = null;
  readonly searching: boolean = false;
  readonly searchGeneration: number = 0;
  /** "send:<id lower-cased>", "respond:<request id>", "cancel:<request id>" while each runs. */
  readonly friendOpsInFlight: ReadonlySet<string> = new Set();
  /**
   * The other contact and group actions while they run ("block:<id>", "mute:<id>", "create", ...),
   * so that a second tap sends nothing.
   */
  readonly actionsInFlight: ReadonlySet<string> = new Set();
  readonly qrPayload: string | null = null;

  constructor(private readonly social: SocialController) {
    super();
  }

  _emit(): void {
    this.notifyListeners();
  }

  dispose(): void {
    this.releaseListeners();
  }

  async search(raw: string): Promise<void> {
    const s = this.state();
    const query = FieldValidators.normalizeFriendQuery(raw);
    s.searchQuery = query;
    s.searchGeneration += 1;
    const generation = this.searchGeneration;
    s.searchResult = null;
    const invalid = FieldValidators.friendQuery(query);
    if (invalid !== null) {
      s.searchStatus = FriendSearchStatus.invalid;
      s.searchDetail = invalid;
      s.searching = false;
      this._emit();
      return;
    }
    s.searchStatus = FriendSearchStatus.loading;
    s.searchDetail = null;
    s.searching = true;
    this._emit();
    let outcome: { status: FriendSearchStatus; result: JsonMap | null; detail: string | null };
    try {
      const user = await this.social._api('GET', `/users/lookup?public_id=${encodeURIComponent(query)}`);
      outcome = { status: FriendSearchStatus.found, result: user, detail: null };
    } catch (error) {
      if (error instanceof ApiException && (error.statusCode === 404 || error.code === 'not_found')) {
        outcome = { status: FriendSearchStatus.notFound, result: null, detail: NOT_FOUND_TEXT };
      } else {
        outcome = { status: FriendSearchStatus.error, result: null, detail: error instanceof ApiException ? error.message : SEARCH_NETWORK_TEXT };
      }
    }
    // A later search or clear owns the state now.
    if (this.searchGeneration !== generation) return;
    s.searchStatus = outcome.status;
    s.searchResult = outcome.result;
    s.searchDetail = outcome.detail;
    s.searching = false;
    writable(this.social).lastError = outcome.detail;
    this._emit();
    this.social._emit();
  }

  clearSearch(notify = true): void {
    const s = this.state();
    const changed = this.searchStatus !== FriendSearchStatus.idle || this.searchResult !== null || this.searchDetail !== null || this.searching;
    s.searchGeneration += 1;
    s.searchResult = null;
    s.searchStatus = FriendSearchStatus.idle;
    s.searchDetail = null;
    s.searchQuery = '';
    s.searching = false;
    if (notify && changed) this._emit();
  }

  /** A scanned or pasted payload turned into a search; true when it found the user. */
  async previewFriendQr(raw: string): Promise<boolean> {
    const id = publicIdFromFriendQr(raw);
    const own = this.social.auth.publicId;
    const refusal = id === null ? friendQrRejectReason(raw) : own && own.toLowerCase() === id.toLowerCase() ? '不能添加自己为好友。' : null;
    if (id === null || refusal !== null) {
      // No new generation: a lookup already under way may still overwrite this.
      const s = this.state();
      s.searchResult = null;
      s.searchDetail = refusal;
      s.searchStatus = FriendSearchStatus.invalid;
      writable(this.social).lastError = refusal;
      this._emit();
      this.social._emit();
      return false;
    }
    await this.search(id);
    return this.searchResult !== null;
  }

  relationOf(publicId: string): FriendRelation {
    return relationOf(this.social, this.social.auth.publicId, publicId);
  }

  pendingRequestId(publicId: string, incoming: boolean): string | null {
    return pendingRequestId(incoming ? this.social.incomingRequests : this.social.outgoingRequests, publicId);
  }

  sendFriendRequest(publicId: string): Promise<FriendOpResult> {
    return this.requestOp('send', `send:${publicId.toLowerCase()}`, () =>
      this.social._api('POST', '/friends/requests', { body: { public_id: publicId } }),
    );
  }

  respondToFriendRequest(requestId: string, accept: boolean): Promise<FriendOpResult> {
    const action = accept ? 'accept' : 'reject';
    return this.requestOp(action, `respond:${requestId}`, () =>
      this.social._api('POST', `${apiPath`/friends/requests/${requestId}`}/${action}`, { body: {} }),
    );
  }

  cancelFriendRequest(requestId: string): Promise<FriendOpResult> {
    return this.requestOp('cancel', `cancel:${requestId}`, () => this.social._api('POST', apiPath`/friends/requests/${requestId}/cancel`, { body: {} }));
  }

  removeFriend(publicId: string): Promise<void> {
    return this.listAction(`remove:${publicId.toLowerCase()}`, () => this.social._api('POST', apiPath`/friends/${publicId}/remove`, { body: {} }));
  }

  blockUser(publicId: string): Promise<void> {
    return this.listAction(`block:${publicId.toLowerCase()}`, () => this.social._api('POST', '/blocks', { body: { public_id: publicId } }));
  }

  unblockUser(publicId: string): Promise<void> {
    return this.listAction(`unblock:${publicId.toLowerCase()}`, () => this.social._api('POST', apiPath`/blocks/${publicId}/remove`, { body: {} }));
  }

  /** The own friend QR payload; a failure keeps the one held (the QR page offers a retry). */
  async loadQr(): Promise<void> {
    try {
      const answer = await this.social._api('GET', '/users/me/qr');
      this.state().qrPayload = typeof answer.payload === 'string' ? answer.payload : null;
      this._emit();
    } catch {
      // nothing changes
    }
  }

  /**
   * Runs `work` under a key of `actionsInFlight`; while the key is held a second call does nothing
   * and yields undefined. Failures reach the caller, and the key is given back either way.
   */
  async _exclusive<T>(key: string, work: () => Promise<T>): Promise<T | undefined> {
    if (this.actionsInFlight.has(key)) return undefined;
    this.setKey('actionsInFlight', key, true);
    try {
      return await work();
    } finally {
      this.setKey('actionsInFlight', key, false);
    }
  }

  private async listAction(key: string, call: () => Promise<JsonMap>): Promise<void> {
    await this._exclusive(key, async () => {
      await call();
      await this.social.refreshLists();
    });
  }

  private async requestOp(kind: RequestKind, key: string, call: () => Promise<JsonMap>): Promise<FriendOpResult> {
    if (this.friendOpsInFlight.has(key)) return { ok: false, message: kind === 'send' ? '正在发送，请稍候' : '正在处理，请稍候' };
    this.setKey('friendOpsInFlight', key, true);
    let result: FriendOpResult;
    try {
      await call();
      await this.social.refreshLists();
      result = { ok: true, message: SUCCESS_TEXT[kind] };
    } catch (error) {
      if (error instanceof ApiException) {
        if (this.stateMovedOn(kind, error)) await this.reloadQuietly();
        result = { ok: false, message: error.message };
      } else {
        result = { ok: false, message: failureText(error) };
      }
    }
    this.setKey('friendOpsInFlight', key, false);
    return result;
  }

  /** The server says the request already changed elsewhere: the lists shown are out of date. */
  private stateMovedOn(kind: RequestKind, error: ApiException): boolean {
    if (kind === 'send') return error.code === 'request_exists' || error.code === 'already_friends';
    return error.statusCode === 409 || error.statusCode === 404;
  }

  private async reloadQuietly(): Promise<void> {
    try {
      await this.social.refreshLists();
    } catch {
      // the lists keep what they held; the operation's own message is what the user sees
    }
  }

  private setKey(set: 'friendOpsInFlight' | 'actionsInFlight', key: string, on: boolean): void {
    const next = new Set(this[set]);
    if (on) next.add(key);
    else next.delete(key);
    this.state()[set] = next;
    this._emit();
  }

  private state(): { -readonly [K in keyof ContactsState]: ContactsState[K] } {
    return this;
  }
}

/** Opens the direct conversation with a user; looks it up first unless its id is known. */
export async function openDirect(c: SocialController, publicId: string, conversationId?: string): Promise<void> {
  const s = writable(c);
  let id = conversationId;
  if (id === undefined) {
    try {
      const answer = await c._api('POST', '/conversations/direct', { body: { public_id: publicId } });
      id = typeof answer.conversation_id === 'string' ? answer.conversation_id : '';
      s.activeOfficial = isJsonMap(answer.peer) && answer.peer.official === true;
    } catch (error) {
      s.lastError = failureText(error);
      c._emit();
      return;
    }
  }
  s.activeConversationId = id;
  // The public ID stands in until the lists name the conversation; lists loaded already name it now,
  // since no refresh may follow when there is nothing new to read.
  s.activeTitle = c._conversationById(id)?.title || publicId;
  s.openGeneration += 1;
  s.messages = c.outbox.forConversation(id);
  s.hasOlder = true;
  s.activeGroup = null;
  s.openingConversation = true;
  c._emit();
  try {
    await c.loadMessages();
  } finally {
    s.openingConversation = false;
    c._emit();
  }
}

export function openOfficial(c: SocialController): boolean {
  const open = c.activeConversationId === null ? undefined : c._conversationById(c.activeConversationId);
  return open && !open.isGroup ? open.official : c.activeOfficial;
}
