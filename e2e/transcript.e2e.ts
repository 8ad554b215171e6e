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

// Rows of different heights, so that guessed heights of rows not yet drawn are wrong.
const longHistory = Array.from({ length: 300 }, (_, i) =>
  i % 7 === 3 ? `第 ${i + 1} 条\n${'一段更长的文字，'.repeat(1 + (i % 5) * 4)}` : `第 ${i + 1} 条`,
);

beforeAll(async () => {
  await testApi('/reset');
  ({ lanBo, lanCai } = await buildFriends());
  await say(lanBo, BO, { bodies: longHistory, start_at: '2026-03-10T09:00:00+08:00', step_ms: 45_000 });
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
    const shown = [...scroller.querySelectorAll<HTMLElement>('[role="article"]')]
      .map((el) => ({ id: el.dataset.messageId!, top: el.getBoundingClientRect().top - viewTop, position: Number(el.getAttribute('aria-posinset')) }))
      .filter((entry) => entry.top >= 0)
      .sort((a, b) => a.top - b.top);
    return shown[0];
  });
}

function topOf(page: Page, id: string): Promise<number | null> {
  return page.evaluate((messageId) => {
    const scroller = document.querySelector('[data-testid="transcript"]')!;
    const el = scroller.querySelector(`[data-message-id="${messageId}"]`);
    return el ? el.getBoundingClientRect().top - scroller.getBoundingClientRect().top : null;
  }, id);
}

const distanceToBottom = (page: Page) => transcript(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
const frames = (page: Page, n = 2) =>
  page.evaluate((count) => new Promise<void>((done) => {
    const step = (left: number) => (left === 0 ? done() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  }), n);

describe('the windowed transcript', () => {
  it('keeps the reading position while the user scrolls as an older page lands', async () => {
    await openChat(lan, lanBo);
    await expect.poll(() => bubbles(lan).last().getAttribute('aria-label')).toMatch(/第 300 条$/);
    await feedSettled(lan);
    await transcript(lan).evaluate((el) => (el.scrollTop = 160));
    await frames(lan);
    const anchor = await readingAt(lan);
    await testApi('/faults', { path: `/conversations/${lanBo}/messages`, method: 'GET', delay_ms: 500 });
    // The reader drags upwards a pixel a frame, through the start of the load and on for 20 frames after its landing.
    const { moved, landedWhileScrolling } = await lan.evaluate((id) => new Promise<{ moved: number; landedWhileScrolling: boolean }>((done) => {
      const scroller = document.querySelector<HTMLElement>('[data-testid="transcript"]')!;
      const position = () => scroller.querySelector(`[data-message-id="${id}"]`)?.getAttribute('aria-posinset');
      const start = position();
      let applied = 0;
      let after: number | null = null;
      let left = 400;
      const step = () => {
        if (after === null && position() !== start) after = 20;
        const before = scroller.scrollTop;
        scroller.scrollTop = before - 1;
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
    expect(Math.abs(now! - anchor.top - moved)).toBeLessThanOrEqual(0.5);
  });
});
