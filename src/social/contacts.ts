import { isJsonMap, type JsonMap } from './chatModels';
import { failureText } from './failures';
import { writable, type SocialController } from './socialController';

/** Opens the direct conversation with a user; looks it up first unless its id is known. */
export async function openDirect(c: SocialController, publicId: string, conversationId?: string): Promise<void> {
  const s = writable(c);
  let id = conversationId;
  if (id === undefined) {
    try {
      const answer = await c._api('POST', '/conversations/direct', { body: { public_id: publicId } });
      id = typeof answer.conversation_id === 'string' ? answer.conversation_id : '';
      s.activeOfficial = isJsonMap(answer.peer) && answer.peer.official === true;
    } catch (error) {
      s.lastError = failureText(error);
      c._emit();
      return;
    }
  }
  s.activeConversationId = id;
  // The public ID stands in until the lists name the conversation; lists loaded already name it now,
  // since no refresh may follow when there is nothing new to read.
  s.activeTitle = c._conversationById(id)?.title || publicId;
  s.openGeneration += 1;
  s.messages = c.outbox.forConversation(id);
  s.hasOlder = true;
  s.activeGroup = null;
  s.openingConversation = true;
  c._emit();
  try {
    await c.loadMessages();
  } finally {
    s.openingConversation = false;
    c._emit();
  }
}

export function openOfficial(c: SocialController): boolean {
  const open = c.activeConversationId === null ? undefined : c._conversationById(c.activeConversationId);
  return open && !open.isGroup ? open.official : c.activeOfficial;
}

/** The own friend QR payload; a failure keeps the one held. */
export async function loadQr(c: SocialController): Promise<void> {
  try {
    const answer = await c._api('GET', '/users/me/qr');
    writable(c).qrPayload = typeof answer.payload === 'string' ? answer.payload : null;
    c._emit();
  } catch {
    // the QR page offers a retry
  }
}

/** The open group's detail; none when the call fails. */
export async function loadGroup(c: SocialController): Promise<void> {
  const s = writable(c);
  s.activeGroup = null;
  const id = c.activeConversationId;
  if (id === null) return;
  let group: JsonMap | null = null;
  try {
    group = await c._api('GET', `/groups/${id}`);
  } catch {
    // the pane shows the title alone
  }
  // A late answer for a conversation left meanwhile must not label the new one.
  if (c.activeConversationId !== id) return;
  s.activeGroup = group;
  c._emit();
}
