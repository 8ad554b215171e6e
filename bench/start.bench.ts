// A signed-in start on a phone: the JavaScript fetched before the chat list shows, the time from
// navigation to the painted rows with an empty HTTP cache (×1 and ×4 CPU, interleaved), what an idle
// start asks the server for in its first 10 s, and what opening one chat asks for.
import { gzipSync } from 'node:zlib';
import type { Page, Request } from 'playwright-core';
import { figure, kb, median, ms } from './figures';
import { account, backToList, clickRow, installProbe, quiet, RATES, signedInPage, startBench, throttle, type Bench } from './support/chromium';

const ME = 'start_me';
const PEERS = 8;
const GROUPS = 4;
const RUNS = 7;
const IDLE_MS = 10_000;
const TOP_ROW = '好友 8';

/** Eight friends with 400 messages each (a feed of 16 pages) and four groups; the newest chat is with friend 8. */
async function buildScene(bench: Bench): Promise<{ topChat: string }> {
  await account(bench, ME, '起步');
  const start = Date.parse('2026-03-10T08:00:00Z');
  for (let g = 1; g <= GROUPS; g++) {
    const { conversation_id } = await bench.api<{ conversation_id: string }>('/groups', { owner: ME, title: `小组 ${g}`, members: [] });
    await bench.api('/messages', { conversation_id, sender: ME, count: 20, body: `小组 ${g} 消息`, start_at: new Date(start + g * 60_000).toISOString() });
  }
  const friends: string[] = [];
  let topChat = '';
  for (let p = 1; p <= PEERS; p++) {
    const id = `start_peer_${p}`;
    await account(bench, id, `好友 ${p}`);
    friends.push(id);
    const { conversation_id } = await bench.api<{ conversation_id: string }>('/conversations', { members: [ME, id] });
    await bench.api('/messages', { conversation_id, sender: id, count: 400, body: `好友 ${p} 说`, start_at: new Date(start + 3_600_000 + p * 60_000).toISOString() });
    topChat = conversation_id;
  }
  await bench.api('/friends', { public_id: ME, friends });
  await bench.api('/announcements', { title: '欢迎' });
  return { topChat };
}

const isApi = (request: Request) => new URL(request.url()).pathname.startsWith('/api/');

interface ColdLoad {
  rowsAt: number;
  scripts: { raw: number; gzip: number; wire: number; encoded: boolean }[];
}

/** A navigation with an empty HTTP cache, until the top row is painted. */
async function coldLoad(bench: Bench, page: Page, rate: (typeof RATES)[number]): Promise<ColdLoad> {
  const cdp = await throttle(page, 1);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  type Fetched = ColdLoad['scripts'][number] & { startedAt: number };
  const scripts: Promise<Fetched | { unreadable: string; startedAt: number }>[] = [];
  const onResponse = (response: import('playwright-core').Response) => {
    if (response.request().resourceType() !== 'script') return;
    const startedAt = response.request().timing().startTime;
    scripts.push(
      (async () => {
        try {
          const body = await response.body();
          const headers = await response.allHeaders();
          // The body as sent: its Content-Length (the server sends the precompressed file whole).
          const wire = Number(headers['content-length'] ?? (await response.request().sizes()).responseBodySize);
          return { raw: body.length, gzip: gzipSync(body, { level: 9 }).length, wire, encoded: Boolean(headers['content-encoding']), startedAt };
        } catch {
          // A script still arriving when the page moves on (a prefetch after the rows) has no body left.
          return { unreadable: response.url(), startedAt };
        }
      })(),
    );
  };
  page.on('response', onResponse);
  await page.goto(bench.url);
  const rowsAt = await page.evaluate(() => window.benchRowsPainted!);
  const origin = await page.evaluate(() => performance.timeOrigin);
  page.off('response', onResponse);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const beforeRows = (await Promise.all(scripts)).filter((s) => s.startedAt <= origin + rowsAt);
  for (const s of beforeRows) if ('unreadable' in s) console.error(`  not counted, body unavailable: ${s.unreadable}`);
  return { rowsAt, scripts: beforeRows.filter((s): s is Fetched => !('unreadable' in s)) };
}

async function main() {
  const bench = await startBench();
  try {
    const { topChat } = await buildScene(bench);
    const { context, page } = await signedInPage(bench, ME, TOP_ROW, (c) => installProbe(c, TOP_ROW));

    const loads: Record<number, ColdLoad[]> = { 1: [], 4: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const rate of RATES) loads[rate].push(await coldLoad(bench, page, rate));
    }
    const first = loads[1][0].scripts;
    const sum = (key: 'raw' | 'gzip' | 'wire') => first.reduce((total, s) => total + s[key], 0);
    console.log(`start: a signed-in phone (390×844) with ${PEERS + GROUPS} chats, HTTP cache emptied before each load, ${RUNS} loads per rate`);
    figure(`JS before the chat list, gzip -9 (${first.length} files)`, kb(sum('gzip')), '≤ 150 KB');
    figure('  the same, raw', kb(sum('raw')));
    figure(`  the same, on the wire (${first.every((s) => s.encoded) ? 'compressed' : first.some((s) => s.encoded) ? 'partly compressed' : 'uncompressed'})`, kb(sum('wire')));
    figure('cold load → rows painted, median ×1', ms(median(loads[1].map((l) => l.rowsAt))), '≤ 250 ms');
    figure('cold load → rows painted, median ×4', ms(median(loads[4].map((l) => l.rowsAt))), '≤ 900 ms');

    // An idle start: what the client asks for in its first 10 s after the navigation.
    const idle: Request[] = [];
    const onIdleRequest = (request: Request) => {
      if (isApi(request)) idle.push(request);
    };
    page.on('request', onIdleRequest);
    await page.goto(bench.url);
    await page.evaluate(() => window.benchRowsPainted!);
    await quiet(IDLE_MS);
    page.off('request', onIdleRequest);
    figure('requests of an idle start (first 10 s)', String(idle.length), '≤ 12');
    console.log(`    ${countByPath(idle)}`);

    // Opening one chat: everything asked for from the click until 3 s later.
    const opening: Request[] = [];
    const onOpenRequest = (request: Request) => {
      if (isApi(request)) opening.push(request);
    };
    page.on('request', onOpenRequest);
    await clickRow(page, TOP_ROW);
    await page.getByRole('log', { name: '聊天记录' }).getByRole('article').last().waitFor();
    await quiet(3_000);
    page.off('request', onOpenRequest);
    figure('requests of opening one chat (3 s from the click)', String(opening.length), '≤ 3');
    console.log(`    ${countByPath(opening, topChat)}`);
    await backToList(page, TOP_ROW);
    await context.close();
  } finally {
    await bench.close();
  }
}

/** "GET /sync ×16, …": which requests, how often (the open chat's id shown as <id>). */
function countByPath(requests: Request[], conversationId?: string): string {
  const counts = new Map<string, number>();
  for (const request of requests) {
    let path = new URL(request.url()).pathname.replace(/^\/api/, '');
    if (conversationId) path = path.replace(encodeURIComponent(conversationId), '<id>');
    const key = `${request.method()} ${path}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => b[1] - a[1]).map(([key, count]) => `${key} ×${count}`).join(', ');
}

await main();
