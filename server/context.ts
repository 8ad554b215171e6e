import { Clock } from './clock';
import { FaultBook } from './faults';
import { ServerState, type OutboxEntry } from './state';

export type ServerMode = 'dev' | 'test';

/** What every route sees: the mode, the clock and the current state (replaced on reset). */
export class DevContext {
  state: ServerState;
  readonly faults = new FaultBook();
  apiDown = false;
  private readonly resetListeners: Array<() => void> = [];
  private readonly downListeners: Array<() => void> = [];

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

  /** Codes go to the outbox; in dev mode a person reads them in the terminal. */
  deliverCode(entry: OutboxEntry): void {
    this.state.outbox.push(entry);
    if (this.mode === 'dev') console.log(`[outbox] ${entry.purpose} code for ${entry.to}: ${entry.code}`);
  }
}
