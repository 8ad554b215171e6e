/*
 * Runs chats between test accounts against a server that can be told to fail, and checks that
 * drafts stay private and that typed messages are kept, resent and stored once. Every case starts
 * from a reset server with fresh friends and an opening message in each chat, and opens its own
 * windows. The cases type into a page, break or restore the connection through the test API, then
 * compare the bubbles and their marks with what the server stored.
 */
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserPerFile, newDevice, testApi } from './support/browser';
import { logOut, signInNewDevice } from './support/signinSteps';
import {
  BO, LAN, PASSWORD, bubble, bubbles, buildFriends, composerField, openChat, say, serverMessages, signedIn, wideWindow,
} from './support/threadScene';

const browser = browserPerFile();
const contexts: BrowserContext[] = [];
let lanBo: string;
let lanCai: string;

beforeEach(async () => {
  await testApi('/reset');
  ({ lanBo, lanCai } = await buildFriends());
  // The transcript shows once a chat has a message.
  await say(lanBo, BO, { bodies: ['开始吧'] });
  await say(lanCai, LAN, { bodies: ['在吗'] });
});
// The API comes back up before the windows close. `splice(0)` empties the shared array while
// handing over its contents, so the next case does not close the same context again.
afterEach(async () => {
  await testApi('/api-down', { down: false });
  await testApi('/faults/clear');
  for (const context of contexts.splice(0)) await context.close();
});

async function device(publicId: string, window: BrowserContextOptions = wideWindow): Promise<Page> {
  const { context, page } = await signedIn(browser(), publicId, window);
  contexts.push(context);
  return page;
}

async function typeAndSend(page: Page, text: string): Promise<void> {
  await composerField(page).fill(text);
  await composerField(page).press('Enter');
}

const mark = (page: Page, text: string, label: string) => bubble(page, text).locator(`[aria-label="${label}"]`);
/**
 * Accepts either mark, because a peer with the chat open may read the message before the first
 * mark is ever seen.
 */
const sentOrRead = (page: Page, text: string) => bubble(page, text).locator('[aria-label="已发送"], [aria-label="已读"]');

