import { Clock } from './clock';
import { FaultBook } from './faults';
import { limits, ServerState, type FeedEvent, type OutboxEntry } from './state';

export type EventListener = (userId: string, event: FeedEvent) => void;

export type ServerMode = 'dev' | 'test';

/** What every route sees: the mode, the clock and the current state (replaced on reset). */
export class DevContext {
  state: ServerState;
  readonly faults = new FaultBook();
  apiDown = false;
  private readonly resetListeners: Array<() => void> = [];
  private readonly downListeners: Array<() => void> = [];
  private readonly eventListeners: EventListener[] = [];

  constructor(
    readonly mode: ServerMode,
    readonly clock: Clock,
  ) {
    this.state = new ServerState(clock);
  }

  reset(): void {
    this.clock.reset();
    this.faults.clear();
    this.apiDown = false;
    this.state = new ServerState(this.clock);
    for (const listener of this.resetListeners) listener();
  }

  onReset(listener: () => void): void {
    this.resetListeners.push(listener);
  }

  /** While down the API behaves like a server that is gone; open sockets are cut too. */
  setApiDown(down: boolean): void {
    this.apiDown = down;
    if (down) for (const listener of this.downListeners) listener();
  }

  onApiDown(listener: () => void): void {
    this.downListeners.push(listener);
  }

  /**
   * Appends an event to the feed of each user (once per user) and hands it to live sockets.
   * `pushed` rides along on the socket only (the new message itself, say): a feed read later
   * must not hand out a copy that has gone stale since.
   */
  emit(userIds: Iterable<string>, type: string, fields: Record<string, unknown> = {}, pushed: Record<string, unknown> = {}): void {
    const state = this.state;
    for (const userId of new Set(userIds)) {
      state.eventCounter += 1;
      const event: FeedEvent = { ...fields, id: state.eventCounter, type, created_at: this.clock.iso() };
      const feed = state.feeds.get(userId) ?? [];
      feed.push(event);
      // A client that has been away for this long reloads its lists anyway.
      if (feed.length > limits.feedEventsPerUser) feed.splice(0, feed.length - limits.feedEventsPerUser);
      state.feeds.set(userId, feed);
      const live = Object.keys(pushed).length === 0 ? event : { ...pushed, ...event };
      for (const listener of this.eventListeners) listener(userId, live);
    }
  }

  onEvent(listener: EventListener): void {
    this.eventListeners.push(listener);
  }

  /** Codes go to the outbox; in dev mode a person reads them in the terminal. */
  deliverCode(entry: OutboxEntry): void {
    const outbox = this.state.outbox;
    outbox.push(entry);
    if (outbox.length > limits.outboxEntries) outbox.splice(0, outbox.length - limits.outboxEntries);
    if (this.mode === 'dev') console.log(`[outbox] ${entry.purpose} code for ${entry.to}: ${entry.code}`);
  }
}
