import type { JsonObject } from '../api/apiClient';
import { errorText } from '../api/apiException';
import { Observable } from '../base/observable';
import type { AdminAuth } from './adminCalls';

/**
 * The state of one console page, alive while the page is open. Its state object is replaced on
 * every change; once closed, answers that arrive later change nothing.
 */
export class ConsolePage<S extends object> extends Observable {
  private current: S;
  closed = false;

  constructor(
    readonly auth: AdminAuth,
    initial: S,
  ) {
    super();
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  protected set(patch: Partial<S>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...patch };
    this.notifyListeners();
  }

  close(): void {
    this.closed = true;
    this.releaseListeners();
  }
}

/** A list member of an answer, keeping only the maps. */
export function mapList(value: unknown): readonly JsonObject[] {
  return Array.isArray(value) ? value.filter((v): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v)) : [];
}

export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export { errorText };
