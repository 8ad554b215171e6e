import type { JsonMap } from '../../social/chatModels';

/** A field of server JSON as text: empty when absent, numbers turned into text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

/** The user map of a list entry: its nested `user` when it has one, else the entry itself. */
export function userOf(entry: JsonMap): JsonMap {
  const user = entry.user;
  return typeof user === 'object' && user !== null && !Array.isArray(user) ? (user as JsonMap) : entry;
}

/** "99+" from 100 on. */
export function countText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}
