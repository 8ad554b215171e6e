import { Observable } from '../base/observable';
import type { JsonObject } from '../api';

type GateFields = Partial<{ status: string; signedIn: boolean; errorMessage: string | null }>;

/** Every controller the gate created in this test, newest last. */
export const createdControllers: FakeAuthController[] = [];

/**
 * Stands in for the account controller in gate tests: the test settles the version request
 * by hand and sets the controller's state.
 */
export class FakeAuthController extends Observable {
  status = 'loading';
  signedIn = false;
  errorMessage: string | null = null;
  restores: boolean[] = [];
  disposed = false;
  versionCalls: string[] = [];
  private pending: { resolve: (v: JsonObject) => void; reject: (e: unknown) => void }[] = [];

  readonly api = {
    send: (method: string, path: string): Promise<JsonObject> => {
      this.versionCalls.push(`${method} ${path}`);
      return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
    },
  };

  constructor() {
    super();
    createdControllers.push(this);
  }

  answer(body: JsonObject): void {
    this.pending.shift()?.resolve(body);
  }

  fail(error: unknown): void {
    this.pending.shift()?.reject(error);
  }

  set(fields: GateFields): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }

  restore(quiet = false): Promise<void> {
    this.restores.push(quiet);
    return new Promise(() => {});
  }

  dispose(): void {
    this.disposed = true;
  }
}

export function lastController(): FakeAuthController {
  const last = createdControllers.at(-1);
  if (!last) throw new Error('the gate has not created a controller yet');
  return last;
}
