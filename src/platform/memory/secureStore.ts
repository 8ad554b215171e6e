/*
 * Serves the secure store channel from a plain map that the handlers and the test share, so
 * entries can be seeded, inspected or changed between calls.
 */
import { SECURE_STORE_SESSION_KEYS, SECURE_STORE_TRUST_KEYS } from '../channels';
import { scriptSide, type ScriptedSide } from './scripted';

export interface MemorySecureStore extends ScriptedSide<'tavio.secure_store'> {
  /** The stored texts; a test may read or change them directly. */
  entries: Map<string, string>;
}

export function createMemorySecureStore(initial: Record<string, string> = {}): MemorySecureStore {
  const entries = new Map(Object.entries(initial));
  const scripted = scriptSide<'tavio.secure_store'>({
    // A stored empty string is returned as it is; null stands for a missing key.
    read: async ({ key }) => entries.get(key) ?? null,
    write: async ({ key, value }) => {
      entries.set(key, value);
      return null;
    },
    clear: async () => {
      // Deletion goes by key list, so an entry named in neither list outlives both `clear` and
      // `clearTrust`.
      for (const key of SECURE_STORE_SESSION_KEYS) entries.delete(key);
      return null;
    },
    clearTrust: async () => {
      for (const key of SECURE_STORE_TRUST_KEYS) entries.delete(key);
      return null;
    },
  });
  return { ...scripted, entries };
}
