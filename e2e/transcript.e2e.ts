/*
 * Tests a transcript that draws only the rows near the view, using a history of 300 messages of
 * uneven height, and then sender names in a group and the search panel. The helpers read positions
 * from the page's layout, so a test can note a row, cause a change and compare where the row ends
 * up. Lan's page keeps its scroll position and loaded pages from one test to the next, so the
 * order matters: the two messages posted in the second test are counted in the third and fourth.
 * The search test signs in a third user of its own.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPerFile, testApi } from './support/browser';
import {
  BO, CAI, LAN, bubble, bubbles, buildFriends, composerField, feedSettled, openChat, phoneWindow, say, signedIn, transcript, wideWindow,
} from './support/threadScene';

const browser = browserPerFile();
const contexts: BrowserContext[] = [];
let lan: Page;
let bo: Page;
let lanBo: string;
let lanCai: string;
let group: string;

// Rows of different heights, so that guessed heights of rows not yet drawn are wrong.
const longHistory = Array.from({ length: 300 }, (_, i) =>
  i % 7 === 3 ? `第 ${i + 1} 条\n${'一段更长的文字，'.repeat(1 + (i % 5) * 4)}` : `第 ${i + 1} 条`,
);

beforeAll(async () => {
  await testApi('/reset');
  ({ lanBo, lanCai } = await buildFriends());
  // Each seventh message, starting with the fourth, is long: number 4 has i = 3 and repeats its
  // phrase 1 + 3 * 4 = 13 times, number 11 only once. At 45 s apart the last one falls at 12:44:15
  // on the same day.
  await say(lanBo, BO, { bodies: longHistory, start_at: '2026-03-10T09:00:00+08:00', step_ms: 45_000 });
  ({ conversation_id: group } = await testApi<{ conversation_id: string }>('/groups', { owner: LAN, title: '周末小组', members: [BO, CAI] }));
  // The order of these posts makes the runs that the group test expects: two by Bo, one by Cai,
  // one by Lan, one by Bo.
  await say(group, BO, { bodies: ['大家好', '周末去哪'] });
  await say(group, CAI, { bodies: ['爬山吧'] });
  await say(group, LAN, { bodies: ['好呀'] });
  await say(group, BO, { bodies: ['那就定了'] });
  const lanDevice = await signedIn(browser(), LAN, wideWindow);
  const boDevice = await signedIn(browser(), BO, phoneWindow);
  contexts.push(lanDevice.context, boDevice.context);
  lan = lanDevice.page;
  bo = boDevice.page;
});
afterAll(async () => {
  for (const context of contexts) await context.close();
});

/** The bubble whose top is the first at or below the view's top edge, and where that top is. */
function readingAt(page: Page): Promise<{ id: string; top: number; position: number }> {
  return page.evaluate(() => {
    const scroller = document.querySelector('[data-testid="transcript"]')!;
    const viewTop = scroller.getBoundingClientRect().top;
    // Sorting by measured position makes the result independent of the order of the rows in the
    // document. Rows cut off by the top edge have a negative top and are left out.
    const shown = [...scroller.querySelectorAll<HTMLElement>('[role="article"]')]
      .map((el) => ({ id: el.dataset.messageId!, top: el.getBoundingClientRect().top - viewTop, position: Number(el.getAttribute('aria-posinset')) }))
      .filter((entry) => entry.top >= 0)
      .sort((a, b) => a.top - b.top);
    return shown[0];
  });
}

function topOf(page: Page, id: string): Promise<number | null> {
  // Yields null when the row isn't drawn, which can happen to any row that has left the window.
  return page.evaluate((messageId) => {
    const scroller = document.querySelector('[data-testid="transcript"]')!;
    const el = scroller.querySelector(`[data-message-id="${messageId}"]`);
    return el ? el.getBoundingClientRect().top - scroller.getBoundingClientRect().top : null;
  }, id);
}

