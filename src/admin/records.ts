import { isJsonObject, type JsonObject } from '../api/apiClient';
import { apiPath } from '../api/pathSegment';
import { ChatAttachment } from '../social/chatModels';
import { ADMIN_API, type AdminAuth, authorized } from './adminCalls';
import { ConsolePage, errorText, mapList, textOf } from './consolePage';

export interface RecordsState {
  records: readonly JsonObject[];
  nextBefore: string | null;
  error: string | null;
  loading: boolean;
}

function nextCursor(answer: JsonObject): string | null {
  return typeof answer.next_before === 'string' && answer.next_before !== '' ? answer.next_before : null;
}

function searchPath(text: string, before: string | null): string {
  const query = `${ADMIN_API}/messages?grouped=true&q=${encodeURIComponent(text.trim())}`;
  return before === null ? query : `${query}&before=${encodeURIComponent(before)}`;
}

/** The records page: every retained conversation, one row each, searchable, older pages on demand. */
export class RecordsList extends ConsolePage<RecordsState> {
  constructor(auth: AdminAuth) {
    super(auth, { records: [], nextBefore: null, error: null, loading: true });
  }

  /** A new search replaces the list; overlapping searches are not serialised, the last answer wins. */
  async search(text: string): Promise<void> {
    this.set({ loading: true });
    try {
      const answer = await authorized(this.auth, 'GET', searchPath(text, null));
      this.set({ records: mapList(answer.messages), nextBefore: nextCursor(answer), error: null, loading: false });
    } catch (error) {
      this.set({ error: errorText(error), loading: false });
    }
  }

  /** Appends the next older page; answers the text of a failure for a transient message. */
  async loadMore(text: string): Promise<string | null> {
    const { nextBefore, loading } = this.state;
    if (nextBefore === null || loading) return null;
    this.set({ loading: true });
    try {
      const answer = await authorized(this.auth, 'GET', searchPath(text, nextBefore));
      this.set({ records: [...this.state.records, ...mapList(answer.messages)], nextBefore: nextCursor(answer), error: null, loading: false });
      return null;
    } catch (error) {
      this.set({ loading: false });
      return this.closed ? null : `加载失败：${errorText(error)}`;
    }
  }
}

/** One conversation's records, growing towards older messages. */
export class RecordConversation extends ConsolePage<RecordsState> {
  constructor(
    auth: AdminAuth,
    readonly conversationId: string,
  ) {
    super(auth, { records: [], nextBefore: null, error: null, loading: true });
  }

  async load(): Promise<void> {
    const { records, nextBefore } = this.state;
    if (records.length > 0 && nextBefore === null) return;
    this.set({ loading: true });
    let path = `${ADMIN_API}${apiPath`/conversations/${this.conversationId}/messages`}?grouped=true`;
    if (nextBefore !== null) path += `&before=${encodeURIComponent(nextBefore)}`;
    try {
      const answer = await authorized(this.auth, 'GET', path);
      this.set({ records: [...mapList(answer.messages), ...this.state.records], nextBefore: nextCursor(answer), error: null, loading: false });
    } catch (error) {
      this.set({ error: errorText(error), loading: false });
    }
  }
}

// ---- reading records

function party(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

function firstReceiver(record: JsonObject): JsonObject | null {
  const receivers = mapList(record.receivers);
  return receivers[0] ?? null;
}

/** "A 与 B": the sender and the first receiver (a group's title for a group). */
export function recordTitle(record: JsonObject): string {
  return `${textOf(party(record.sender).display_name)} 与 ${textOf(firstReceiver(record)?.display_name)}`;
}

export function recordPreview(record: JsonObject): string {
  const body = textOf(record.body).trim();
  return body !== '' ? body : `[${textOf(record.msg_type)}]`;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Local time as "3月7日 09:05"; null when the time does not parse. */
export function recordTime(createdAt: unknown): string | null {
  if (typeof createdAt !== 'string') return null;
  const time = new Date(createdAt);
  if (Number.isNaN(time.getTime())) return null;
  return `${time.getMonth() + 1}月${time.getDate()}日 ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

export interface RecordRow {
  key: string;
  conversationId: string;
  title: string;
  preview: string;
  time: string | null;
}

/** One row per pair (or conversation when a record has no pair key), in first-seen order. */
export function recordRows(records: readonly JsonObject[]): RecordRow[] {
  const seen = new Set<string>();
  const rows: RecordRow[] = [];
  for (const record of records) {
    const key = textOf(record.pair_key ?? record.conversation_id);
    if (seen.has(key)) continue;
    seen.add(key);
    rows.push({ key, conversationId: textOf(record.conversation_id), title: recordTitle(record), preview: recordPreview(record), time: recordTime(record.created_at) });
  }
  return rows;
}

/** Which side a message sits on: the party whose key sorts first keeps the left. */
export function recordSide(record: JsonObject): 'left' | 'right' {
  const sender = party(record.sender);
  const receiver = firstReceiver(record);
  const senderKey = textOf(sender.id ?? sender.display_name);
  const receiverKey = receiver ? textOf(receiver.id ?? receiver.display_name) : '';
  return senderKey <= receiverKey ? 'left' : 'right';
}

export function recordAttachment(record: JsonObject): ChatAttachment | null {
  return isJsonObject(record.attachment) ? ChatAttachment.fromMap(record.attachment) : null;
}

export function recordContent(record: JsonObject): string {
  if (record.retracted === true) return '消息已撤回';
  if (recordAttachment(record)?.expired) return '文件已过期';
  const body = textOf(record.body);
  return body !== '' ? body : `[${textOf(record.msg_type)}]`;
}

/** The attachment that can be opened: none for a retracted message or an expired file. */
export function openableAttachment(record: JsonObject): ChatAttachment | null {
  const attachment = recordAttachment(record);
  return attachment && !attachment.expired && record.retracted !== true ? attachment : null;
}
