import type { HostLocks } from '../host';

/**
 * In-process building blocks of a host: the test host is made of them, and the browser and Node
 * hosts reuse them where they keep the same state.
 */

/** A value that tells its subscribers when it changes. */
export class WatchedValue<T> {
  private current: T;
  private readonly listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  subscribe(listener: (value: T) => void): () => void {
    // A wrapper per subscription, so the same function subscribed twice needs two unsubscribes.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }
}

/** Back handlers, newest first: the first one that returns true consumes the gesture. */
export class BackHandlerStack {
  private readonly entries: { handler: () => boolean }[] = [];

  push(handler: () => boolean): () => void {
    const entry = { handler };
    this.entries.push(entry);
    return () => {
      const index = this.entries.indexOf(entry);
      if (index >= 0) this.entries.splice(index, 1);
    };
  }

  /** Runs the handlers from the newest; true when one of them consumed the gesture. */
  dispatch(): boolean {
    for (const entry of [...this.entries].reverse()) {
      if (entry.handler()) return true;
    }
    return false;
  }

  get size(): number {
    return this.entries.length;
  }
}

/** Exclusive sections within this process: work under one name runs one after another. */
export function createProcessLocks(): HostLocks {
  const tails = new Map<string, Promise<unknown>>();
  return {
    exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
      const previous = tails.get(name) ?? Promise.resolve();
      const run = previous.then(work, work);
      const tail = run.catch(() => undefined);
      tails.set(name, tail);
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return run;
    },
  };
}