const distanceToBottom = (page: Page) => transcript(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
const frames = (page: Page, n = 2) =>
  page.evaluate((count) => new Promise<void>((done) => {
    // Counts down one animation frame per step. With 2, the promise resolves at the start of the
    // second frame, when the first has already been laid out.
    const step = (left: number) => (left === 0 ? done() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  }), n);

describe('the windowed transcript', () => {
  it('keeps the reading position while the user scrolls as an older page lands', async () => {
    await openChat(lan, lanBo);
    await expect.poll(() => bubbles(lan).last().getAttribute('aria-label')).toMatch(/第 300 条$/);
    await feedSettled(lan);
    // Near the top, yet far enough from it for the load to begin during the drag below. The anchor
    // is read only after the rows for this position are drawn.
    await transcript(lan).evaluate((el) => (el.scrollTop = 160));
    await frames(lan);
    const anchor = await readingAt(lan);
    // Keeps the request under way for half a second, so the page lands while the scrolling goes
    // on.
    await testApi('/faults', { path: `/conversations/${lanBo}/messages`, method: 'GET', delay_ms: 500 });
    // The reader drags upwards a pixel a frame, through the start of the load and on for 20 frames after its landing.
    const { moved, landedWhileScrolling } = await lan.evaluate((id) => new Promise<{ moved: number; landedWhileScrolling: boolean }>((done) => {
      const scroller = document.querySelector<HTMLElement>('[data-testid="transcript"]')!;
      // The anchor's position serves as the signal: it changes as soon as older messages are put
      // in before it.
      const position = () => scroller.querySelector(`[data-message-id="${id}"]`)?.getAttribute('aria-posinset');
      const start = position();
      let applied = 0;
      let after: number | null = null;
      // An upper limit of 400 frames. If no page lands by then, the promise still resolves, with
      // `landedWhileScrolling` false.
      let left = 400;
      const step = () => {
        if (after === null && position() !== start) after = 20;
        const before = scroller.scrollTop;
        scroller.scrollTop = before - 1;
        // Adds the distance really covered, read back after the write, because the browser stops
        // at 0 and a pixel asked for there isn't moved.
        applied += before - scroller.scrollTop;
        left -= 1;
        if (after !== null) after -= 1;
        if (left > 0 && after !== 0) requestAnimationFrame(step);
        else done({ moved: applied, landedWhileScrolling: after === 0 });
      };
      requestAnimationFrame(step);
    }), anchor.id);
    expect(landedWhileScrolling).toBe(true);
    const row = lan.locator(`[data-message-id="${anchor.id}"]`);
    expect(await row.getAttribute('aria-posinset')).toBe(String(anchor.position + 30));
    await frames(lan);
    const now = await topOf(lan, anchor.id);
    expect(moved).toBeGreaterThan(60);
    // Scrolling up moves the rows down by the same amount. An anchor that began at 12 px and was
    // dragged 80 px should now be at 92 px, whatever was inserted above it.
    expect(Math.abs(now! - anchor.top - moved)).toBeLessThanOrEqual(0.5);
  });

  it('leaves a reader far back where they are when messages arrive, and a button with their count takes them down', async () => {
    await feedSettled(lan);
    // 1500 px up leaves the reader well away from the newest message, so the view should stay and
    // the arrivals be counted on the button.
    await transcript(lan).evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 1500));
    await frames(lan);
    const anchor = await readingAt(lan);
    await say(lanBo, BO, { bodies: ['远处来的第一条', '远处来的第二条'] });
    const button = lan.getByRole('button', { name: '2 条新消息' });
    await button.waitFor();
    await frames(lan);
    expect(Math.abs((await topOf(lan, anchor.id))! - anchor.top)).toBeLessThanOrEqual(0.5);
    expect(await distanceToBottom(lan)).toBeGreaterThan(1000);

    await button.click();
    await bubble(lan, '远处来的第二条').waitFor();
    await expect.poll(() => distanceToBottom(lan)).toBeLessThan(2);
    // Arriving at the bottom counts as having seen the messages, so the button with the count goes
    // away.
    await button.waitFor({ state: 'detached' });
  });

  it('walks the windowed transcript with the arrow keys, Home and End, and names it for screen readers', async () => {
    const focused = () =>
      lan.evaluate(() => {
        const el = document.activeElement;
        return { role: el?.getAttribute('role'), label: el?.getAttribute('aria-label') ?? '', position: Number(el?.getAttribute('aria-posinset')) };
      });
    await bubbles(lan).last().focus();
    // `last()` is the last row drawn, which need not be the newest loaded; End goes to that one.
    await lan.keyboard.press('End');
    const newest = await focused();
    expect(newest).toMatchObject({ role: 'article', label: expect.stringMatching(/，远处来的第二条$/) });
    for (let i = 0; i < 45; i++) await lan.keyboard.press('ArrowUp');
    const far = await focused();
    expect(far.position).toBe(newest.position - 45);
    // The two messages of the previous test come after number 300, so 45 steps up from the newest
    // reach 300 - 43 = 257.
    expect(far.label).toMatch(new RegExp(`，第 ${300 - 43} 条`));
    // Far from where it started, the transcript still draws only the rows about the view.
    expect(await bubbles(lan).count()).toBeLessThanOrEqual(50);
    // Just one bubble can be reached with Tab; the arrow keys move this place along with the
    // focus.
    expect(await lan.getByRole('log', { name: '聊天记录' }).locator('[role="article"][tabindex="0"]').count()).toBe(1);

    // Home reaches the oldest loaded message, even when reaching the top brings another page in above it.
    const oldestLoaded = 300 - (newest.position - 2) + 1;
    // With 62 messages loaded, `newest.position` is 62, two of them new, so the oldest one is 300
    // - 60 + 1 = 241. The poll allows for a target row that has yet to be drawn.
    await lan.keyboard.press('Home');
    await expect.poll(async () => (await focused()).label).toMatch(new RegExp(`，第 ${oldestLoaded} 条`));
    await lan.keyboard.press('End');
    await expect.poll(async () => (await focused()).label).toMatch(/，远处来的第二条$/);
    // Older messages may still follow, so the length is unknown to a screen reader.
    expect(await bubbles(lan).last().getAttribute('aria-setsize')).toBe('-1');
  });

  it('draws a bounded window of bubbles while the reader scrolls back through 300 messages', async () => {
    let most = 0;
    const oldest = lan.getByRole('log').locator('[role="article"][aria-posinset="1"]');
    await expect
      .poll(
        async () => {
          await transcript(lan).evaluate((el) => (el.scrollTop = 0));
          await frames(lan);
          // Keeps the highest count seen on the way, so a window that grew for a while and shrank
          // again would still be noticed.
          most = Math.max(most, await bubbles(lan).count());
          // Some row has position 1 after each page, so the poll only ends when that row is
          // message 1.
          return (await oldest.count()) > 0 ? oldest.getAttribute('aria-label') : null;
        },
        { timeout: 30_000 },
      )
      .toMatch(/，第 1 条$/);
    // 300 seeded messages and the two that arrived in the second test.
    expect(await oldest.getAttribute('aria-setsize')).toBe('302');
    expect(most).toBeLessThanOrEqual(50);
  });

  it('keeps the short message after a long own one in view', async () => {
    await openChat(bo, lanBo);
    await bubbles(bo).last().waitFor();
    // Even from far up the transcript, an own send goes down to the newest message.
    await transcript(bo).evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 2000));
    // 3000 characters, sent without waiting for the server before the short message follows, so
    // the short one has to stay in view below a very tall row.
    await composerField(bo).fill('这是一条很长的消息。'.repeat(300));
    await composerField(bo).press('Enter');
    await composerField(bo).fill('短的');
    await composerField(bo).press('Enter');
    const short = bubble(bo, '短的');
    await short.waitFor();
    await expect
      .poll(async () => {
        const [box, view] = [await short.boundingBox(), await transcript(bo).boundingBox()];
        // Both edges must lie inside the view; 1 px is allowed at the bottom for rounding.
        return box !== null && view !== null && box.y >= view.y && box.y + box.height <= view.y + view.height + 1;
      })
      .toBe(true);
  });

  it('names the sender above the first bubble of each run in a group', async () => {
    await lan.getByTestId(`conv-${group}`).getByText('那就定了').waitFor();
    await openChat(lan, group);
    await bubble(lan, '那就定了').waitFor();
    // Pairs each row's sender name, or null where nothing stands before the bubble, with its
    // label. The time is cut out because these messages were posted at the time of the run:
    // "博文，14:05，大家好" becomes "博文：大家好".
    const runs = await lan.getByRole('log').evaluate((log) =>
      [...log.querySelectorAll('[data-item]')].map((item) => [
        item.querySelector('[role="article"]')?.previousElementSibling?.textContent ?? null,
        item.querySelector('[role="article"]')?.getAttribute('aria-label')?.replace(/，\d\d:\d\d，/, '：'),
      ]),
    );
    // Lan's own message starts a run as well but bears no name, and Bo is named again after the
    // others have spoken.
    expect(runs).toEqual([
      ['博文', '博文：大家好'],
      [null, '博文：周末去哪'],
      ['彩云', '彩云：爬山吧'],
      [null, '我：好呀'],
      ['博文', '博文：那就定了'],
    ]);
  });
});