describe('messaging core', () => {
  it('two accounts on one browser never see each other\'s drafts, also in the chat they share', async () => {
    // Both accounts sign in within this one context, so they share the browser's storage, which is
    // where one could meet the other's draft.
    const { context, page } = await newDevice(browser(), wideWindow);
    contexts.push(context);
    await signInNewDevice(page, LAN, PASSWORD);
    await page.getByRole('button', { name: '消息', exact: true }).first().click();
    await openChat(page, lanBo);
    await composerField(page).fill('兰的草稿，还没发');
    await openChat(page, lanCai);
    // The draft is really there for its own account: the row shows it.
    await page.getByTestId(`conv-${lanBo}`).getByText('兰的草稿，还没发').waitFor();
    await logOut(page);

    await signInNewDevice(page, BO, PASSWORD);
    await page.getByRole('button', { name: '消息', exact: true }).first().click();
    await page.getByTestId(`conv-${lanBo}`).waitFor();
    // The draft's own text contains 草稿, so this rules out the text as well as a label in front of
    // it.
    expect(await page.getByTestId(`conv-${lanBo}`).textContent()).not.toContain('草稿');
    await openChat(page, lanBo);
    // The stored draft would come back a moment after the page opens: give it the time.
    await page.waitForTimeout(500);
    expect(await composerField(page).inputValue()).toBe('');
  });

  it('a tap on the open conversation keeps a queued message, which is then resent once', async () => {
    const lan = await device(LAN);
    await openChat(lan, lanBo);
    await testApi('/api-down', { down: true });
    await typeAndSend(lan, '排队等网络的消息');
    await mark(lan, '排队等网络的消息', '发送失败').waitFor();
    // It waits to be resent by itself, so the field lets the text go: Enter cannot post it twice.
    await expect.poll(() => composerField(lan).inputValue()).toBe('');

    // The tap lands on the chat that is already open while its message is still unsent; the 300 ms
    // leave time for the bubble to vanish or double if the tap disturbed it.
    await lan.getByTestId(`conv-${lanBo}`).click();
    await lan.waitForTimeout(300);
    expect(await bubble(lan, '排队等网络的消息').count()).toBe(1);

    await testApi('/api-down', { down: false });
    await sentOrRead(lan, '排队等网络的消息').waitFor({ timeout: 15_000 });
    const stored = (await serverMessages(LAN, lanBo)).filter((m) => m.body === '排队等网络的消息');
    expect(stored).toHaveLength(1);
    expect(await bubble(lan, '排队等网络的消息').count()).toBe(1);
  });

  it('shows the second tick once the peer has opened the chat and read the message', async () => {
    const lan = await device(LAN);
    // Bo is signed in from the start but opens the chat only later: being signed in must not count
    // as having read.
    const bo = await device(BO);
    await openChat(lan, lanBo);
    await typeAndSend(lan, '看到了吗');
    await mark(lan, '看到了吗', '已发送').waitFor();
    // Bo has not read it yet: it stays at one tick.
    await lan.waitForTimeout(1000);
    expect(await mark(lan, '看到了吗', '已读').count()).toBe(0);

    await openChat(bo, lanBo);
    await bubble(bo, '看到了吗').waitFor();
    await mark(lan, '看到了吗', '已读').waitFor({ timeout: 10_000 });
  });

  it('30 messages typed through socket drops, an API outage, 503s, lost answers and a reload arrive once each, in order', async () => {
    // The transcript draws only the rows about its view: a window tall enough shows all 30 at once.
    const tall = { ...wideWindow, viewport: { width: 1280, height: 2600 } };
    const lan = await device(LAN, tall);
    const bo = await device(BO, tall);
    await openChat(lan, lanBo);
    await openChat(bo, lanBo);
    const postPath = `/conversations/${lanBo}/messages`;
    // Keys are zero-based positions, and a fault is set just before that message is typed: key 3
    // comes before `第4条`. The outage from 18 to 21 covers `第19条` to `第21条`. With `cut_answer` the
    // sender gets no reply, so its resend must not leave a second copy.
    const faults: Record<number, () => Promise<unknown>> = {
      3: () => testApi('/faults', { path: postPath, method: 'POST', status: 503, count: 2 }),
      7: () => testApi('/faults', { path: postPath, method: 'POST', cut_answer: true, count: 2 }),
      11: () => testApi('/ws/drop', { public_id: LAN }),
      18: () => testApi('/api-down', { down: true }),
      21: () => testApi('/api-down', { down: false }),
      25: () => testApi('/faults', { path: '/sync', status: 503, count: 2 }),
    };
    const bodies = Array.from({ length: 30 }, (_, i) => `第${i + 1}条`);
    for (let i = 0; i < bodies.length; i++) {
      await faults[i]?.();
      if (i === 15) {
        // A reload while messages may still be on their way or queued.
        await lan.reload();
        await lan.getByRole('button', { name: '消息', exact: true }).first().click();
        await openChat(lan, lanBo);
      }
      await typeAndSend(lan, bodies[i]);
      // The field must be empty before the next `fill`, which would otherwise overwrite text that
      // has not been taken up yet.
      await expect.poll(() => composerField(lan).inputValue()).toBe('');
    }
    await testApi('/api-down', { down: false });
    await testApi('/faults/clear');
    for (const body of bodies) await sentOrRead(lan, body).waitFor({ timeout: 20_000 });

    const stored = (await serverMessages(LAN, lanBo)).filter((m) => m.sender_id !== undefined && bodies.includes(String(m.body)));
    // Comparing the whole list checks for loss, doubles and order in one go; the filter has
    // already left out the opening message.
    expect(stored.map((m) => m.body)).toEqual(bodies);
    await vi.waitFor(async () => {
      const shown = await bubbles(bo).evaluateAll((items) => items.map((item) => item.getAttribute('aria-label') ?? ''));
      // Each bubble's spoken label ends with its content or has it between two "，".
      const inOrder = shown.flatMap((label) => bodies.filter((body) => label.endsWith(`，${body}`) || label.includes(`，${body}，`)));
      expect(inOrder).toEqual(bodies);
    }, { timeout: 20_000, interval: 250 });
  });
});
