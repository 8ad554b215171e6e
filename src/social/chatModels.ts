/**
 * Immutable chat records built from the server's JSON. `fromMap` never throws: a missing or
 * mistyped key takes its default. A change builds a new record that replaces the old one.
 */

export type JsonMap = Record<string, unknown>;

/**
 * `fromMap` yields sent and `pending` yields sending; `copyWith` moves a message between states.
 */
export enum MessageDelivery {
  sending = 'sending',
  sent = 'sent',
  failed = 'failed',
}

export enum FriendRelation {
  none = 'none',
  self = 'self',
  friend = 'friend',
  incomingPending = 'incomingPending',
  outgoingPending = 'outgoingPending',
  blocked = 'blocked',
}

export enum FriendSearchStatus {
  idle = 'idle',
  invalid = 'invalid',
  loading = 'loading',
  found = 'found',
  notFound = 'notFound',
  error = 'error',
}

/** 2^62: unsent local messages sort after every server message. */
export const PENDING_SEQ = 4611686018427387904;

/**
 * Arrays and null both have `typeof` 'object', so each needs its own test before the keys can be
 * read.
 */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON objects of a list answer; anything else in the list is dropped. */
export function jsonMaps(value: unknown): JsonMap[] {
  // Order is kept, and a value that is not a list gives an empty array, so callers can loop
  // without a check.
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/**
 * Lets nested objects be read without null checks: each key of the empty map is undefined and
 * falls to its default.
 */
function mapOrEmpty(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

/**
 * An empty string is a string and is kept; the fallback covers just a missing or mistyped value.
 */
function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Null instead of a default lets callers chain sources with `??`, as the conversation title does.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Fractions are cut toward zero (7.9 gives 7, -1.5 gives -1). NaN and the infinities take the
 * fallback, and so does numeric text such as '7'.
 */
function integer(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/**
 * Same rule as `integer`, but keeps "not given" apart from a real 0.
 */
function integerOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** An ISO-8601 server time, or null when absent or unparsable. */
export function parseTime(value: unknown): Date | null {
  // Numbers stop here too; `Date` would otherwise read one as milliseconds since 1970.
  if (typeof value !== 'string' || value.trim() === '') return null;
  const time = new Date(value);
  // Bad text makes an Invalid Date object rather than null. Its `getTime` is NaN, which would
  // upset sorting, and its `toISOString` throws, so it is turned into null here.
  return Number.isNaN(time.getTime()) ? null : time;
}

export class ChatAttachment {
  readonly id: string;
  readonly filename: string;
  readonly mime: string;
  readonly kind: string;
  readonly sizeBytes: number;
  /**
   * Null when the server gave no usable number; the preview then shows a voice message without its
   * length.
   */
  readonly durationMs: number | null;
  readonly expired: boolean;

  constructor(fields: {
    id: string;
    filename: string;
    mime: string;
    kind: string;
    sizeBytes: number;
    durationMs: number | null;
    expired: boolean;
  }) {
    this.id = fields.id;
    this.filename = fields.filename;
    this.mime = fields.mime;
    this.kind = fields.kind;
    this.sizeBytes = fields.sizeBytes;
    this.durationMs = fields.durationMs;
    this.expired = fields.expired;
  }

  /**
   * Just a literal `true` marks the attachment as expired; 1 or 'true' leaves it usable.
   */
  static fromMap(map: JsonMap): ChatAttachment {
    return new ChatAttachment({
      id: text(map.id, ''),
      filename: text(map.filename, '文件'),
      mime: text(map.mime, 'application/octet-stream'),
      kind: text(map.kind, 'file'),
      sizeBytes: integer(map.size_bytes, 0),
      durationMs: integerOrNull(map.duration_ms),
      expired: map.expired === true,
    });
  }

  get isImage(): boolean {
    return this.kind === 'image';
  }

  get isVoice(): boolean {
    return this.kind === 'voice';
  }

  /**
   * Either sign is enough: a video type, or a video extension when the type is generic. It ignores
   * `kind`, so an attachment can be video and voice at once, and callers must choose which to ask
   * first.
   */
  get isVideo(): boolean {
    // The pattern is tied to the end of the name: 'clip.MOV' matches, 'movie.mp4.txt' does not.
    return this.mime.toLowerCase().startsWith('video/') || /\.(mp4|m4v|mov|webm|avi)$/i.test(this.filename);
  }

  /** The type handed to the video player. */
  get videoMime(): string {
    // A declared video type wins over the extension and is returned in its original letter case.
    if (this.mime.toLowerCase().startsWith('video/')) return this.mime;
    const name = this.filename.toLowerCase();
    if (name.endsWith('.webm')) return 'video/webm';
    if (name.endsWith('.mov')) return 'video/quicktime';
    if (name.endsWith('.avi')) return 'video/x-msvideo';
    // Also the answer for names without a known extension, so this getter does not tell whether
    // the file is a video; ask `isVideo` for that.
    return 'video/mp4';
  }
}

/**
 * The two sender names are optional so that `pending` can leave them out; the constructor fills
 * them with empty text.
 */
interface ChatMessageFields {
  id: string;
  conversationId: string;
  senderId: string;
  clientRequestId: string;
  type: string;
  body: string;
  createdAt: Date;
  seq: number;
  retracted: boolean;
  attachment: ChatAttachment | null;
  replyToId: string | null;
  forwardFromId: string | null;
  readCount: number;
  memberCount: number;
  delivery: MessageDelivery;
  failureText: string | null;
  senderPublicId?: string;
  senderDisplayName?: string;
}

export class ChatMessage {
  readonly id: string;
  readonly conversationId: string;
  readonly senderId: string;
  readonly clientRequestId: string;
  readonly type: string;
  readonly body: string;
  /**
   * `readonly` guards the reference, not the `Date` itself. Copies made by `copyWith` and `with`
   * share this object, so calling a setter on it would change them all.
   */
  readonly createdAt: Date;
  /**
   * 0 when the server gave none, `PENDING_SEQ` for a local message.
   */
  readonly seq: number;
  readonly retracted: boolean;
  readonly attachment: ChatAttachment | null;
  readonly replyToId: string | null;
  readonly forwardFromId: string | null;
  readonly readCount: number;
  readonly memberCount: number;
  readonly delivery: MessageDelivery;
  readonly failureText: string | null;
  /** As the server names the sender at the time of the message; empty for local messages. */
  readonly senderPublicId: string;
  readonly senderDisplayName: string;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.conversationId = fields.conversationId;
    this.senderId = fields.senderId;
    this.clientRequestId = fields.clientRequestId;
    this.type = fields.type;
    this.body = fields.body;
    this.createdAt = fields.createdAt;
    this.seq = fields.seq;
    this.retracted = fields.retracted;
    this.attachment = fields.attachment;
    this.replyToId = fields.replyToId;
    this.forwardFromId = fields.forwardFromId;
    this.readCount = fields.readCount;
    this.memberCount = fields.memberCount;
    this.delivery = fields.delivery;
    this.failureText = fields.failureText;
    this.senderPublicId = fields.senderPublicId ?? '';
    this.senderDisplayName = fields.senderDisplayName ?? '';
  }

  /**
   * Whatever the map says, the message counts as sent, since it came from the server. A missing or
   * bad `created_at` takes the current clock, so two parses of one such map may carry different
   * times.
   */
  static fromMap(map: JsonMap): ChatMessage {
    return new ChatMessage({
      id: text(map.id, ''),
      conversationId: text(map.conversation_id, ''),
      senderId: text(map.sender_id, ''),
      clientRequestId: text(map.client_request_id, ''),
      type: text(map.type, 'text'),
      body: text(map.body, ''),
      createdAt: parseTime(map.created_at) ?? new Date(),
      seq: integer(map.seq, 0),
      retracted: map.retracted === true,
      attachment: isJsonMap(map.attachment) ? ChatAttachment.fromMap(map.attachment) : null,
      replyToId: textOrNull(map.reply_to_id),
      forwardFromId: textOrNull(map.forward_from_id),
      readCount: integer(map.read_count, 0),
      memberCount: integer(map.member_count, 0),
      delivery: MessageDelivery.sent,
      failureText: null,
      senderPublicId: text(map.sender_public_id, ''),
      senderDisplayName: text(map.sender_display_name, ''),
    });
  }

  /** A local message that the server has not accepted yet. */
  static pending(
    body: string,
    clientRequestId: string,
    conversationId: string,
    senderId: string,
    options: { attachment?: ChatAttachment | null; replyToId?: string | null; type?: string } = {},
  ): ChatMessage {
    // The id is built from the request id, so it stays the same through `copyWith` while the
    // message is retried. `isStored` recognises local messages by this prefix, so the two must
    // change together.
    return new ChatMessage({
      id: `pending-${clientRequestId}`,
      conversationId,
      senderId,
      clientRequestId,
      type: options.type ?? 'text',
      body,
      createdAt: new Date(),
      seq: PENDING_SEQ,
      retracted: false,
      attachment: options.attachment ?? null,
      replyToId: options.replyToId ?? null,
      forwardFromId: null,
      readCount: 0,
      memberCount: 0,
      delivery: MessageDelivery.sending,
      failureText: null,
    });
  }

  /**
   * Both arguments are required, so a retry has to pass null and thereby clears the old failure
   * text. The id, body and request id carry over.
   */
  copyWith(delivery: MessageDelivery, failureText: string | null): ChatMessage {
    // Spreading `this` copies the instance fields alone; getters live on the prototype and are
    // worked out afresh on the copy.
    return new ChatMessage({ ...this, delivery, failureText });
  }

  /**
   * Without a user id nothing is mine, not even a message whose sender is unknown.
   */
  isMine(userId: string | null | undefined): boolean {
    return userId != null && this.senderId === userId;
  }

  /**
   * A retry needs the request id it was first sent with, so a failed message without one cannot be
   * retried.
   */
  get canRetry(): boolean {
    return this.delivery === MessageDelivery.failed && this.clientRequestId !== '';
  }

  /** Stored by the server under its own id: only such a message can be quoted or forwarded. */
  get isStored(): boolean {
    // The state alone does not settle it: a parsed message is marked sent even when its id is
    // missing, and a local id may remain on a message that was marked sent through `copyWith`.
    return this.delivery === MessageDelivery.sent && this.id !== '' && !this.id.startsWith('pending-');
  }

  /** A copy with some fields changed (a retraction applied in place, say). */
  with(changes: Partial<ChatMessageFields>): ChatMessage {
    // `changes` is spread last and wins. A key present with the value undefined also overrides, so
    // leave a key out to keep its value.
    return new ChatMessage({ ...this, ...changes });
  }
}

/**
 * Each parse creates new objects, so identity would report a difference after every reload; the
 * fields are compared instead.
 */
function sameAttachment(a: ChatAttachment | null, b: ChatAttachment | null): boolean {
  if (a === b) return true;
  // The identity test above already handled two nulls, so here exactly one side is missing or both
  // are present.
  if (a === null || b === null) return false;
  return (
    a.id === b.id && a.filename === b.filename && a.mime === b.mime && a.kind === b.kind &&
    a.sizeBytes === b.sizeBytes && a.durationMs === b.durationMs && a.expired === b.expired
  );
}

/** Whether two records say the same; a reload keeps the held one so memoised bubbles stay as they are. */
export function sameMessage(a: ChatMessage | null, b: ChatMessage | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  // Times are compared by their number, because `===` on two `Date` objects tests identity and
  // would be false for equal times.
  return (
    a.id === b.id && a.conversationId === b.conversationId && a.senderId === b.senderId &&
    a.clientRequestId === b.clientRequestId && a.type === b.type && a.body === b.body &&
    a.createdAt.getTime() === b.createdAt.getTime() && a.seq === b.seq && a.retracted === b.retracted &&
    sameAttachment(a.attachment, b.attachment) && a.replyToId === b.replyToId && a.forwardFromId === b.forwardFromId &&
    a.readCount === b.readCount && a.memberCount === b.memberCount && a.delivery === b.delivery && a.failureText === b.failureText
  );
}

/** The held record when the fresh one says the same, else the fresh one. */
export function keepIfSame<T extends ChatMessage | ConversationSummary>(held: T | undefined, fresh: T, same: (a: T, b: T) => boolean): T {
  // Returns the very same object when nothing changed, which is what memoised views compare. An
  // entry not held before, given as undefined, takes the fresh one.
  return held !== undefined && same(held, fresh) ? held : fresh;
}

/**
 * Text that shows nothing: white space, format and bidirectional controls, joiners, variation
 * selectors and the blank fillers some fonts draw as nothing. Such a message is refused like an
 * empty one.
 */
const INVISIBLE_CLASSES = /^[\s\p{Cf}\p{Zs}]$/u;
/** Code points outside those classes that draw nothing: the grapheme joiner, fillers, Mongolian and variation selectors. */
const INVISIBLE_RANGES: readonly [number, number][] = [
  [0x034f, 0x034f], [0x115f, 0x1160], [0x17b4, 0x17b5], [0x180b, 0x180f], [0x2800, 0x2800],
  [0x3164, 0x3164], [0xfe00, 0xfe0f], [0xffa0, 0xffa0], [0xe0100, 0xe01ef],
];

/**
 * Expects one whole code point. `codePointAt` is needed because the last range lies above 0xffff,
 * where a character takes two string units and `charCodeAt` would see just the first.
 */
function isInvisible(character: string): boolean {
  const code = character.codePointAt(0) ?? 0;
  // Range ends are inclusive, so a single code point is written as a pair of equal numbers.
  return INVISIBLE_CLASSES.test(character) || INVISIBLE_RANGES.some(([low, high]) => code >= low && code <= high);
}

/**
 * Empty text is blank as well, since the loop finds nothing visible. One visible character settles
 * the answer: a letter followed by a zero-width space is not blank.
 */
export function isBlankMessageText(text: string): boolean {
  // `for...of` walks by code point, so surrogate pairs reach `isInvisible` whole.
  for (const character of text) if (!isInvisible(character)) return false;
  return true;
}

interface ConversationSummaryFields {
  isPinned: boolean;
  notificationsMuted: boolean;
  hasPreferences: boolean;
  avatarPng: string | null;
  official: boolean;
  updatedAt: Date | null;
  id: string;
  kind: string;
  publicId: string;
  title: string;
  unread: number;
  lastAt: Date | null;
  lastMessage: ChatMessage | null;
}

/** Stands in for a missing `lastAt` when sorting: 1 January 1970, 00:00 local time. */
const NO_ACTIVITY = new Date(1970, 0, 1).getTime();

export class ConversationSummary {
  readonly isPinned: boolean;
  readonly notificationsMuted: boolean;
  /**
   * True once a preferences object has been seen, even an empty one. It separates "the server said
   * not pinned" from "nothing is known yet", which `isPinned` alone cannot.
   */
  readonly hasPreferences: boolean;
  readonly avatarPng: string | null;
  readonly official: boolean;
  readonly updatedAt: Date | null;
  readonly id: string;
  readonly kind: string;
  readonly publicId: string;
  readonly title: string;
  readonly unread: number;
  /**
   * Null when there is no usable time; sorting then uses `NO_ACTIVITY`.
   */
  readonly lastAt: Date | null;
  readonly lastMessage: ChatMessage | null;

  constructor(fields: ConversationSummaryFields) {
    this.isPinned = fields.isPinned;
    this.notificationsMuted = fields.notificationsMuted;
    this.hasPreferences = fields.hasPreferences;
    this.avatarPng = fields.avatarPng;
    this.official = fields.official;
    this.updatedAt = fields.updatedAt;
    this.id = fields.id;
    this.kind = fields.kind;
    this.publicId = fields.publicId;
    this.title = fields.title;
    this.unread = fields.unread;
    this.lastAt = fields.lastAt;
    this.lastMessage = fields.lastMessage;
  }

  /**
   * Merges three levels of the answer: the conversation, its peer and the preferences. For kind
   * and title the conversation's own value goes first, then the peer's, then a fixed default. An
   * empty title is still text and wins over the peer's name.
   */
  static fromMap(map: JsonMap): ConversationSummary {
    const peer = mapOrEmpty(map.peer);
    // Reads as empty when absent, which is why `hasPreferences` looks at the raw value again.
    const preferences = mapOrEmpty(map.preferences);
    return new ConversationSummary({
      isPinned: preferences.is_pinned === true,
      notificationsMuted: preferences.notifications_muted === true,
      hasPreferences: isJsonMap(map.preferences),
      avatarPng: textOrNull(peer.avatar_png),
      official: peer.official === true,
      updatedAt: parseTime(preferences.updated_at),
      id: text(map.id, ''),
      kind: textOrNull(map.kind) ?? textOrNull(peer.kind) ?? 'direct',
      publicId: text(peer.public_id, ''),
      title: textOrNull(map.title) ?? textOrNull(peer.display_name) ?? textOrNull(peer.public_id) ?? '会话',
      unread: integer(map.unread, 0),
      lastAt: parseTime(map.last_at),
      lastMessage: isJsonMap(map.last_message) ? ChatMessage.fromMap(map.last_message) : null,
    });
  }

  get isGroup(): boolean {
    return this.kind === 'group';
  }

  /**
   * Uses the same keys that `fromMap` and `withPreferences` read, so the result can be fed back to
   * restore the three values.
   */
  get preferences(): JsonMap {
    return {
      is_pinned: this.isPinned,
      notifications_muted: this.notificationsMuted,
      updated_at: this.updatedAt ? this.updatedAt.toISOString() : null,
    };
  }

  /** A copy with some fields changed (a new last message applied in place, say). */
  with(changes: Partial<ConversationSummaryFields>): ConversationSummary {
    // Same rule as for messages: later keys win, and an explicit undefined overwrites.
    return new ConversationSummary({ ...this, ...changes });
  }

  /**
   * Takes the map as the complete set of preferences, not a patch: a key left out resets its flag
   * to false or its time to null. To change one flag, start from `preferences` and override that
   * key.
   */
  withPreferences(map: JsonMap): ConversationSummary {
    return new ConversationSummary({
      ...this,
      isPinned: map.is_pinned === true,
      notificationsMuted: map.notifications_muted === true,
      updatedAt: parseTime(map.updated_at),
      hasPreferences: true,
    });
  }

  /** The one-line text under the title in the chat list. */
  get preview(): string {
    // The checks run from strongest to weakest, and their order matters: a retracted message must
    // not show its body, and an expired file must not be announced by its type.
    const message = this.lastMessage;
    if (!message) return '开始聊天';
    if (message.retracted) return '消息已撤回';
    const attachment = message.attachment;
    // \r\n comes first in the pattern so that a Windows line break becomes one space, not two:
    // 'a\r\nb' gives 'a b'.
    if (!attachment) return message.body.replace(/\r\n|\r|\n/g, ' ').trim();
    if (attachment.expired) return '文件已过期';
    if (attachment.isImage) return '[图片]';
    // Tested before voice, because a voice attachment with a video file name satisfies both.
    if (attachment.isVideo) return `[视频] ${attachment.filename}`;
    if (attachment.isVoice) {
      // Rounds up, so any started second counts: 2500 ms gives 3. An unknown or zero duration
      // gives 0, and the label then stands without a length.
      const seconds = Math.ceil((attachment.durationMs ?? 0) / 1000);
      return (seconds >= 1 ? `[语音] ${seconds} 秒` : '[语音]').trim();
    }
    return `[文件] ${attachment.filename}`;
  }

  /** One entry per id (a later one replaces an earlier one in its place), pinned first, newest first. */
  static normalized(list: readonly ConversationSummary[]): ConversationSummary[] {
    const byId = new Map<string, ConversationSummary>();
    // Setting an existing key in a `Map` swaps the value but keeps the first position: x old, y, x
    // new becomes x new, y.
    for (const entry of list) byId.set(entry.id, entry);
    // The spread makes a new array, so the in-place `sort` leaves the caller's list alone.
    return [...byId.values()].sort(compareSummaries);
  }
}

/**
 * A negative result puts `a` first. Every key is compared in turn until one differs, so entries
 * with different ids do not tie and the order does not depend on the input.
 */
function compareSummaries(a: ConversationSummary, b: ConversationSummary): number {
  if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
  const aTime = a.lastAt?.getTime() ?? NO_ACTIVITY;
  const bTime = b.lastAt?.getTime() ?? NO_ACTIVITY;
  // The larger time is the newer one, so subtracting `a` from `b` sorts newest first.
  if (aTime !== bTime) return bTime - aTime;
  if (a.id === b.id) return 0;
  // Ids compare as plain strings, highest first, which keeps rows with equal times from swapping
  // places between reloads.
  return a.id < b.id ? 1 : -1;
}

/**
 * With a null on either side, `a === b` holds just when both are null; otherwise the instants are
 * compared.
 */
const sameTime = (a: Date | null, b: Date | null) => (a === null || b === null ? a === b : a.getTime() === b.getTime());

/** Whether two list entries say the same; a reload keeps the held one so its memoised row stays. */
export function sameSummary(a: ConversationSummary, b: ConversationSummary): boolean {
  // A field added to the class must be compared here as well, or `keepIfSame` would hold on to the
  // old entry when just that field changed. `preview` and `preferences` need no check, being
  // derived from the other fields.
  return (
    a === b ||
    (a.id === b.id && a.isPinned === b.isPinned && a.notificationsMuted === b.notificationsMuted &&
      a.hasPreferences === b.hasPreferences && a.avatarPng === b.avatarPng && a.official === b.official &&
      sameTime(a.updatedAt, b.updatedAt) && a.kind === b.kind && a.publicId === b.publicId && a.title === b.title &&
      a.unread === b.unread && sameTime(a.lastAt, b.lastAt) && sameMessage(a.lastMessage, b.lastMessage))
  );
}