describe('message search', () => {
  it('shows when a match was written in the browser\'s time zone, with the field ready for typing', async () => {
    // The time zone belongs to the browser context, so the result doesn't depend on the zone of
    // the machine that runs the test.
    const { context, page: cai } = await signedIn(browser(), CAI, { ...phoneWindow, timezoneId: 'Asia/Tokyo' });
    contexts.push(context);
    const [posted] = await say(lanCai, LAN, { bodies: ['东京的暗号'], start_at: '2026-03-10T12:00:00Z' });
    // Pins down the stored instant first. 12:00 UTC is 21:00 in Tokyo, nine hours ahead, so the
    // times checked below must come from conversion in the browser.
    expect(posted.created_at).toBe('2026-03-10T12:00:00.000Z');
    await openChat(cai, lanCai);
    await bubble(cai, '东京的暗号').waitFor();
    expect(await bubble(cai, '东京的暗号').getAttribute('aria-label')).toMatch(/^(兰溪|lan_xi)，21:00，东京的暗号$/);
    await cai.getByRole('button', { name: '搜索聊天记录' }).click();
    const search = cai.getByRole('region', { name: '搜索聊天记录' });
    const field = search.getByRole('textbox', { name: '关键词' });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Typed through the keyboard rather than filled into the field, so the text gets there only if
    // opening the panel has put the focus in it.
    await cai.keyboard.type('暗号');
    await cai.keyboard.press('Enter');
    await search.getByRole('button', { name: /东京的暗号/ }).getByText('2026年3月10日 21:00', { exact: true }).waitFor();
  });
});
