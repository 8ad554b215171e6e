import { isJsonMap } from './chatModels';
import { applyEvent, finishWork, newWork, type FeedWork } from './events';
import { writable, type SocialController } from './socialController';

/** A full page: more events may follow. */
export const SYNC_PAGE_SIZE = 200;
const MAX_PAGES_PER_PASS = 25;
const MAX_PASSES = 3;

/** Event ids and cursors are safe whole numbers; anything else (1e300, 7.8, "90") would poison the cursor. */
export function isEventId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

const cursorKey = (c: SocialController) => `feedCursor:${c.auth.userId ?? ''}`;

/** The cursor an earlier run of this account reached, so a start does not walk old events again. */
export async function restoreCursor(c: SocialController): Promise<void> {
  if (!c.records || !c.auth.userId) return;
  try {
    const stored = await c.records.get(cursorKey(c));
    if (isEventId(stored) && stored > c.syncCursor) writable(c).syncCursor = stored;
  } catch {
    // the feed is walked from where this run stands
  }
}

/** Moves the cursor forward, never back. */
export function advanceCursor(c: SocialController, eventId: unknown): boolean {
  if (!isEventId(eventId) || eventId <= c.syncCursor) return false;
  writable(c).syncCursor = eventId;
  return true;
}

/** Keeps the cursor for the next start. */
export function saveCursor(c: SocialController): void {
  if (c.records && c.auth.userId) c.records.put(cursorKey(c), c.syncCursor).catch(() => undefined);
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

/**
 * Walks the feed. What the events ask for beyond their own change (the lists, the open
 * transcript) is done once at the end of the walk, not once per page.
 */
export async function runSyncLoop(c: SocialController): Promise<void> {
  const s = writable(c);
  const work = newWork();
  try {
    for (let pass = 0; pass < MAX_PASSES; pass++) {
      s.syncAgain = false;
      for (let page = 0; page < MAX_PAGES_PER_PASS && !c.disposed; page++) {
        if ((await readPage(c, work)) < SYNC_PAGE_SIZE) break;
      }
      if (!c.syncAgain || c.disposed) break;
    }
  } finally {
    s.lastSyncAt = Date.now();
    await finishWork(c, work);
  }
}

/** Reads and applies one feed page; returns its number of events, 0 on failure. */
export async function syncPage(c: SocialController): Promise<number> {
  const work = newWork();
  const count = await readPage(c, work);
  await finishWork(c, work);
  return count;
}

async function readPage(c: SocialController, work: FeedWork): Promise<number> {
  const s = writable(c);
  if (c.disposed) return 0;
  try {
    const answer = await c._api('GET', `/sync?after=${c.syncCursor}`);
    const events: unknown[] = Array.isArray(answer.events) ? answer.events : [];
    let moved = false;
    for (const event of events) {
      if (!isJsonMap(event)) continue;
      moved = advanceCursor(c, event.id) || moved;
      c.calls.handleFeedEvent(event);
      await applyEvent(c, event, work);
    }
    if (moved) saveCursor(c);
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
