// Opening a conversation (click → its newest bubble painted) with a 3,000-message history and with
// 2,000 conversations in the list; what one incoming message costs in long tasks with 2,000
// conversations; one filter keystroke. ×1 and ×4 CPU, interleaved; phone window.
import type { Page } from 'playwright-core';
import { figure, median, ms, summary } from './figures';
import { account, backToList, clickRow, inParallel, installProbe, quiet, RATES, signedInPage, startBench, throttle, type Bench, type Rate } from './support/chromium';

const WIDE = 'wide_me';
const DEEP = 'deep_me';
const CONVERSATIONS = 2_000;
const DIRECT = 10;
const HISTORY = 3_000;
/**
 * With 20 or 10 opens the nearest-rank p99 falls on the last index, so it is the slowest open.
 */
const OPENS: Record<Rate, number> = { 1: 20, 4: 10 };
const INCOMING: Record<Rate, number> = { 1: 5, 4: 3 };
const KEYSTROKES: Record<Rate, number> = { 1: 5, 4: 3 };
const SETTLE_MS = 5_000;

const friendTitle = (k: number) => `朋友 ${k}`;
const friendBody = (k: number) => `朋友 ${k} 的消息`;
/**
 * Padding to four digits gives the titles equal length, so none is contained in another: group 7
 * is 0007, not a prefix of 70.
 */
const groupTitle = (g: number) => `群 ${String(g).padStart(4, '0')}`;

/** 1,990 groups and 10 direct chats (the newest), one message each. */
async function buildWide(bench: Bench): Promise<string[]> {
  await account(bench, WIDE, '宽');
  await account(bench, 'wide_owner', '群主');
  const start = Date.parse('2026-01-01T00:00:00Z');
  // Group number `index` gets its message `index` minutes after the start, so the last one, index
  // 1,989, stands at minute 1,989. The returned ids are used later to pick groups far down the
  // list.
  const groups = await inParallel(CONVERSATIONS - DIRECT, 8, async (index) => {
    const { conversation_id } = await bench.api<{ conversation_id: string }>('/groups', { owner: 'wide_owner', title: groupTitle(index + 1), members: [WIDE] });
    await bench.api('/messages', { conversation_id, sender: 'wide_owner', bodies: [`${groupTitle(index + 1)} 的消息`], start_at: new Date(start + index * 60_000).toISOString() });
    return conversation_id;
  });
  const friends: string[] = [];
  // Friend k's message is at minute 2,000 + k, so minutes 2,001 to 2,010 lie after every group and
  // friend 10 is the newest.
  for (let k = 1; k <= DIRECT; k++) {
    const id = `wide_friend_${k}`;
    await account(bench, id, friendTitle(k));
    friends.push(id);
    const { conversation_id } = await bench.api<{ conversation_id: string }>('/conversations', { members: [WIDE, id] });
    await bench.api('/messages', { conversation_id, sender: id, bodies: [friendBody(k)], start_at: new Date(start + (CONVERSATIONS + k) * 60_000).toISOString() });
  }
  // Sent once, after the loop, because the whole list of friends goes in one request.
  await bench.api('/friends', { public_id: WIDE, friends });
  return groups;
}

/** One chat of 3,000 messages, the newest, beside three short ones. */
async function buildDeep(bench: Bench): Promise<void> {
  await account(bench, DEEP, '深');
  const start = Date.parse('2026-02-01T00:00:00Z');
  const friends: string[] = [];
  // The chats start 10,000,000 ms apart, while 3,000 messages at a step of 1,000 ms cover only
  // about 3,000,000 ms. The histories therefore do not overlap, and the fourth, long one is the
  // newest.
  for (let k = 1; k <= 4; k++) {
    const id = `deep_friend_${k}`;
    await account(bench, id, `深友 ${k}`);
    friends.push(id);
    const { conversation_id } = await bench.api<{ conversation_id: string }>('/conversations', { members: [DEEP, id] });
    const count = k === 4 ? HISTORY : 5;
    await bench.api('/messages', { conversation_id, sender: id, count, body: `深友 ${k} 第`, start_at: new Date(start + k * 10_000_000).toISOString(), step_ms: 1_000 });
  }
  await bench.api('/friends', { public_id: DEEP, friends });
}

