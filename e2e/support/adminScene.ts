import type { Browser, BrowserContext, BrowserContextOptions, Page, Request } from 'playwright-core';
import { afterEach, beforeEach } from 'vitest';
import { baseUrl, newDevice, testApi } from './browser';
import { openMe, signInNewDevice } from './signinSteps';

export const PASSWORD = 'console test 42';
export const ZONE = 'Asia/Shanghai';
export const phoneWindow: BrowserContextOptions = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, timezoneId: ZONE };
export const wideWindow: BrowserContextOptions = { viewport: { width: 1280, height: 800 }, timezoneId: ZONE };

/** A super administrator, an administrator, an operator and a plain user. */
async function buildStaff(): Promise<void> {
  await testApi('/accounts', { public_id: 'root_admin', password: PASSWORD, display_name: '总管', admin_role: 'super' });
  await testApi('/accounts', { public_id: 'desk_admin', password: PASSWORD, display_name: '值班', admin_role: 'admin' });
  await testApi('/accounts', { public_id: 'ops_admin', password: PASSWORD, display_name: '运维', admin_role: 'ops' });
  await testApi('/accounts', { public_id: 'plain_user', password: PASSWORD, display_name: '普通用户' });
}

/** Calls the admin API as that user, outside any page, as a script would. */
export async function adminCall(publicId: string, method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const { access_token: token } = await testApi<{ access_token: string }>('/session', { public_id: publicId });
  const res = await fetch(`${baseUrl()}/api/admin-api/k204m${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-Tavio-Platform': 'android', 'X-Tavio-Version': '1.0.7' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

export const consoleEntry = (page: Page) => page.getByRole('button', { name: 'K204M 管理控制台' });

/** From anywhere in the home shell to the console home with its tiles. */
export async function openConsole(page: Page): Promise<void> {
  await openMe(page);
  await consoleEntry(page).click();
  await page.getByRole('region', { name: 'K204M' }).getByRole('heading', { name: '聊天记录' }).waitFor();
}

export async function openTile(page: Page, title: string): Promise<void> {
  await page.getByRole('region', { name: 'K204M' }).getByRole('button', { name: new RegExp(`^${title}`) }).click();
  await page.getByRole('region', { name: title }).waitFor();
}

/** Closes the page of that title with its back button. */
export async function back(page: Page, title: string): Promise<void> {
  await page.getByRole('region', { name: title }).getByRole('button', { name: '返回' }).click();
  await page.getByRole('region', { name: title }).waitFor({ state: 'detached' });
}

/** A new browser profile signed in as that user; the context is added to `contexts` for closing. */
/**
 * A fresh server with the staff before each test of the file, and the test's browser profiles
 * closed after it. Returns how a test signs a user in on a profile of its own (a phone by default).
 */
export function staffPerTest(browser: () => Browser): (publicId: string, options?: BrowserContextOptions) => Promise<Page> {
  const contexts: BrowserContext[] = [];
  beforeEach(async () => {
    await testApi('/reset');
    await buildStaff();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  return async (publicId, options = phoneWindow) => {
    const { context, page } = await newDevice(browser(), options);
    contexts.push(context);
    await signInNewDevice(page, publicId, PASSWORD);
    return page;
  };
}

export const region = (page: Page, title: string) => page.getByRole('region', { name: title });

/** The JSON bodies the page posts to an admin path from now on. */
export function postedBodies(page: Page, path: string): unknown[] {
  const bodies: unknown[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === `/api/admin-api/k204m${path}`) bodies.push(request.postDataJSON());
  });
  return bodies;
}

export async function confirmDialog(page: Page, title: string, message: string, answer: '确认' | '取消'): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.getByText(message, { exact: true }).waitFor();
  await dialog.getByRole('button', { name: answer, exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
}
