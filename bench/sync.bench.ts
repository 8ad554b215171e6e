// The cost of applying one full sync run: 3 passes of 25 pages of 200 events, 15,000 events in all.
import { performance } from 'node:perf_hooks';
import type { JsonMap } from '../src/social/chatModels';
import { makeController } from '../src/social/testSupport';
import { ms, summary } from './figures';

/**
 * The scripted server pages through this many events 200 at a time, so a full run takes 15,000 /
 * 200 = 75 pages.
 */
const EVENTS = 15_000;
const RUNS = 5;
const TYPES = ['message_created', 'read', 'message_retracted', 'profile_updated', 'friend_request_created'];

/**
 * Ids have to run from 1 without gaps, because the sync route uses the cursor as an array index.
 * Types repeat every 5 events and conversations every 50, so a conversation keeps one type: c1,
 * the open one, gets i = 1, 51, 101 and so on, which are all 'read'.
 */
function feed(): JsonMap[] {
  return Array.from({ length: EVENTS }, (_, i) => ({
    id: i + 1,
    type: TYPES[i % TYPES.length],
    message_id: `m${i + 1}`,
    conversation_id: `c${i % 50}`,
  }));
}

async function oneRun(): Promise<{ ms: number; cursor: number; pages: number }> {
  const { controller, server } = makeController();
  const events = feed();
  const page = Array.from({ length: 30 }, (_, i) => ({ id: `x${i}`, seq: i + 1, conversation_id: 'c1', body: `message ${i}` }));
  const conversations = Array.from({ length: 50 }, (_, i) => ({ id: `c${i}`, title: `chat ${i}`, last_at: new Date(2026, 0, 1, 0, i).toISOString(), preferences: {} }));
  server.on('GET /conversations', { conversations });
  server.on('GET /conversations/c1/messages', { messages: page });
  let pages = 0;
  server.on('GET /sync', (call) => {
    pages++;
    // Something new arrives during every page, so the run does all three passes.
    void controller._syncOnce();
    // A cursor of 200 gives slice(200, 400), which is ids 201 to 400. At 15,000 the slice is
    // empty.
    const after = Number(new URLSearchParams(call.path.split('?')[1]).get('after'));
    // Ids are 1..n, so the events after the cursor start at its index.
    return { events: events.slice(after, after + 200) };
  });
  // Opened before the clock starts, so the first load of the transcript is left out of the figure.
  await controller.openDirect('peer', { conversationId: 'c1' });
  const started = performance.now();
  await controller._syncOnce();
  const elapsed = performance.now() - started;
  controller.dispose();
  return { ms: elapsed, cursor: controller.syncCursor, pages };
}

/**
 * Runs follow one another, each on a new controller and server, so none starts from another's
 * cursor or competes with it for the thread.
 */
const runs = [];
for (let i = 0; i < RUNS; i++) runs.push(await oneRun());
const { median, p95, min } = summary(runs.map((r) => r.ms));
console.log(`one sync run: ${runs[0].pages} pages, cursor ${runs[0].cursor} of ${EVENTS} events (each page refreshes the lists and reloads the open transcript)`);
console.log('  answered by an in-process scripted server: the controller\'s own work, without network or JSON decoding');
console.log(`  median ${ms(median)}, p95 ${ms(p95)}, best ${ms(min)} over ${RUNS} runs`);
// The median is in milliseconds, hence the factor of 1000: a median of 500 ms prints 30000
// events/s.
console.log(`  ${((EVENTS / median) * 1000).toFixed(0)} events/s at the median`);