/** Click on the row → the bubble holding `body` painted, in ms; then back to the list. */
async function timeOpen(page: Page, rate: Rate, title: string, body: string, listText: string): Promise<number> {
  const cdp = await throttle(page, rate);
  // Armed before the click, so a fast paint cannot be missed. The promise is stored on `window`
  // because returning it would make this call wait for a bubble that only the click can bring.
  await page.evaluate((part) => {
    (window as unknown as { benchOpened: Promise<number> }).benchOpened = window.benchProbe.paintedLabel('article', part);
  }, `，${body}`);
  await clickRow(page, title);
  // This is where the function actually waits for the bubble. Paint and click are both read on the
  // same page's clock, so unlike a measurement across two pages they need no `timeOrigin`.
  const painted = await page.evaluate(() => (window as unknown as { benchOpened: Promise<number> }).benchOpened);
  const clicked = await page.evaluate(() => window.benchProbe.lastEvent.click);
  // Full speed returns before the trip back to the list, which is outside the measured interval.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  await backToList(page, listText);
  return painted - clicked;
}

/**
 * Collects the samples for both rates and prints one line for each; the goal applies to ×1 and is
 * left out at ×4. `timeOpen` returns to the list each time, so every open starts from the same
 * place.
 */
async function openFigures(label: string, page: Page, pick: (run: number) => { title: string; body: string }, listText: string, goal?: string) {
  const samples: Record<Rate, number[]> = { 1: [], 4: [] };
  for (let run = 0; run < Math.max(OPENS[1], OPENS[4]); run++) {
    for (const rate of RATES) {
      if (run >= OPENS[rate]) continue;
      // `pick` depends on the run alone, so both rates open the same chat within a run, ×1 and ×4
      // under like conditions.
      const { title, body } = pick(run);
      samples[rate].push(await timeOpen(page, rate, title, body, listText));
    }
  }
  for (const rate of RATES) {
    const s = summary(samples[rate]);
    figure(`${label}, ×${rate}: p50 / p99 (${samples[rate].length} opens)`, `${ms(s.median)} / ${ms(s.p99)}`, rate === 1 ? goal : undefined);
  }
}

/** A message from the owner of a group far down the list, until its row shows it; long tasks in the next 5 s. */
async function incomingCost(bench: Bench, page: Page, rate: Rate, group: string, run: number): Promise<number> {
  const cdp = await throttle(page, rate);
  const body = `新到的消息 ${rate}-${run}`;
  // One evaluation arms the watcher and takes the start time, both before the message is posted,
  // so work done on its arrival cannot fall before `sentAt`.
  const sentAt = await page.evaluate((text) => {
    (window as unknown as { benchArrived: Promise<number> }).benchArrived = window.benchProbe.painted(text);
    return performance.now();
  }, body);
  await bench.api('/messages', { conversation_id: group, sender: 'wide_owner', bodies: [body] });
  // The settling time starts only when the text is painted, so the window covers the delivery plus
  // 5 s. The CPU stays throttled throughout.
  await page.evaluate(() => (window as unknown as { benchArrived: Promise<number> }).benchArrived);
  await quiet(SETTLE_MS);
  // Counts the full duration of each long task that began at or after the start. From 1,000, tasks
  // at 900 (70 ms), 1,050 (60 ms) and 1,400 (80 ms) give 140 ms.
  const total = await page.evaluate((from) => window.benchProbe.longTasks.filter((t) => t.start >= from).reduce((sum, t) => sum + t.duration, 0), sentAt);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return total;
}

