// Answering a video call: the tap on "接听" → the first decoded frame of the caller's video, on
// loopback between two Chromium profiles with fake camera and microphone; median over 10 calls.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startDevServer } from '../server/app';
import { callTestEndpoint } from '../server/testEndpoints';
import { figure, ms, summary } from './figures';
import { account, signedInPage, type Bench } from './support/chromium';

const CALLS = 10;
const CALLER = 'bench_caller';
const CALLEE = 'bench_callee';

/** Counts decoded frames of every peer connection the page makes; the app's code stays as it is. */
const WATCH_FRAMES = `(() => {
  const pcs = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config) { super(config); pcs.push(this); }
  };
  window.benchFramesDecoded = async () => {
    const pc = pcs[pcs.length - 1];
    if (!pc || pc.signalingState === 'closed') return 0;
    let frames = 0;
    (await pc.getStats()).forEach((r) => { if (r.type === 'inbound-rtp' && r.kind === 'video') frames += r.framesDecoded || 0; });
    return frames;
  };
  // The moment of the tap on "接听", and the first decoded frame after it.
  window.benchAnswerToFrame = () => new Promise((resolve) => {
    document.addEventListener('click', (event) => {
      if (!event.target.closest || !event.target.closest('[aria-label="接听"]')) return;
      const tapped = performance.now();
      const look = async () => {
        if ((await window.benchFramesDecoded()) > 0) resolve(performance.now() - tapped);
        else setTimeout(look, 5);
      };
      look();
    }, { capture: true, once: true });
  });
})();`;

/**
 * Plays one whole call, from the caller's dial to the hang-up, and returns the milliseconds the
 * callee's page measured itself. Both pages must be out of a call on entry, because the frame
 * counter reads the newest peer connection: frames left over from an open earlier call would end
 * the measurement at once.
 */
async function oneCall(caller: Page, callee: Page): Promise<number> {
  await caller.getByRole('button', { name: '视频通话', exact: true }).click();
  const answer = callee.getByRole('button', { name: '接听', exact: true });
  await answer.waitFor({ timeout: 30_000 });
  // Not awaited here: the promise settles only after the click below, so waiting for it now would
  // block the call for good.
  const timing = callee.evaluate(() => (window as unknown as { benchAnswerToFrame: () => Promise<number> }).benchAnswerToFrame());
  // A second round trip into the same page, held until an animation frame, lets the evaluation
  // above attach its click listener before the button is pressed. A click without that listener
  // would leave the timing promise pending.
  await callee.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  await answer.click();
  // Both ends of the interval come from the callee page's clock, so Playwright's own messaging is
  // not part of it. The end is found by polling with 5 ms pauses, so the value can run slightly
  // past the real first frame.
  const elapsed = await timing;
  await caller.getByTestId('call-screen').getByRole('button', { name: '挂断', exact: true }).click();
  // Both sides have to lose the call screen before the next round dials.
  for (const page of [caller, callee]) await page.getByTestId('call-screen').waitFor({ state: 'detached', timeout: 30_000 });
  return elapsed;
}

async function main(): Promise<void> {
  // Port 0 lets the system pick a free port, which is why the addresses below come from
  // `server.url`.
  const server = await startDevServer({ port: 0, mode: 'test', distDir: 'dist', seedDemo: false });
  // The two media flags accept the camera and microphone prompt without a user and supply
  // synthetic streams, so no device is needed.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  const bench: Bench = {
    server,
    url: server.url,
    browser,
    api: <T>(path: string, body: unknown = {}) => callTestEndpoint<T>(`${server.url}/api`, path, body),
    // The browser goes first, so its pages are gone before the server they talk to stops.
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
  try {
    await account(bench, CALLER, '主叫');
    await account(bench, CALLEE, '被叫');
    await bench.api('/friends', { public_id: CALLER, friends: [CALLEE] });
    const { conversation_id } = await bench.api<{ conversation_id: string }>('/conversations', { members: [CALLER, CALLEE] });
    // This text is also what both sign-ins below are given and what the caller clicks to open the
    // chat.
    await bench.api('/messages', { conversation_id, sender: CALLEE, bodies: ['来通电话吧'] });
    const watch = async (context: BrowserContext) => {
      // An init script runs before the page's own scripts, so the app already finds the replaced
      // `RTCPeerConnection` when it creates a connection.
      await context.addInitScript({ content: WATCH_FRAMES });
    };
    const caller = await signedInPage(bench, CALLER, '来通电话吧', watch);
    const callee = await signedInPage(bench, CALLEE, '来通电话吧', watch);
    // Only the caller opens the chat. The callee's page is left as the sign-in returned it and
    // meets the call there.
    await caller.page.getByText('来通电话吧', { exact: true }).first().click();
    await caller.page.getByRole('button', { name: '视频通话', exact: true }).waitFor();

    const samples: number[] = [];
    // The calls run strictly one after another. With 10 samples the reported median is the fifth
    // smallest, not an average of the middle two.
    for (let run = 0; run < CALLS; run++) samples.push(await oneCall(caller.page, callee.page));
    const { median, min, max } = summary(samples);
    figure(`"接听" → first decoded remote frame, median of ${CALLS}`, ms(median));
    figure('  fastest / slowest', `${ms(min)} / ${ms(max)}`);
  } finally {
    await bench.close();
  }
}

await main();
