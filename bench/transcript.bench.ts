// The transcript of a 3,000-message chat on a phone: how far the reading position drifts when an
// older page lands while the user keeps scrolling, and what the page holds (JS heap, DOM nodes,
// bubbles) once the user has scrolled back through all of it.
import type { Page } from 'playwright-core';
import { figure, median } from './figures';
import { account, clickRow, installProbe, quiet, signedInPage, startBench, type Bench } from './support/chromium';

const ME = 'scroll_me';
const PEER = 'scroll_peer';
const HISTORY = 3_000;
const DRIFT_RUNS = 5;
/** The older page answers this late, so the user scrolls on while it loads. */
const OLDER_PAGE_DELAY_MS = 600;
const SCROLL_MS = 1_500;
const BODY = '卷';

async function buildScene(bench: Bench): Promise<string> {
  await account(bench, ME, '读者');
  await account(bench, PEER, '作者');
  await bench.api('/friends', { public_id: ME, friends: [PEER] });
  const { conversation_id } = await bench.api<{ conversation_id: string }>('/conversations', { members: [ME, PEER] });
  await bench.api('/messages', { conversation_id, sender: PEER, count: HISTORY, body: BODY, start_at: '2026-02-01T00:00:00Z', step_ms: 1_000 });
  return conversation_id;
}

async function openTranscript(bench: Bench): Promise<Page> {
  const { page } = await signedInPage(bench, ME, '作者', installProbe);
  await clickRow(page, '作者');
  await page.getByRole('log', { name: '聊天记录' }).getByRole('article', { name: new RegExp(`，${BODY} ${HISTORY}(，|$)`) }).waitFor();
  return page;
}

async function main() {
  const bench = await startBench();
  try {
    const conversationId = await buildScene(bench);
    const page = await openTranscript(bench);
    await quiet(6_000);
    const drifts: number[] = [];
    let olderPages = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).searchParams.has('before_seq')) olderPages++;
    });
    for (let run = 0; run < DRIFT_RUNS; run++) {
      await bench.api('/faults', { path: `/conversations/${conversationId}/messages`, delay_ms: OLDER_PAGE_DELAY_MS, count: 1 });
      drifts.push(Math.abs(await page.evaluate((ms) => window.benchProbe.prependDrift(ms), SCROLL_MS)));
      await bench.api('/faults/clear');
    }
    console.log(`transcript: phone (390×844), a chat of ${HISTORY.toLocaleString('en-US')} messages`);
    figure(`prepend drift while scrolling, median / worst of ${DRIFT_RUNS} (${olderPages} older pages)`, `${median(drifts).toFixed(0)} px / ${Math.max(...drifts).toFixed(0)} px`, '0 px');
    await page.context().close();

    // Scrolling back to the first message, a jump to the top at a time, then a garbage collection.
    // The open's own echoes (its read mark, the catch-up) pass first; they may reload the newest page.
    const reader = await openTranscript(bench);
    await quiet(6_000);
    const started = Date.now();
    const reached = await reader.evaluate((pattern) => window.benchProbe.scrollToFirst(pattern, 180_000), `，${BODY} 1(，|$)`);
    const seconds = (Date.now() - started) / 1000;
    const cdp = await reader.context().newCDPSession(reader);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
    const articles = await reader.getByRole('log', { name: '聊天记录' }).getByRole('article').count();
    console.log(`  scrolled back through all ${HISTORY.toLocaleString('en-US')}: ${reached ? `reached the first in ${seconds.toFixed(1)} s` : 'did not reach the first message in 180 s'}`);
    figure('  JS heap after a garbage collection', `${(metric('JSHeapUsedSize') / 1e6).toFixed(1)} MB`);
    figure('  DOM nodes', metric('Nodes').toLocaleString('en-US'));
    figure('  DOM bubbles', articles.toLocaleString('en-US'), '≤ 100');
    await reader.context().close();
  } finally {
    await bench.close();
  }
}

await main();
