import { Observable } from '../base/observable';

/**
 * One concern of the social controller with its own state (the lists, the open conversation, the
 * outgoing queue, the realtime link). Its changes are announced with the controller's: a part
 * written since the last announcement tells its own listeners first, so a screen that shows only
 * this concern subscribes to the part alone and redraws only when the part changed.
 */
export class ControllerPart extends Observable {
  private readonly announceController: () => void;
  private dirty = false;

  constructor(announceController: () => void) {
    super();
    this.announceController = announceController;
  }

  /** Marks the part as changed; its listeners hear of it with the next announcement. */
  touch(): void {
    this.dirty = true;
  }

  /** Called by the controller as it announces: tells this part's listeners when it changed. */
  flush(): void {
    if (!this.dirty) return;
    this.dirty = false;
    this.notifyListeners();
  }

  /** A change of this part, announced at once: to its own listeners, then with the controller's. */
  changed(): void {
    this.dirty = false;
    this.notifyListeners();
    this.announceController();
  }

  /** Drops the listeners; the controller is going away. */
  release(): void {
    this.releaseListeners();
  }
}

/**
 * Makes each named field of the controller read and write the field of the same name on one of
 * its parts, so the names screens and operations use stay where they were while the state lives
 * in the part. A write marks the part changed, except for `bookkeeping` fields (running
 * operations, timers, counters) that no screen shows.
 */
export function delegateFields<P extends ControllerPart>(
  target: { prototype: object },
  part: (owner: never) => P,
  fields: readonly (keyof P & string)[],
  bookkeeping: readonly (keyof P & string)[] = [],
): void {
  const quiet = new Set<string>(bookkeeping);
  for (const field of [...fields, ...bookkeeping]) {
    Object.defineProperty(target.prototype, field, {
      configurable: true,
      enumerable: false,
      get(this: never) {
        return part(this)[field];
      },
      set(this: never, value: unknown) {
        const owner = part(this) as P & Record<string, unknown>;
        owner[field] = value as never;
        if (!quiet.has(field)) owner.touch();
      },
    });
  }
}
