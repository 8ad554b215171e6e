import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { callTestEndpoint } from '../../server/testEndpoints';

/** Debian's Chromium, found through CHROMIUM_PATH or on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

let serverUrl: string | null = null;

/** Set by the per-file server before the first test. */
export function useServer(url: string): void {
  serverUrl = url;
}

let restart: ((keepState: boolean, distDir?: string) => Promise<void>) | null = null;

/** Set by the per-file server. */
export function onServerRestart(handler: (keepState: boolean, distDir?: string) => Promise<void>): void {
  restart = handler;
}

/**
 * Stops the file's server and starts it again on the same port, keeping its state or not, and
 * serving the client from `distDir` (a new build) when given.
 */
export function restartServer(options: { keepState: boolean; distDir?: string }): Promise<void> {
  if (!restart) throw new Error('The test server starts before the first test');
  return restart(options.keepState, options.distDir);
}

/** The development server of the running test file. */
export function baseUrl(): string {
  if (!serverUrl) throw new Error('The test server starts before the first test');
  return serverUrl;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync',
      '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream',
    ],
  });
}

/** A fresh browser profile (its own storage), as a new device would have. */
export async function newDevice(browser: Browser, options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', ...options });
  const page = await context.newPage();
  return { context, page };
}

/** Calls a test-mode endpoint of the development server. */
export function testApi<T = unknown>(path: string, body: unknown = {}): Promise<T> {
  return callTestEndpoint<T>(`${baseUrl()}/api`, path, body);
}

/**
 * One Chromium for the calling test file: started before its first test, closed after its last
 * (after the file's own after-hooks, which run first). Call it once at the top of the file.
 */
export function browserPerFile(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('The browser starts before the first test');
    return browser;
  };
}
