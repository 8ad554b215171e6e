import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import { baseUrl, newDevice, testApi } from './browser';
import { signInNewDevice } from './signinSteps';

export const PASSWORD = 'thread test 42';
export const LAN = 'lan_xi';
export const BO = 'bo_wen';
export const CAI = 'cai_yun';
export const ZONE = 'Asia/Shanghai';

export const wideWindow: BrowserContextOptions = { viewport: { width: 1280, height: 800 }, timezoneId: ZONE };
export const phoneWindow: BrowserContextOptions = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, timezoneId: ZONE };

/** Three friends; Lan and Bo share a direct conversation, Lan and Cai another. */
export async function buildFriends(): Promise<{ lanBo: string; lanCai: string }> {
  await testApi('/accounts', { public_id: LAN, password: PASSWORD, display_name: '兰溪' });
  await testApi('/accounts', { public_id: BO, password: PASSWORD, display_name: '博文' });
  await testApi('/accounts', { public_id: CAI, password: PASSWORD, display_name: '彩云' });
  await testApi('/friends', { public_id: LAN, friends: [BO, CAI] });
  const lanBo = (await testApi<{ conversation_id: string }>('/conversations', { members: [LAN, BO] })).conversation_id;
  const lanCai = (await testApi<{ conversation_id: string }>('/conversations', { members: [LAN, CAI] })).conversation_id;
  return { lanBo, lanCai };
}

export interface PostedMessage {
  id: string;
  seq: number;
  created_at: string;
}

export async function say(
  conversationId: string,
  sender: string,
  fields: { bodies?: string[]; count?: number; body?: string; start_at?: string; step_ms?: number },
): Promise<PostedMessage[]> {
  return (await testApi<{ messages: PostedMessage[] }>('/messages', { conversation_id: conversationId, sender, ...fields })).messages;
}

/** The messages of a conversation as a member reads them through the REST interface. */
export async function serverMessages(publicId: string, conversationId: string): Promise<Record<string, unknown>[]> {
  const { access_token: token } = await testApi<{ access_token: string }>('/session', { public_id: publicId });
  const res = await fetch(`${baseUrl()}/api/conversations/${conversationId}/messages?limit=100`, {
    headers: { Authorization: `Bearer ${token}`, 'X-Tavio-Platform': 'android', 'X-Tavio-Version': '1.0.7' },
  });
  if (!res.ok) throw new Error(`messages answered ${res.status}`);
  return ((await res.json()) as { messages: Record<string, unknown>[] }).messages;
}

/** A new browser profile signed in as that user, showing the chat list. */
export async function signedIn(browser: Browser, publicId: string, options: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }> {
  const device = await newDevice(browser, options);
  await signInNewDevice(device.page, publicId, PASSWORD);
  await device.page.getByRole('button', { name: '消息', exact: true }).first().click();
  return device;
}

export async function openChat(page: Page, conversationId: string): Promise<void> {
  await page.getByTestId(`conv-${conversationId}`).click();
  await page.getByRole('log', { name: '聊天记录' }).waitFor();
}

/** Waits until each user has exactly one open socket, for tests that count on the push. */
export async function socketsOpen(...publicIds: string[]): Promise<void> {
  for (const publicId of publicIds) {
    await vi.waitFor(async () => expect((await testApi<{ count: number }>('/ws/count', { public_id: publicId })).count).toBe(1), { timeout: 10_000, interval: 100 });
  }
}

/**
 * A fresh server state with Lan and Bo as friends, Bo having said `firstWords`, and both signed in
 * on wide windows with their chat open. The contexts go into `contexts` for the file to close.
 */
export async function lanAndBoInChat(browser: Browser, contexts: BrowserContext[], firstWords: string): Promise<{ lanBo: string; lan: Page; bo: Page }> {
  await testApi('/reset');
  const { lanBo } = await buildFriends();
  await say(lanBo, BO, { bodies: [firstWords] });
  const lanDevice = await signedIn(browser, LAN, wideWindow);
  const boDevice = await signedIn(browser, BO, wideWindow);
  contexts.push(lanDevice.context, boDevice.context);
  await openChat(lanDevice.page, lanBo);
  await openChat(boDevice.page, lanBo);
  return { lanBo, lan: lanDevice.page, bo: boDevice.page };
}

/**
 * Events reach the page by socket at once and are applied in place; the feed is read again only
 * as a slow safety net. Waits until no message page, feed page or read report has been asked for
 * for a second, so nothing started by an earlier event is still on its way.
 */
export async function feedSettled(page: Page): Promise<void> {
  const watched = (url: string) => /\/api\/(sync|conversations\/[^/]+\/(messages|read))/.test(new URL(url).pathname);
  let open = 0;
  let lastActivity = Date.now();
  const started = (request: { url(): string }) => {
    if (!watched(request.url())) return;
    open += 1;
    lastActivity = Date.now();
  };
  const ended = (request: { url(): string }) => {
    if (!watched(request.url())) return;
    open -= 1;
    lastActivity = Date.now();
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  try {
    const deadline = Date.now() + 15_000;
    while (open > 0 || Date.now() - lastActivity < 1000) {
      if (Date.now() > deadline) throw new Error('the page kept loading messages for 15 s');
      await page.waitForTimeout(100);
    }
  } finally {
    page.off('request', started);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
  }
}

export const transcript = (page: Page) => page.getByTestId('transcript');
export const bubbles = (page: Page) => page.getByRole('log', { name: '聊天记录' }).getByRole('article');

/** The bubble whose spoken label ends with the content (sender, time and content are joined by "，"). */
export function bubble(page: Page, content: string): Locator {
  const escaped = content.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.getByRole('log', { name: '聊天记录' }).getByRole('article', { name: new RegExp(`，${escaped}(，|$)`) });
}

export async function rightClickChoose(page: Page, target: Locator, entry: string): Promise<void> {
  await target.click({ button: 'right' });
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

export async function menuEntries(page: Page, target: Locator): Promise<string[]> {
  await target.click({ button: 'right' });
  const menu = page.getByRole('menu');
  await menu.waitFor();
  const entries = await menu.getByRole('menuitem').allTextContents();
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'hidden' });
  return entries;
}

export const composerField = (page: Page) => page.getByRole('textbox', { name: '输入消息' });
