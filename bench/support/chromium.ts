// What every browser bench shares: the development server, Chromium, signing in as a person does,
// CPU throttling and in-page timing. Pages are read by roles, labels and texts only, so the benches
// keep measuring while the screens change underneath them.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { startDevServer, type DevServer } from '../../server/app';
import { callTestEndpoint } from '../../server/testEndpoints';

export const PASSWORD = 'bench password 42';
export const PHONE = { width: 390, height: 844 };
export const RATES = [1, 4] as const;
export type Rate = (typeof RATES)[number];

export interface Bench {
  server: DevServer;
  url: string;
  browser: Browser;
  api<T = unknown>(path: string, body?: unknown): Promise<T>;
  close(): Promise<void>;
}

function chromiumPath(): string {
  for (const candidate of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/** A development server in test mode serving the fresh build, and one Chromium. */
export async function startBench(): Promise<Bench> {
  const server = await startDevServer({ port: 0, mode: 'test', distDir: 'dist', seedDemo: false });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const apiBase = `${server.url}/api`;
  return {
    server,
    url: server.url,
    browser,
    api: <T>(path: string, body: unknown = {}) => callTestEndpoint<T>(apiBase, path, body),
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** Runs `count` jobs with at most `width` of them at once (scene set-up over loopback). */
export async function inParallel<T>(count: number, width: number, job: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) {
        const index = next++;
        results[index] = await job(index);
      }
    }),
  );
  return results;
}

// --- in-page timing ---------------------------------------------------------------------------

declare global {
  interface Window {
    benchProbe: {
      /** performance.now() of the frame painted after `text` is in the document. */
      painted(text: string): Promise<number>;
      /** Like `painted`, for an element of that role whose accessible label contains `part`. */
      paintedLabel(role: string, part: string): Promise<number>;
      /** Event timing entries of 16 ms and more: input to the paint after its handlers. */
      events: { name: string; start: number; duration: number }[];
      /** event.timeStamp of the last event of each type seen at the window (capture phase). */
      lastEvent: Record<string, number>;
      longTasks: { start: number; duration: number }[];
      /** Scrolls on while an older page lands; how far the top bubble ended from where it belonged, px. */
      prependDrift(scrollMs: number): Promise<number>;
      /** Jumps to the top until a bubble whose label matches `pattern` is drawn; false on time-out. */
      scrollToFirst(pattern: string, timeoutMs: number): Promise<boolean>;
    };
    benchRowsPainted?: Promise<number>;
  }
}

const probeSource = readFileSync(fileURLToPath(new URL('./probe.js', import.meta.url)), 'utf8');

/**
 * Installs `window.benchProbe` in every document of the context before any script of the page runs.
 * `rowsText`, when given, starts a watch at once whose promise is `window.benchRowsPainted`.
 */
export async function installProbe(context: BrowserContext, rowsText?: string): Promise<void> {
  const rows = rowsText === undefined ? '' : `const BENCH_ROWS_TEXT = ${JSON.stringify(rowsText)};\n`;
  await context.addInitScript({ content: `{\n${rows}${probeSource}\n}` });
}

export async function throttle(page: Page, rate: Rate): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

// --- people -----------------------------------------------------------------------------------

export async function account(bench: Bench, publicId: string, displayName: string): Promise<void> {
  await bench.api('/accounts', { public_id: publicId, password: PASSWORD, display_name: displayName });
}

/**
 * A new browser profile signed in as that user through the sign-in page (password, then the device
 * code from the development outbox), waiting until `rowText` shows in the chat list.
 */
export async function signedInPage(bench: Bench, publicId: string, rowText: string, setUp?: (context: BrowserContext) => Promise<void>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await bench.browser.newContext({ viewport: PHONE, locale: 'zh-CN' });
  await setUp?.(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
  await page.goto(bench.url);
  await page.getByLabel('用户 ID', { exact: true }).fill(publicId);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByLabel('新设备安全验证码').waitFor();
  const { entries } = await bench.api<{ entries: { purpose: string; code: string }[] }>('/outbox');
  const code = entries.filter((entry) => entry.purpose === 'device').at(-1)?.code;
  if (!code) throw new Error('no device code in the outbox');
  await page.getByLabel('新设备安全验证码').fill(code);
  await page.getByRole('button', { name: '验证并登录' }).click();
  await page.getByText(rowText, { exact: true }).first().waitFor({ timeout: 60_000 });
  return { context, page };
}

/** Clicks the chat list row that shows `title`. */
export async function clickRow(page: Page, title: string): Promise<void> {
  await page.getByText(title, { exact: true }).first().click();
}

/** Leaves the open thread for the chat list (the phone layout's back button). */
export async function backToList(page: Page, rowText: string): Promise<void> {
  await page.getByRole('button', { name: '返回', exact: true }).first().click();
  await page.getByText(rowText, { exact: true }).first().waitFor();
}

export async function quiet(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}
