import { apiPath } from '../../api';
import type { JsonMap } from '../chatModels';
import { writable, type SocialController } from '../socialController';

/** A group's member roles as the server names them. */
export type GroupRole = 'owner' | 'admin' | 'member';

export interface GroupMember {
  publicId: string;
  displayName: string;
  role: GroupRole;
  muted: boolean;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The member entries of a group's details, read defensively. */
export function groupMembers(group: JsonMap | null): GroupMember[] {
  const members = Array.isArray(group?.members) ? group.members : [];
  return members.flatMap((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const map = entry as JsonMap;
    const role = map.role === 'owner' || map.role === 'admin' ? map.role : 'member';
    return [{ publicId: text(map.public_id), displayName: text(map.display_name), role, muted: map.muted === true }];
  });
}

/** The signed-in user's role: that of the first entry with their public ID; none when not listed. */
export function ownRole(group: JsonMap | null, ownPublicId: string | null): GroupRole | null {
  if (ownPublicId === null) return null;
  return groupMembers(group).find((m) => m.publicId === ownPublicId)?.role ?? null;
}

/** The open group's details; none when the call fails. */
export async function loadGroup(c: SocialController): Promise<void> {
  const s = writable(c);
  const id = c.activeConversationId;
  // The details held for this same group stay while they are read again, so the pane does not
  // fall back to its direct form between a member action and its answer; another group's go now.
  if (c.activeGroup !== null && (id === null || text(c.activeGroup.id) !== id)) s.activeGroup = null;
  if (id === null) return;
  let group: JsonMap | null = null;
  try {
    group = await c._api('GET', apiPath`/groups/${id}`);
  } catch {
    // the pane shows the title alone
  }
  // A late answer for a conversation left meanwhile must not label the new one.
  if (c.activeConversationId !== id) return;
  s.activeGroup = group;
  c._emit();
}

/** Creates a group and opens it; a second call while one runs does nothing. Failures reach the caller. */
export async function createGroup(c: SocialController, title: string, memberPublicIds: readonly string[]): Promise<void> {
  await c.contacts._exclusive('create', async () => {
    const answer = await c._api('POST', '/groups', { body: { title, member_public_ids: [...memberPublicIds] } });
    await openJoined(c, answer, title);
  });
}

export async function joinGroup(c: SocialController, code: string): Promise<void> {
  await c.contacts._exclusive('join', async () => {
    const answer = await c._api('POST', '/groups/join', { body: { code } });
    await openJoined(c, answer, '群聊');
  });
}

async function openJoined(c: SocialController, answer: JsonMap, title: string): Promise<void> {
  await c.refreshLists();
  await c.openConversation(text(answer.conversation_id), title);
  writable(c).openGeneration += 1;
  c._emit();
}

/** A new invitation code of the open group; none without an open conversation or a code in the answer. */
export async function inviteLink(c: SocialController): Promise<string | null> {
  const id = c.activeConversationId;
  if (id === null) return null;
  const answer = await c.contacts._exclusive('invite', () => c._api('POST', apiPath`/groups/${id}/invite-link`, { body: {} }));
  return answer && typeof answer.code === 'string' && answer.code !== '' ? answer.code : null;
}

export type MemberAction = 'kick' | 'mute' | 'transfer';

/** One member action on the open group, then the details read again. Failures reach the caller. */
export async function memberAction(c: SocialController, action: MemberAction, publicId: string): Promise<void> {
  const id = c.activeConversationId;
  if (id === null) return;
  await c.contacts._exclusive(`${action}:${publicId}`, async () => {
    const body: JsonMap = action === 'mute' ? { public_id: publicId, minutes: 10 } : { public_id: publicId };
    await c._api('POST', `${apiPath`/groups/${id}`}/${action}`, { body });
    await c.loadGroup();
  });
}
