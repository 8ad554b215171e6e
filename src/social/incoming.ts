import type { ChatMessage } from './chatModels';
import { listShowsMessage, refreshConversations } from './lists';
import { writable, type SocialController } from './socialController';

/**
 * Runs one of this device's posts to a conversation and keeps it listed until its outcome has been
 * applied, so that the server's echo of the message, which can arrive before the answer, can wait
 * for it.
 */
export function trackOwnPost(c: SocialController, conversationId: string, post: Promise<void>): Promise<void> {
  const entry = { conversationId, settled: post.then(() => undefined, () => undefined) };
  writable(c).ownPostsInFlight = [...c.ownPostsInFlight, entry];
  void entry.settled.then(() => {
    writable(c).ownPostsInFlight = c.ownPostsInFlight.filter((other) => other !== entry);
  });
  return post;
}

/**
 * A "message_created" the server reported: hands it to the notification hook unless it is the
 * signed-in user's own message. Posts to that conversation still under way are waited for first;
 * for another conversation than the open one, the lists tell who sent its last message.
 */
export async function noteNewMessage(c: SocialController, conversationId: string, messageId: string, message: ChatMessage | null = null): Promise<void> {
  // The server pushed the message itself: it says who sent it.
  if (message !== null && message.isMine(c.auth.userId)) return;
  const posts = c.ownPostsInFlight.filter((post) => conversationId === '' || post.conversationId === conversationId);
  if (posts.length > 0) {
    await Promise.all(posts.map((post) => post.settled));
    if (c.disposed || c.seenMessageIds.has(messageId)) return;
    // A post that failed may still have been stored; a list load under way may show that.
    if (c.listRefresh) await c.listRefresh;
  } else if (message === null && conversationId !== c.activeConversationId && !listShowsMessage(c, conversationId, messageId)) {
    // The conversation list tells who sent its last message; events of one page join one load.
    // Not for the open conversation: once a message is shown there it is no longer news.
    await refreshConversations(c);
  }
  if (c.disposed || c.seenMessageIds.has(messageId) || isOwnMessage(c, messageId)) return;
  await c._notifyNewMessage(conversationId, messageId);
}

/** Our own message as the conversation list shows it: sent from another device, or a post whose answer was lost. */
function isOwnMessage(c: SocialController, messageId: string): boolean {
  const userId = c.auth.userId;
  if (messageId === '' || userId === null) return false;
  return c.conversations.some((entry) => entry.lastMessage?.id === messageId && entry.lastMessage.isMine(userId));
}
