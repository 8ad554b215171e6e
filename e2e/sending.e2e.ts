import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPerFile, testApi } from './support/browser';
import {
  BO, LAN, bubble, composerField, lanAndBoInChat, menuEntries, serverMessages, socketsOpen,
} from './support/threadScene';

const browser = browserPerFile();
const contexts: BrowserContext[] = [];
let lan: Page;
let bo: Page;
let lanBo: string;

const sentMark = (page: Page, text: string) => bubble(page, text).locator('[aria-label="已发送"], [aria-label="已读"]');

async function typeAndSend(page: Page, text: string): Promise<void> {
  await composerField(page).fill(text);
  await composerField(page).press('Enter');
}

beforeAll(async () => {
  ({ lanBo, lan, bo } = await lanAndBoInChat(browser(), contexts, '开始吧'));
  // The first test counts on the socket: both sides must have theirs before it starts.
  await socketsOpen(LAN, BO);
});
afterAll(async () => {
  await testApi('/api-down', { down: false });
  for (const context of contexts) await context.close();
});

describe('sending', () => {
  it('shows sending, then sent, and the other side gets it within a second through the socket', async () => {
    await testApi('/faults', { path: `/conversations/${lanBo}/messages`, method: 'POST', delay_ms: 700 });
    await typeAndSend(lan, '你好博文');
    await bubble(lan, '你好博文').locator('[aria-label="发送中"]').waitFor();
    await sentMark(lan, '你好博文').waitFor();
    expect(await composerField(lan).inputValue()).toBe('');
    // From here on the other side has one second, without any reload.
    await bubble(bo, '你好博文').waitFor({ timeout: 1000 });
    await bo.getByTestId(`conv-${lanBo}`).getByText('你好博文').waitFor({ timeout: 1000 });
  });

  it('with the API gone: failure text, the banner after 2.5 s, and one resend with the same request id once it is back', async () => {
    const downAt = Date.now();
    await testApi('/api-down', { down: true });
    await typeAndSend(lan, '断网时写的');
    const failed = bubble(lan, '断网时写的');
    // No answer at all: the connection failure's own text under the bubble.
    await failed.getByText(/^无法连接服务器/).waitFor();
    // It waits to be resent by itself: the field lets its text go, so Enter cannot post it twice.
    await expect.poll(() => composerField(lan).inputValue()).toBe('');
    const pendingId = (await failed.getAttribute('data-message-id'))!;
    expect(pendingId).toMatch(/^pending-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    await lan.getByText('正在重新连接…').first().waitFor({ timeout: 10_000 });
    expect(Date.now() - downAt).toBeGreaterThanOrEqual(2500);
    await lan.getByText('网络连接中断，消息将在恢复后同步。').waitFor();

    await testApi('/api-down', { down: false });
    await sentMark(lan, '断网时写的').waitFor({ timeout: 15_000 });
    await bubble(bo, '断网时写的').waitFor({ timeout: 10_000 });
    const stored = (await serverMessages(BO, lanBo)).filter((m) => m.body === '断网时写的');
    expect(stored.map((m) => `pending-${m.client_request_id}`)).toEqual([pendingId]);
    expect(await bubble(bo, '断网时写的').count()).toBe(1);
    await lan.getByText('网络连接中断，消息将在恢复后同步。').waitFor({ state: 'hidden' });
  });

  it('keeps a refused message failed with "重新发送", and keeps the text', async () => {
    await composerField(lan).fill('');
    await testApi('/blocks', { public_id: BO, blocked: LAN });
    await typeAndSend(lan, '被拒收的');
    const refused = bubble(lan, '被拒收的');
    await refused.getByText('对方在黑名单中，无法继续。').waitFor();
    expect(await composerField(lan).inputValue()).toBe('被拒收的');
    expect(await menuEntries(lan, refused)).toEqual(['重新发送', '复制']);
    // A refusal is the server's verdict: the next catch-up syncs do not send it again.
    await lan.waitForTimeout(5000);
    expect(await refused.locator('[aria-label="发送失败"]').count()).toBe(1);
    expect((await serverMessages(LAN, lanBo)).some((m) => m.body === '被拒收的')).toBe(false);
  });
});
