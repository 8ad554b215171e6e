// Lays out and scrolls the thread page over long transcripts in Chromium and prints the figures.
import { createServer, type Server } from 'node:http';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';

const COUNTS = [30, 3000];
const RUNS = 3;
const SCROLL_STEP_PX = 120;
const APPENDS = 20;

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' };

function chromiumPath(): string {
  for (const candidate of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    const file = join(dir, path === '/' ? 'index.html' : path);
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    done({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
  }));
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const median = (values: number[]) => percentile([...values].sort((a, b) => a - b), 50);
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main() {
  const outDir = await mkdtemp(join(tmpdir(), 'tavio-transcript-bench-'));
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./transcript', import.meta.url)),
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
  });
  const { server, url } = await serve(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  try {
    console.log('transcript: thread page over loaded messages in Chromium (390×844)');
    console.log('  frame times are the gaps between animation frames, which run at 60 Hz: 16.7 ms is a frame on time');
    for (const count of COUNTS) {
      const paints: number[] = [];
      const ready: number[] = [];
      const frames: number[] = [];
      const appends: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
        await page.goto(`${url}/?count=${count}`);
        await page.waitForFunction(() => window.benchReady === true, undefined, { timeout: 60_000 });
        // The paint entry is queued once the frame is presented, which can be after the page says it is ready.
        const timing = await page.evaluate(async () => ({
          fcp: await new Promise<number>((resolve) => {
            new PerformanceObserver((list) => {
              const entry = list.getEntriesByName('first-contentful-paint')[0];
              if (entry) resolve(entry.startTime);
            }).observe({ type: 'paint', buffered: true });
            setTimeout(() => resolve(NaN), 5_000);
          }),
          painted: performance.getEntriesByName('transcript-painted')[0]?.startTime ?? NaN,
        }));
        paints.push(timing.fcp);
        ready.push(timing.painted);
        frames.push(...(await page.evaluate((step) => window.benchScroll!(step), SCROLL_STEP_PX)));
        appends.push(...(await page.evaluate((times) => window.benchAppend!(times), APPENDS)));
        await context.close();
      }
      const sorted = [...frames].sort((a, b) => a - b);
      const slow = frames.filter((f) => f > 1000 / 60 + 1).length;
      console.log(
        `  ${String(count).padStart(5)} messages: first contentful paint ${ms(median(paints))}, transcript painted ${ms(median(ready))} (median of ${RUNS} page loads)`,
      );
      console.log(
        `               scroll ${frames.length} frames at ${SCROLL_STEP_PX} px/frame: median ${ms(percentile(sorted, 50))}, p95 ${ms(percentile(sorted, 95))}, max ${ms(sorted[sorted.length - 1])}, over 17.7 ms ${slow}`,
      );
      const appended = [...appends].sort((a, b) => a - b);
      console.log(
        `               an incoming message to its painted frame (waits two frames: 33.3 ms at 60 Hz is the floor), ${appends.length} times: median ${ms(percentile(appended, 50))}, p95 ${ms(percentile(appended, 95))}`,
      );
    }
  } finally {
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
