/*
 * Checks that a chat list of 2,000 conversations stays usable on a phone-sized page: few rows
 * drawn, both ends reachable by wheel and keyboard, a return from a chat that keeps the place, and
 * a search over everything. The setup fills the account through the test API, signs one device in
 * and opens the message tab. The tests share that one page and its scroll position, so the
 * scrolling and keyboard tests, which start at row 2000, rely on the test before them having gone
 * back to the top.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPerFile, newDevice, testApi } from './support/browser';
import { signInNewDevice } from './support/signinSteps';

const ME = 'many_chats';
const OWNER = 'group_host';
const PASSWORD = 'many chats 42';
const COUNT = 2_000;
/**
 * Padding to four digits keeps one title from being the start of another: 7 gives "群 0007" and 200
 * gives "群 0200", while unpadded "群 200" would also match "群 2000" in rowOf.
 */
const title = (n: number) => `群 ${String(n).padStart(4, '0')}`;

const browser = browserPerFile();
let page: Page;
let close: () => Promise<void>;

/** 2,000 groups, one message each; group n is newer than group n − 1, so 群 2000 is on top. */
beforeAll(async () => {
  await testApi('/accounts', { public_id: ME, password: PASSWORD, display_name: '很多会话' });
  await testApi('/accounts', { public_id: OWNER, password: PASSWORD, display_name: '群主' });
  const start = Date.parse('2026-01-01T00:00:00Z');
  // Shared by the eight workers below. The check and the increment run with no await between them,
  // so two workers can't take the same number.
  let next = 1;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next <= COUNT) {
        const n = next++;
        const { conversation_id } = await testApi<{ conversation_id: string }>('/groups', { owner: OWNER, title: title(n), members: [ME] });
        // The time comes from n, not from when the request finishes, so the order holds although
        // eight workers run at once. Group 2000 gets start plus 2,000 minutes, 2026-01-02T09:20Z.
        await testApi('/messages', { conversation_id, sender: OWNER, bodies: [`${title(n)} 的消息`], start_at: new Date(start + n * 60_000).toISOString() });
      }
    }),
  );
  const device = await newDevice(browser(), { viewport: { width: 390, height: 844 } });
  page = device.page;
  close = () => device.context.close();
  await signInNewDevice(page, ME, PASSWORD);
  await page.getByRole('button', { name: '消息', exact: true }).first().click();
}, 180_000);
// close is still undefined if the setup failed before the device was opened, hence the optional
// call.
afterAll(() => close?.());

const list = () => page.getByRole('list', { name: '会话列表' });
/**
 * Finds a row only while it is drawn; a conversation outside the window has no element, so
 * isVisible gives false for it.
 */
const rowOf = (n: number) => list().getByRole('button', { name: new RegExp(`^${title(n)}`) });

describe('a list of 2,000 conversations', () => {
  it('draws a window of rows that tell their place in the whole list', async () => {
    await rowOf(COUNT).waitFor();
    const items = list().getByRole('listitem');
    const drawn = await items.count();
    expect(drawn).toBeGreaterThan(5);
    // At about 69 px a row, some 12 rows fill the 844 px viewport. The limit leaves room for extra
    // rows around them but fails if the whole list is drawn.
    expect(drawn).toBeLessThan(60);
    expect(await items.first().getAttribute('aria-setsize')).toBe(String(COUNT));
  });

  it('scrolls to the oldest conversation and back with the mouse wheel', async () => {
    // Wheel events go to whatever is under the pointer, so it must rest on the list first.
    await rowOf(COUNT).hover();
    // About 69 px a row: 2,000 rows are well within 60 turns of 4,000 px.
    for (let turn = 0; turn < 60 && !(await rowOf(1).isVisible()); turn++) await page.mouse.wheel(0, 4_000);
    // isVisible answers at once without waiting, so the poll gives the last wheel turn time to be
    // drawn.
    await expect.poll(() => rowOf(1).isVisible()).toBe(true);
    expect(await list().getByRole('listitem').count()).toBeLessThan(60);
    for (let turn = 0; turn < 60 && !(await rowOf(COUNT).isVisible()); turn++) await page.mouse.wheel(0, -4_000);
    await expect.poll(() => rowOf(COUNT).isVisible()).toBe(true);
  });

  it('walks to the last row with End and back with Home, keeping the focus on the row', async () => {
    await rowOf(COUNT).focus();
    await page.keyboard.press('End');
    await expect.poll(() => rowOf(1).evaluate((el) => el === document.activeElement)).toBe(true);
    // The oldest group is at the bottom, so one step up from row 1 is row 2.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => rowOf(2).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Home');
    await expect.poll(() => rowOf(COUNT).evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('comes back from a chat opened far down where it was, with the focus on its row', async () => {
    await rowOf(COUNT).focus();
    await page.keyboard.press('End');
    await expect.poll(() => rowOf(1).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await page.getByRole('log', { name: '聊天记录' }).getByRole('article').first().waitFor();
    await page.getByRole('button', { name: '返回', exact: true }).first().click();
    // Row 1 is drawn only near the bottom, so a list that came back at the top would fail here.
    await expect.poll(() => rowOf(1).evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await rowOf(1).isVisible()).toBe(true);
    await page.keyboard.press('Home');
    await expect.poll(() => rowOf(COUNT).evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('filters the whole list, not only the rows drawn, and opens what it found', async () => {
    const field = page.getByRole('searchbox', { name: '搜索会话' });
    // Row 7 lies far below the rows drawn at the top, so a search over drawn rows alone would miss
    // it. With four-digit titles, "0007" fits one group.
    await field.fill('0007');
    await rowOf(7).waitFor();
    await expect.poll(() => list().getByRole('listitem').count()).toBe(1);
    await rowOf(7).click();
    await page.getByRole('log', { name: '聊天记录' }).getByRole('article').first().waitFor();
    await page.getByRole('button', { name: '返回', exact: true }).first().click();
    await page.getByRole('searchbox', { name: '搜索会话' }).fill('');
    await rowOf(COUNT).waitFor();
  });
});
