import { isJsonMap } from './chatModels';
import { noteNewMessage } from './incoming';
import { writable, type SocialController } from './socialController';

/** A full page: more events may follow. */
export const SYNC_PAGE_SIZE = 200;
const MAX_PAGES_PER_PASS = 25;
const MAX_PASSES = 3;

/** Event ids and cursors are safe whole numbers; anything else (1e300, 7.8, "90") would poison the cursor. */
export function isEventId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** Starts the sync loop, or joins the one running and asks it for one more pass. */
export function syncOnce(c: SocialController): Promise<void> {
  const s = writable(c);
  const running = c.syncRun;
  if (running) {
    s.syncAgain = true;
    return running;
  }
  const run: Promise<void> = c._runSyncLoop().finally(() => {
    if (c.syncRun === run) s.syncRun = null;
  });
  s.syncRun = run;
  return run;
}

export async function runSyncLoop(c: SocialController): Promise<void> {
  const s = writable(c);
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    s.syncAgain = false;
    for (let page = 0; page < MAX_PAGES_PER_PASS && !c.disposed; page++) {
      if ((await c._syncPage()) < SYNC_PAGE_SIZE) break;
    }
    if (!c.syncAgain || c.disposed) return;
  }
}

/** Reads and applies one feed page; returns its number of events, 0 on failure. */
export async function syncPage(c: SocialController): Promise<number> {
  const s = writable(c);
  if (c.disposed) return 0;
  try {
    const answer = await c._api('GET', `/sync?after=${c.syncCursor}`);
    const events: unknown[] = Array.isArray(answer.events) ? answer.events : [];

    // Preference changes are applied before anything else so the walk below sees the new list.
    if (events.some((event) => isJsonMap(event) && event.type === 'conversation_preferences_changed')) {
      s.preferencesStale = true;
      await c.refreshLists();
      if (c.activeConversationId !== null) await c.loadMessages();
    }

    let refresh = false;
    let reload = false;
    let regroup = false;
    for (const event of events) {
      if (!isJsonMap(event)) continue;
      if (isEventId(event.id) && event.id > c.syncCursor) s.syncCursor = event.id;
      const type = typeof event.type === 'string' ? event.type : '';
      c.calls.handleFeedEvent(event);
      switch (type) {
        case 'profile_updated':
          await c.auth.checkProfile(true);
          refresh = true;
          break;
        case 'message_created': {
          const messageId = typeof event.message_id === 'string' ? event.message_id : '';
          // Our own sends and messages already shown are not news.
          if (c.seenMessageIds.has(messageId)) break;
          const conversationId = typeof event.conversation_id === 'string' ? event.conversation_id : '';
          void noteNewMessage(c, conversationId, messageId).catch(() => undefined);
          refresh = true;
          reload = true;
          break;
        }
        case 'message_retracted':
        case 'read':
          refresh = true;
          reload = true;
          break;
        case 'call_signal':
        case 'call_accepted':
          break;
        case 'group_changed':
          refresh = true;
          regroup ||= event.conversation_id === c.activeConversationId;
          break;
        default:
          // chat_purged, call_rejected, call_ended, preference changes and anything unknown.
          refresh = true;
      }
    }

    if (refresh) await c.refreshLists();
    // Members, roles and mutes of the open group changed: its details are read again.
    if (regroup) await c.loadGroup();
    if (reload && c.activeConversationId !== null) await c.loadMessages();
    await c._retryQueuedMessages();
    return events.length;
  } catch {
    if (!c.socketConnected) {
      s.socketReconnecting = true;
      c._emit();
    }
    return 0;
  }
}
