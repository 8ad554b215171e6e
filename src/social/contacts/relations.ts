import { FriendRelation, isJsonMap, type JsonMap } from '../chatModels';

/** What the relation of the signed-in user to another public ID is read from. */
export interface ContactLists {
  readonly friends: readonly JsonMap[];
  readonly incomingRequests: readonly JsonMap[];
  readonly outgoingRequests: readonly JsonMap[];
  readonly blockedUsers: readonly JsonMap[];
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** An entry's public ID, lower-cased: top level first, else inside its `user` map. */
export function idOf(entry: JsonMap): string {
  if (entry.public_id !== undefined && entry.public_id !== null) return asText(entry.public_id).toLowerCase();
  return isJsonMap(entry.user) ? asText(entry.user.public_id).toLowerCase() : '';
}

/** Blocked before friend before incoming before outgoing: the first that holds the ID decides. */
export function relationOf(lists: ContactLists, ownPublicId: string | null, publicId: string): FriendRelation {
  const id = publicId.trim().toLowerCase();
  if (id === (ownPublicId ?? '').toLowerCase()) return FriendRelation.self;
  const holds = (entries: readonly JsonMap[]) => entries.some((entry) => idOf(entry) === id);
  if (holds(lists.blockedUsers)) return FriendRelation.blocked;
  if (holds(lists.friends)) return FriendRelation.friend;
  if (holds(lists.incomingRequests)) return FriendRelation.incomingPending;
  if (holds(lists.outgoingRequests)) return FriendRelation.outgoingPending;
  return FriendRelation.none;
}

/** The id of the first request of the list whose `user` map names the ID; entries without one are skipped. */
export function pendingRequestId(requests: readonly JsonMap[], publicId: string): string | null {
  const id = publicId.trim().toLowerCase();
  for (const entry of requests) {
    if (!isJsonMap(entry.user) || entry.user.public_id === undefined || entry.user.public_id === null) continue;
    if (asText(entry.user.public_id).toLowerCase() === id) return asText(entry.id);
  }
  return null;
}
