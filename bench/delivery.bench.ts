// A presses Enter in the thread → the bubble painted on B's screen, two pages of one Chromium
// through the development server; beside it what the transport alone costs between the same two
// pages through the same server: a raw ping → pong, and a raw post → the push on B's raw socket.
import type { Page } from 'playwright-core';
import { figure, ms, summary } from './figures';
import { account, clickRow, installProbe, PHONE, quiet, RATES, signedInPage, startBench, throttle, type Bench, type Rate } from './support/chromium';

const A = 'send_a';
const B = 'send_b';
/**
 * The loops run to the ×1 count and skip a rate once it has its share: runs 0 to 14 measure both
 * rates, runs 15 to 29 only ×1.
 */
const SAMPLES: Record<Rate, number> = { 1: 30, 4: 15 };

interface Session {
  access_token: string;
}

const headers = (token: string) => ({ Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-Tavio-Platform': 'android', 'X-Tavio-Version': '1.0.7' });

/** A page at the server's origin without the app, holding an authenticated raw socket. */
async function rawPage(bench: Bench, token: string): Promise<Page> {
  const context = await bench.browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  // The manifest gives the page the server's origin without starting the app, so `location.origin`
  // and relative fetches work while nothing else uses the page.
  await page.goto(`${bench.url}/manifest.webmanifest`);
  const answer = await fetch(`${bench.url}/api/ws/ticket`, { method: 'POST', headers: headers(token), body: '{}' });
  const { ticket } = (await answer.json()) as { ticket: string };
  await page.evaluate(async (ticketText) => {
    const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/api/ws`);
    // `next` is a single slot for whoever waits for a message. A message that arrives while it is
    // null is dropped, and setting it replaces the previous waiter.
    const raw = { ws, next: null as ((data: { type: string }) => void) | null };
    ws.onmessage = (event) => raw.next?.(JSON.parse(String(event.data)));
    await new Promise((resolve) => (ws.onopen = resolve));
    // The slot is filled before the ticket is sent, so the reply cannot slip past. The first
    // message resolves it, whatever its type.
    const hello = new Promise((resolve) => (raw.next = resolve));
    ws.send(JSON.stringify({ type: 'auth', ticket: ticketText, platform: 'android', version: '1.0.7' }));
    await hello;
    // Published only after the reply, so later evaluations on this page find a socket that has
    // already been answered.
    (window as unknown as { raw: typeof raw }).raw = raw;
  }, ticket);
  return page;
}

/** Absolute time (ms since the epoch) of the next socket message of a type on a raw page. */
function nextOfType(page: Page, type: string): Promise<number> {
  // The promise stays inside the page and the caller receives only its number. Adding `timeOrigin`
  // turns the page's own clock into epoch time, so a moment on one page can be subtracted from a
  // moment on another.
  return page.evaluate(
    (wanted) =>
      new Promise<number>((resolve) => {
        const raw = (window as unknown as { raw: { next: ((data: { type: string }) => void) | null } }).raw;
        // Messages of other types are ignored and the wait goes on. The handler stays in place
        // after a match, but resolving a promise again has no effect.
        raw.next = (data) => {
          if (data.type === wanted) resolve(performance.timeOrigin + performance.now());
        };
      }),
    type,
  );
}

/**
 * Measures the bare transport with two sockets and no app: each round takes one ping on A, then
 * one post from A to its push on B. The rates alternate within a run, so a slow drift of the
 * machine falls on both alike.
 */
async function rawFigures(bench: Bench, rawGroup: string): Promise<Record<Rate, { ping: number[]; push: number[] }>> {
  const [tokenA, tokenB] = await Promise.all([A, B].map(async (id) => (await bench.api<Session>('/session', { public_id: id })).access_token));
  const pageA = await rawPage(bench, tokenA);
  const pageB = await rawPage(bench, tokenB);
  const result: Record<Rate, { ping: number[]; push: number[] }> = { 1: { ping: [], push: [] }, 4: { ping: [], push: [] } };
  for (let run = 0; run < SAMPLES[1]; run++) {
    for (const rate of RATES) {
      if (run >= SAMPLES[rate]) continue;
      const cdps = await Promise.all([throttle(pageA, rate), throttle(pageB, rate)]);
      // The wait is started before the ping and awaited after it; a handler set later could miss
      // the pong.
      const pong = nextOfType(pageA, 'pong');
      const pingAt = await pageA.evaluate(() => {
        const at = performance.timeOrigin + performance.now();
        (window as unknown as { raw: { ws: WebSocket } }).raw.ws.send(JSON.stringify({ type: 'ping' }));
        return at;
      });
      result[rate].ping.push((await pong) - pingAt);
      // B's slot is set up before A posts, for the same reason as with the ping. The type filter
      // keeps other pushes from ending the wait.
      const pushed = nextOfType(pageB, 'message_created');
      const postAt = await pageA.evaluate(
        async ({ path, token, body }) => {
          const at = performance.timeOrigin + performance.now();
          // The request is not awaited, so the start time returns immediately and the sample ends
          // with the push on B, not with the HTTP answer on A. The headers are spelled out again
          // because a function run in the page cannot see this module's helpers.
          void fetch(path, {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-Tavio-Platform': 'android', 'X-Tavio-Version': '1.0.7' },
            body: JSON.stringify({ client_request_id: crypto.randomUUID(), body }),
          });
          return at;
        },
        { path: `/api/conversations/${encodeURIComponent(rawGroup)}/messages`, token: tokenA, body: `raw ${rate}-${run}` },
      );
      result[rate].push.push((await pushed) - postAt);
      // Each round opened its own DevTools sessions. The CPU rate is put back to 1 before
      // detaching, so no throttling carries over into the next round.
      for (const cdp of cdps) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await cdp.detach();
      }
    }
  }
  await pageA.context().close();
  await pageB.context().close();
  return result;
}

async function main() {
  const bench = await startBench();
  try {
    // The raw posts go to a group of their own, which keeps them out of the direct chat whose
    // bubbles are timed later.
    await account(bench, A, '甲方');
    await account(bench, B, '乙方');
    await bench.api('/friends', { public_id: A, friends: [B] });
    const { conversation_id: direct } = await bench.api<{ conversation_id: string }>('/conversations', { members: [A, B] });
    await bench.api('/messages', { conversation_id: direct, sender: B, bodies: ['你好'] });
    const { conversation_id: rawGroup } = await bench.api<{ conversation_id: string }>('/groups', { owner: A, title: '原始通道', members: [B] });

    // The transport first, while no app page is open to react to the raw messages.
    const raw = await rawFigures(bench, rawGroup);

    const sender = await signedInPage(bench, A, '乙方', installProbe);
    const receiver = await signedInPage(bench, B, '甲方', installProbe);
    await clickRow(sender.page, '乙方');
    await clickRow(receiver.page, '甲方');
    const field = sender.page.getByRole('textbox', { name: '输入消息' });
    await field.waitFor();
    await receiver.page.getByRole('log', { name: '聊天记录' }).waitFor();
    // Both threads are open by now; the pause lets the loading work die down before the first
    // sample.
    await quiet(1_000);

    const delays: Record<Rate, number[]> = { 1: [], 4: [] };
    for (let run = 0; run < SAMPLES[1]; run++) {
      for (const rate of RATES) {
        if (run >= SAMPLES[rate]) continue;
        const body = `递送 ${rate}-${run}`;
        const cdps = await Promise.all([throttle(sender.page, rate), throttle(receiver.page, rate)]);
        // The watcher is armed before anything is sent, and its promise is parked on `window`
        // instead of being returned. `evaluate` waits for a returned promise, which would block
        // here before Enter is ever pressed.
        await receiver.page.evaluate((part) => {
          (window as unknown as { benchBubble: Promise<number> }).benchBubble = window.benchProbe.paintedLabel('article', part);
        }, `，${body}`);
        // The text is filled in beforehand, so entering it is not part of the delay, which starts
        // at the Enter key.
        await field.fill(body);
        await field.press('Enter');
        // Two pages have two clocks, so both moments become epoch times before the subtraction.
        // With origin 1,000 and keydown at 500 on A, and origin 1,200 and paint at 318 on B, the
        // delay is 1,518 − 1,500 = 18 ms.
        const paintedAt = await receiver.page.evaluate(async () => performance.timeOrigin + (await (window as unknown as { benchBubble: Promise<number> }).benchBubble));
        const pressedAt = await sender.page.evaluate(() => performance.timeOrigin + window.benchProbe.lastEvent.keydown);
        delays[rate].push(paintedAt - pressedAt);
        for (const cdp of cdps) {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          await cdp.detach();
        }
        // A short gap lets the work that follows one message finish before the next is timed.
        await quiet(200);
      }
    }
    console.log('delivery: two phone pages of one Chromium, one message at a time over loopback');
    for (const rate of RATES) {
      // With 30 samples the p95 is the second slowest delivery; with the 15 at ×4 it is simply the
      // slowest.
      const delivered = summary(delays[rate]);
      figure(`Enter → other user's bubble painted ×${rate}: median / p95 (${delays[rate].length})`, `${ms(delivered.median)} / ${ms(delivered.p95)}`, rate === 1 ? '≤ 20 ms (median)' : '≤ 50 ms (median)');
      figure(`  raw post from A → push on B's raw socket ×${rate}: median`, ms(summary(raw[rate].push).median));
      figure(`  raw WebSocket ping → pong ×${rate}: median`, ms(summary(raw[rate].ping).median));
    }
    await sender.context.close();
    await receiver.context.close();
  } finally {
    await bench.close();
  }
}

await main();