/** One character typed into the filter: event timing from the key to the paint after it. */
async function keystroke(page: Page, rate: Rate): Promise<number> {
  // Accepts the filter under either role; `first()` keeps Playwright from rejecting the locator if
  // both match.
  const field = page.getByRole('searchbox', { name: '搜索会话' }).or(page.getByRole('textbox', { name: '搜索会话' })).first();
  // Emptying the field is work too. It happens at full speed, and the pause and the later start
  // time keep its events out of the result.
  await field.fill('');
  await quiet(300);
  const cdp = await throttle(page, rate);
  const from = await page.evaluate(() => performance.now());
  await field.press('1');
  // The wait grows with the slowdown, 1 s at ×1 and 4 s at ×4, so a throttled page has time to
  // finish and report its events.
  await quiet(rate * 1_000);
  // The key can produce several events, and the longest one counts: 16, 40 and 24 ms give 40. The
  // leading 0 makes an empty list yield 0 instead of -Infinity.
  const worst = await page.evaluate((since) => Math.max(0, ...window.benchProbe.events.filter((e) => e.start >= since).map((e) => e.duration)), from);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return worst;
}

async function main() {
  const bench = await startBench();
  try {
    // The two scenes use separate accounts, so they can be built side by side. Only the wide one
    // returns something, the group ids.
    const [groups] = await Promise.all([buildWide(bench), buildDeep(bench)]);

    const deep = await signedInPage(bench, DEEP, '深友 4', installProbe);
    console.log(`open: phone (390×844), click on a row → the newest bubble painted; p99 of so few opens is their worst`);
    await openFigures(`open a chat of ${HISTORY.toLocaleString('en-US')} messages`, deep.page, () => ({ title: '深友 4', body: `深友 4 第 ${HISTORY}` }), '深友 4');
    // Closed before the wide account signs in, so the two measured pages never compete for the
    // processor.
    await deep.context.close();

    const wide = await signedInPage(bench, WIDE, friendTitle(DIRECT), installProbe);
    // The run number cycles through the five newest friends, 10, 9, 8, 7, 6 and then 10 again, so
    // from the sixth run on a chat is opened that was opened before.
    await openFigures(
      `open a chat with ${CONVERSATIONS.toLocaleString('en-US')} in the list`,
      wide.page,
      (run) => ({ title: friendTitle(DIRECT - (run % 5)), body: friendBody(DIRECT - (run % 5)) }),
      friendTitle(DIRECT),
      '≤ 100 ms (p99)',
    );

    const costs: Record<Rate, number[]> = { 1: [], 4: [] };
    for (let run = 0; run < Math.max(INCOMING[1], INCOMING[4]); run++) {
      for (const rate of RATES) {
        // Each message goes to a different group near the middle. With 1,990 groups, run 0 uses
        // indexes 996 (×1) and 999 (×4), run 1 uses 1,003 and 1,006. A repeated group could
        // already have been moved by its earlier message.
        if (run < INCOMING[rate]) costs[rate].push(await incomingCost(bench, wide.page, rate, groups[Math.floor(groups.length / 2) + run * 7 + rate], run));
      }
    }
    for (const rate of RATES) {
      figure(`one incoming message, long tasks over 5 s, median ×${rate}`, ms(median(costs[rate])), rate === 1 ? '≤ 16 ms' : undefined);
    }

    const keys: Record<Rate, number[]> = { 1: [], 4: [] };
    for (let run = 0; run < Math.max(KEYSTROKES[1], KEYSTROKES[4]); run++) {
      for (const rate of RATES) if (run < KEYSTROKES[rate]) keys[rate].push(await keystroke(wide.page, rate));
    }
    for (const rate of RATES) figure(`one filter keystroke → painted (event timing), median ×${rate}`, ms(median(keys[rate])));
    await wide.context.close();
  } finally {
    await bench.close();
  }
}

await main();
