import type { HostRecords } from '../platform/host';
import { ChatMessage, isJsonMap, MessageDelivery, parseTime } from './chatModels';
import { ControllerPart } from './controllerPart';

/** How one send ended for those waiting on it. */
export type SendOutcome = { kind: 'stored' } | { kind: 'queued'; error: unknown } | { kind: 'refused'; error: unknown };

/** One unsent text as it is kept between runs. */
interface StoredSend {
  client_request_id: string;
  conversation_id: string;
  sender_id: string;
  body: string;
  reply_to_id: string | null;
  created_at: string;
}

function storedSend(value: unknown): StoredSend | null {
  if (!isJsonMap(value)) return null;
  const { client_request_id, conversation_id, sender_id, body, reply_to_id, created_at } = value;
  if (typeof client_request_id !== 'string' || client_request_id === '' || typeof conversation_id !== 'string' || conversation_id === '') return null;
  if (typeof body !== 'string' || typeof sender_id !== 'string' || typeof created_at !== 'string') return null;
  if (reply_to_id !== null && typeof reply_to_id !== 'string') return null;
  return { client_request_id, conversation_id, sender_id, body, reply_to_id, created_at };
}

/**
 * The account's unsent messages across all conversations, oldest first: each is sending or
 * failed, and a failed one whose request id is in `retryRequestIds` will be resent by itself.
 * Everything that will still be sent is kept in the device's records under the account's key, so
 * a reload or a restart resends it with the same request id.
 */
export class Outbox extends ControllerPart {
  readonly entries: readonly ChatMessage[] = [];
  readonly retryRequestIds: ReadonlySet<string> = new Set();
  /** An automatic resend pass is running. */
  readonly retryingQueue: boolean = false;

  /** Settles once what an earlier run left unsent has been read back; `restored` tells it has. */
  ready: Promise<void> = Promise.resolve();
  restored = false;
  /** The posting run of each conversation under way (one at a time, so sends keep their order). */
  readonly drains = new Map<string, Promise<void>>();

  private readonly waiting = new Map<string, ((outcome: SendOutcome) => void)[]>();
  private readonly records: HostRecords | null;
  private readonly key: string;
  private grouped: { of: readonly ChatMessage[]; by: Map<string, readonly ChatMessage[]> } = { of: [], by: new Map() };

  constructor(announceController: () => void, records: HostRecords | null, accountId: string | null) {
    super(announceController);
    this.records = accountId ? records : null;
    this.key = `outbox:${accountId ?? ''}`;
  }

  /** The unsent messages of one conversation, oldest first; the same list until one of them changes. */
  forConversation(conversationId: string): readonly ChatMessage[] {
    if (this.grouped.of !== this.entries) {
      const by = new Map<string, ChatMessage[]>();
      for (const message of this.entries) {
        const list = by.get(message.conversationId) ?? [];
        list.push(message);
        by.set(message.conversationId, list);
      }
      const previous = this.grouped.by;
      // Conversations whose messages did not change keep their list.
      const kept = new Map<string, readonly ChatMessage[]>();
      for (const [id, list] of by) {
        const held = previous.get(id);
        kept.set(id, held && held.length === list.length && held.every((m, i) => m === list[i]) ? held : list);
      }
      this.grouped = { of: this.entries, by: kept };
    }
    return this.grouped.by.get(conversationId) ?? EMPTY;
  }

  find(clientRequestId: string): ChatMessage | undefined {
    return this.entries.find((m) => m.clientRequestId === clientRequestId);
  }

  isQueued(message: ChatMessage): boolean {
    return message.delivery === MessageDelivery.failed && this.retryRequestIds.has(message.clientRequestId);
  }

  /** Replaces the entry with the same request id in its place, or adds the message at the end. */
  put(message: ChatMessage): void {
    const at = this.entries.findIndex((m) => m.clientRequestId === message.clientRequestId);
    this.write(at < 0 ? [...this.entries, message] : this.entries.map((m, i) => (i === at ? message : m)), this.retryRequestIds);
  }

  remove(clientRequestId: string): void {
    const retry = new Set(this.retryRequestIds);
    retry.delete(clientRequestId);
    this.write(this.entries.filter((m) => m.clientRequestId !== clientRequestId), retry);
  }

  setQueued(clientRequestId: string, queued: boolean): void {
    if (this.retryRequestIds.has(clientRequestId) === queued) return;
    const retry = new Set(this.retryRequestIds);
    if (queued) retry.add(clientRequestId);
    else retry.delete(clientRequestId);
    this.write(this.entries, retry);
  }

  /** Resolves with the next outcome of the send with this request id. */
  outcome(clientRequestId: string): Promise<SendOutcome> {
    return new Promise((resolve) => {
      this.waiting.set(clientRequestId, [...(this.waiting.get(clientRequestId) ?? []), resolve]);
    });
  }

  settle(clientRequestId: string, outcome: SendOutcome): void {
    const waiting = this.waiting.get(clientRequestId);
    this.waiting.delete(clientRequestId);
    for (const resolve of waiting ?? []) resolve(outcome);
  }

  setRetrying(running: boolean): void {
    (this as { retryingQueue: boolean }).retryingQueue = running;
  }

  /**
   * Brings back what an earlier run left unsent; those are older than anything sent since. Nothing
   * is written before this has read the record, so an early send cannot overwrite what it holds.
   */
  async restore(): Promise<void> {
    let stored: unknown;
    try {
      stored = this.records ? await this.records.get(this.key) : undefined;
    } catch {
      // an unreadable record is written afresh with what this run sends
    }
    this.restored = true;
    const held = new Set(this.entries.map((m) => m.clientRequestId));
    const earlier = (Array.isArray(stored) ? stored : [])
      .map(storedSend)
      .filter((entry): entry is StoredSend => entry !== null && !held.has(entry.client_request_id))
      .map((entry) =>
        ChatMessage.pending(entry.body, entry.client_request_id, entry.conversation_id, entry.sender_id, { replyToId: entry.reply_to_id })
          .with({ createdAt: parseTime(entry.created_at) ?? new Date() }),
      );
    if (earlier.length > 0) this.write([...earlier, ...this.entries], this.retryRequestIds);
    else if (this.entries.length > 0) this.persist();
  }

  private write(entries: readonly ChatMessage[], retry: ReadonlySet<string>): void {
    const self = this as { entries: readonly ChatMessage[]; retryRequestIds: ReadonlySet<string> };
    self.entries = entries;
    self.retryRequestIds = retry;
    this.persist();
    this.changed();
  }

  /** What will still be sent: messages on their way and queued resends (texts only; files are picked again). */
  private persist(): void {
    if (!this.records || !this.restored) return;
    const due: StoredSend[] = this.entries
      .filter((m) => m.attachment === null && (m.delivery === MessageDelivery.sending || this.isQueued(m)))
      .map((m) => ({
        client_request_id: m.clientRequestId,
        conversation_id: m.conversationId,
        sender_id: m.senderId,
        body: m.body,
        reply_to_id: m.replyToId,
        created_at: m.createdAt.toISOString(),
      }));
    const saving = due.length > 0 ? this.records.put(this.key, due) : this.records.remove(this.key);
    // A failed write leaves the previous record; the next change writes the whole queue again.
    saving.catch(() => undefined);
  }
}

const EMPTY: readonly ChatMessage[] = Object.freeze([]);
