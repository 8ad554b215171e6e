export type Listener = () => void;

/**
 * A plain observable for controllers. `version` moves on every announcement so that
 * React's useSyncExternalStore sees a new snapshot even when the state is mutated in place.
 */
export class Observable {
  private listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }

  protected releaseListeners(): void {
    this.listeners.clear();
  }
}
