/*
 * Tests the app as an installable web app with a service worker: whether Chromium would offer to
 * install it, how it starts offline, and how it moves to a new build. Each test first waits until
 * the worker controls the page, because caching and updates depend on it. The update test changes
 * what the shared server delivers and restarts it with the usual build at the end. Temporary files
 * live in one scratch directory, removed after the last test.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { baseUrl, chromiumPath, newDevice, browserPerFile, restartServer, testApi } from './support/browser';

const browser = browserPerFile();
/**
 * Holds the browser profile of the first test and the altered build of the last one, each in its
 * own subdirectory.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tavio-installable-'));

afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * On a first visit the page loads without a worker and is taken over a little later. Going offline
 * or reloading before that moment would test the plain page instead of the worker.
 */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
}

async function shellCaches(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('tavio-shell-')));
}

describe('the installable app', () => {
  it('meets Chromium\'s installability checks: a manifest with icons, a start URL and standalone display, and a worker', async () => {
    // A profile on disk: Chromium never offers to install from an incognito window.
    const context: BrowserContext = await chromium.launchPersistentContext(join(scratch, 'profile'), {
      executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'],
    });
    try {
      // A persistent context normally opens with a page already in it, so that one is reused.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(baseUrl());
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data: string };
      expect(manifest.errors).toEqual([]);
      const data = JSON.parse(manifest.data) as { display: string; start_url: string; icons: Array<{ sizes: string; purpose?: string }> };
      expect([data.display, data.start_url]).toEqual(['standalone', './']);
      // Other icon sizes may be present as well; these two have to be.
      expect(data.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
      // Both colour schemes have their theme colour.
      const colours = await page.evaluate(() => [...document.querySelectorAll('meta[name="theme-color"]')].map((m) => m.getAttribute('media')));
      expect(colours).toEqual(['(prefers-color-scheme: light)', '(prefers-color-scheme: dark)']);
    } finally {
      // Closed even after a failed check, so the browser lets go of its profile directory before
      // the cleanup deletes it.
      await context.close();
    }
  });

  it('after one visit it starts without a network to the start-up failure screen with "重试", never caching server answers', async () => {
    const { context, page } = await newDevice(browser());
    await page.goto(baseUrl());
    await controlled(page);
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    // Collects the paths from all caches of this origin, not just the shell's, so an API answer
    // stored under any cache name would show up.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    expect(cached.some((path) => path.startsWith('/api/'))).toBe(false);
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));

    await context.setOffline(true);
    // With the network off, the document and scripts have to come from the worker's cache. The app
    // therefore starts, gets as far as its version check and reports that stage.
    await page.reload();
    await page.getByRole('button', { name: '重试' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '诊断信息' }).waitFor();
    expect(await page.getByText('（阶段：4_version_check）').count()).toBeGreaterThan(0);

    await context.setOffline(false);
    // The retry must recover without another page load by the test, going from the failure screen
    // to the sign-in button.
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    await context.close();
  });

  it('takes a new build only after the user agrees to the update prompt, then runs it whole', async () => {
    await testApi('/reset');
    const { context, page } = await newDevice(browser());
    await page.goto(baseUrl());
    await controlled(page);
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    const [before] = await shellCaches(page);

    // The same client built again with another shell: a new worker script.
    const next = join(scratch, 'next-build');
    // Works on a copy, so the real build in dist stays as it was. That directory must already have
    // been built before the test runs.
    cpSync('dist', next, { recursive: true });
    const worker = readFileSync(join(next, 'sw.js'), 'utf8');
    // A browser recognises a new worker by a change in its script, so a different BUILD value is
    // enough. If the pattern did not match, the file would stay the same and no prompt would
    // appear.
    writeFileSync(join(next, 'sw.js'), worker.replace(/const BUILD = "[^"]*";/, 'const BUILD = "next-build-0001";'));
    await restartServer({ keepState: true, distDir: next });

    await page.reload();
    await page.getByText('Tavio 有新版本，刷新后使用。').waitFor({ timeout: 20_000 });
    // Until the user agrees, the page keeps running the build it started with.
    expect(await shellCaches(page)).toContain(before);

    // The wait for the load event starts together with the click; started afterwards, it could
    // miss the reload.
    await Promise.all([page.waitForEvent('load', { timeout: 20_000 }), page.getByRole('button', { name: '刷新' }).click()]);
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    // Polled because the old cache may be removed slightly after the new page is up. The exact
    // list shows that the former shell is gone and the new one is the only one left.
    await expect.poll(() => shellCaches(page)).toEqual(['tavio-shell-next-build-0001']);
    // Restarts without `distDir`, so the server no longer depends on the scratch copy that is
    // about to be deleted.
    await restartServer({ keepState: true });
    await context.close();
  });
});
