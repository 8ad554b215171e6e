/*
 * Drives one two-person conversation in a browser, from paging and live delivery to replies,
 * forwarding, deletion, keyboard use, search and text scaling. Messages are posted through the
 * test API or typed into a composer, then looked for on the pages of Lan and Bo and, for some
 * tests, in what the server returns to each user. Both pages and the seeded history are set up
 * once and shared, so the tests must run in the order written: scroll position, loaded pages and
 * earlier messages carry over. For example, the reply test presses on a message that the live
 * delivery test posted.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPerFile, testApi } from './support/browser';
import {
  BO, CAI, LAN, bubble, bubbles, buildFriends, composerField, feedSettled, menuEntries, openChat, phoneWindow, rightClickChoose, say,
  serverMessages, signedIn, transcript, wideWindow, type PostedMessage,
} from './support/threadScene';

/**
 * A function that hands out the browser; it is called inside the hook, not while the module loads.
 */
const browser = browserPerFile();
const contexts: BrowserContext[] = [];
let lan: Page;
let bo: Page;
let lanBo: string;
let lanCai: string;
let history: PostedMessage[];

// 75 messages from Bo, one a minute from 23:00 on 10 March, so the newest 30 cross midnight.
const historyBodies = Array.from({ length: 75 }, (_, i) => (i === 2 ? '暗号：青柠' : `消息 ${i + 1}`));

// The reset comes first, because the friends and the history are built on the emptied server. The
// parentheses around the destructuring assignment are required, as a statement that starts with a
// brace is read as a block.
beforeAll(async () => {
  await testApi('/reset');
  ({ lanBo, lanCai } = await buildFriends());
  // The replies keep the order of the bodies, so `history[45]` is 消息 46. Message n is stamped n -
  // 1 minutes after 23:00, which puts number 75 at 00:14.
  history = await say(lanBo, BO, { bodies: historyBodies, start_at: '2026-03-10T23:00:00+08:00', step_ms: 60_000 });
  // The two windows differ on purpose for the tests below: Lan works with mouse and keyboard, Bo
  // with touch.
  const lanDevice = await signedIn(browser(), LAN, wideWindow);
  const boDevice = await signedIn(browser(), BO, phoneWindow);
  contexts.push(lanDevice.context, boDevice.context);
  lan = lanDevice.page;
  bo = boDevice.page;
});
afterAll(async () => {
  for (const context of contexts) await context.close();
});

/** Where a bubble's top edge is, relative to the transcript's visible top. */
async function topOf(page: Page, messageId: string): Promise<number> {
  // The callback runs inside the page and can't see this scope, hence the id as an argument. The
  // row must be drawn at that moment, otherwise the lookup gives null and the call throws.
  return page.evaluate((id) => {
    const scroller = document.querySelector('[data-testid="transcript"]')!;
    const el = scroller.querySelector(`[data-message-id="${id}"]`)!;
    return el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  }, messageId);
}

/**
 * Leaves for the conversation `via` and comes back. Clicking the conversation that is already open
 * would not open it anew, and the callers need a thread loaded afresh from the server.
 */
async function reopen(page: Page, conversationId: string, via: string): Promise<void> {
  await page.getByTestId(`conv-${via}`).click();
  await openChat(page, conversationId);
}

describe('the thread page', () => {
  it('opens on the newest 30 messages at the bottom, with a date line where the day changes', async () => {
    await openChat(lan, lanBo);
    // The transcript draws only the rows near the view; each row knows its place among those loaded.
    const newest = bubbles(lan).last();
    await expect.poll(() => newest.getAttribute('aria-label')).toMatch(/^(博文|bo_wen)，00:14，消息 75$/);
    // Positions count the loaded messages, not the whole conversation: 46 to 75 are loaded, so
    // number 75 stands at 75 - 45 = 30.
    expect(await newest.getAttribute('aria-posinset')).toBe('30');
    // The 16th message of the page, 00:00, is the first under the second date line.
    const midnight = lan.getByRole('log').locator('[role="separator"] + div [role="article"]').last();
    // Message 61 was sent 60 minutes after 23:00, exactly at midnight, and 61 - 45 gives its
    // position 16.
    expect(await midnight.getAttribute('aria-label')).toMatch(/^(博文|bo_wen)，00:00，消息 61$/);
    expect(await midnight.getAttribute('aria-posinset')).toBe('16');
    expect(await lan.getByRole('log').getByRole('separator').last().textContent()).toBe('2026年3月11日');
    // What is left to scroll is 0 at the very bottom; the margin of 2 px allows for fractional
    // heights.
    await expect.poll(() => transcript(lan).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(2);
  });

  it('loads older pages at the top while the message at the top of the screen stays put', async () => {
    await feedSettled(lan);
    // The delay holds the older page back long enough to see the loading label and measure the
    // anchor before the page lands.
    await testApi('/faults', { path: `/conversations/${lanBo}/messages`, method: 'GET', delay_ms: 800 });
    const anchor = history[45].id; // 消息 46, the oldest one loaded
    await transcript(lan).evaluate((el) => (el.scrollTop = 40));
    await lan.getByLabel('正在加载更早的消息').waitFor();
    const before = await topOf(lan, anchor);
    const row = lan.locator(`[data-message-id="${anchor}"]`);
    // The change of position from 1 to 31 is the sign that 30 older messages now stand before the
    // anchor.
    await expect.poll(() => row.getAttribute('aria-posinset')).toBe('31');
    // The second callback runs only after a frame has been drawn, so a correction of the scroll
    // position made on landing is included in the measurement.
    await lan.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(Math.abs((await topOf(lan, anchor)) - before)).toBeLessThanOrEqual(1);

    // The page that lands keeps the view where it was; the reader scrolls up again to see it.
    const oldest = lan.getByRole('log').locator('[role="article"][aria-posinset="1"]');
    await expect
      .poll(async () => {
        // Scrolling is repeated on each try, because one trip to the top brings in one page.
        // Position 1 exists after each page, so the poll goes on until the row there is message 1:
        // first 60 messages are loaded, then all 75. A row that isn't drawn yields null and
        // another try.
        await transcript(lan).evaluate((el) => (el.scrollTop = 0));
        return (await oldest.count()) > 0 ? oldest.getAttribute('aria-label') : null;
      })
      .toMatch(/，消息 1$/);
    // Everything is loaded now, so the transcript knows its length.
    expect(await oldest.getAttribute('aria-setsize')).toBe('75');
    expect(await lan.getByRole('log').getByRole('separator').first().textContent()).toBe('2026年3月10日');
  });

  it('shows a message of the other user at once, and announces it politely', async () => {
    await say(lanBo, BO, { bodies: ['刚刚发来的'] });
    await bubble(lan, '刚刚发来的').waitFor({ timeout: 5000 });
    // An element with the role `status` is a polite live region, so a screen reader speaks its
    // text without breaking into what it is saying.
    await expect.poll(() => lan.getByRole('status').filter({ hasText: '刚刚发来的' }).textContent()).toMatch(/^(博文|bo_wen)：刚刚发来的$/);
  });

  it('gets a message through the event feed within 5 s while the socket is down', async () => {
    // Refusing comes before dropping; the other way round the client could reconnect at once and
    // the message would arrive over the socket after all.
    await testApi('/ws/refuse-tickets', { on: true });
    await testApi('/ws/drop', { public_id: LAN });
    // The notice proves that the page has noticed the loss before the message is posted.
    await lan.getByText('网络连接中断，消息将在恢复后同步。').waitFor();
    await say(lanBo, BO, { bodies: ['走事件流来的'] });
    await bubble(lan, '走事件流来的').waitFor({ timeout: 5000 });
    // Later tests rely on live delivery, so the socket must be back, and the notice gone, before
    // this one ends.
    await testApi('/ws/refuse-tickets', { on: false });
    await lan.getByText('网络连接中断，消息将在恢复后同步。').waitFor({ state: 'hidden', timeout: 15_000 });
  });

  it('follows a new message only when the reader is near the bottom', async () => {
    const distanceToBottom = () => transcript(lan).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    // Down at the newest message first: what came in while the reader was up at the top has been seen.
    await transcript(lan).evaluate((el) => (el.scrollTop = el.scrollHeight));
    // Any count left on the button would add to the next one, and the wait for exactly "1 条新消息"
    // below would fail.
    await lan.getByRole('button', { name: /条新消息$/ }).waitFor({ state: 'detached' });
    // 600 px above the bottom counts as reading further up; the 100 px used in the second half
    // counts as near.
    await transcript(lan).evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 600));
    // The rows about the new position are drawn in the next frames.
    await lan.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const reading = await lan.evaluate(() => {
      const scroller = document.querySelector('[data-testid="transcript"]')!;
      const top = scroller.getBoundingClientRect().top;
      // Takes the first row in document order that starts below the top edge. A row cut off by the
      // edge is passed over.
      const shown = [...scroller.querySelectorAll('[data-message-id]')].find((el) => el.getBoundingClientRect().top > top)!;
      return shown.getAttribute('data-message-id')!;
    });
    const before = await topOf(lan, reading);
    await say(lanBo, BO, { bodies: ['远处看不到的新消息'] });
    // Too far below to be drawn; the way down to it says it is there.
    await lan.getByRole('button', { name: '1 条新消息' }).waitFor();
    // The check is that nothing moves, and that has no event to wait for. The pause gives an
    // unwanted scroll time to show itself.
    await lan.evaluate(() => new Promise((done) => setTimeout(done, 400)));
    expect(Math.abs((await topOf(lan, reading)) - before)).toBeLessThanOrEqual(2);
    expect(await distanceToBottom()).toBeGreaterThan(180);

    await transcript(lan).evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 100));
    await say(lanBo, BO, { bodies: ['近处的新消息'] });
    await bubble(lan, '近处的新消息').waitFor();
    await expect.poll(distanceToBottom).toBeLessThan(2);
  });

  it('replies from the long-press sheet on a touch screen, and the quote shows on both sides', async () => {
    await openChat(bo, lanBo);
    const target = bubble(bo, '刚刚发来的');
    await target.waitFor();
    const box = (await target.boundingBox())!;
    // A long press needs a finger that goes down and stays down, so the touch events are sent
    // through the Chrome DevTools protocol, with the middle of the bubble as the point.
    const cdp = await bo.context().newCDPSession(bo);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    const reply = bo.locator('.MuiDrawer-paper').getByRole('button', { name: '回复', exact: true });
    // The finger is lifted only once the sheet is open. Lifting it earlier would make the gesture
    // a tap.
    await reply.waitFor();
    // The list is empty because no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await reply.click();
    await bo.getByText('回复消息', { exact: true }).waitFor();
    await composerField(bo).fill('收到');
    await composerField(bo).press('Enter');
    // The reply bar going away shows that the send has used up the quote; only then is Lan's side
    // checked.
    await bo.getByText('回复消息', { exact: true }).waitFor({ state: 'hidden' });
    await bubble(lan, '收到').getByText('回复：刚刚发来的').waitFor();
  });

  it('forwards a message to a friend', async () => {
    await rightClickChoose(lan, bubble(lan, '消息 75'), '转发');
    const dialog = lan.getByRole('dialog', { name: '转发消息' });
    await dialog.getByRole('button', { name: '彩云 (cai_yun)' }).click();
    // Compares the whole conversation as Cai sees it: exactly one message, with the copied body
    // and a reference to its source. The id itself isn't compared, only that it is a string.
    await expect.poll(async () => (await serverMessages(CAI, lanCai)).map((m) => [m.body, typeof m.forward_from_id])).toEqual([['消息 75', 'string']]);
    await lan.getByTestId(`conv-${lanCai}`).getByText('消息 75').waitFor();
  });

  it('offers "撤回" on the own message until 120 s after it was sent', async () => {
    await composerField(lan).fill('时间到了吗');
    await composerField(lan).press('Enter');
    const mine = bubble(lan, '时间到了吗');
    // Either state will do, since Bo has this conversation open and may have read the message
    // before the check looks.
    await mine.locator('[aria-label="已发送"], [aria-label="已读"]').waitFor();
    expect(await menuEntries(lan, mine)).toEqual(['回复', '复制', '转发', '撤回', '仅自己删除']);

    const id = (await mine.getAttribute('data-message-id'))!;
    // Advancing by 0 reads the server's clock without moving it, so the ages below are counted on
    // that clock and not on the one of the test machine.
    const { now_ms: now } = await testApi<{ now_ms: number }>('/clock', { advance_ms: 0 });
    // 110 s lies inside the limit of 120 s and 125 s beyond it. The 10 s to spare cover the time
    // spent reopening the thread and the menu.
    for (const [age, offered] of [[110, true], [125, false]] as const) {
      await testApi('/messages/created-at', { message_id: id, created_at: new Date(now - age * 1000).toISOString() });
      // The time was changed behind the page's back, so the thread is opened again to fetch it.
      await reopen(lan, lanBo, lanCai);
      expect((await menuEntries(lan, bubble(lan, '时间到了吗'))).includes('撤回')).toBe(offered);
    }
    expect(await menuEntries(lan, bubble(lan, '消息 75'))).not.toContain('撤回');
  });

  it('retracts the own message for both sides after confirmation', async () => {
    await composerField(lan).fill('说错了');
    await composerField(lan).press('Enter');
    // Bo must have the message on screen first; otherwise its absence later would prove nothing
    // about the retraction.
    await bubble(bo, '说错了').waitFor();
    await rightClickChoose(lan, bubble(lan, '说错了'), '撤回');
    await lan.getByRole('dialog', { name: '撤回消息' }).getByText('确认撤回这条消息吗？撤回后双方均不可见。').waitFor();
    await lan.getByTestId('confirm-retract').click();
    await bubble(lan, '消息已撤回').waitFor();
    await bubble(bo, '消息已撤回').waitFor();
    expect(await bo.getByText('说错了', { exact: true }).count()).toBe(0);
    // The placeholder stays as a bubble of its own, with hiding it as the one action left.
    expect(await menuEntries(lan, bubble(lan, '消息已撤回'))).toEqual(['仅自己删除']);
  });

  it('deletes a message for this user only', async () => {
    await say(lanBo, BO, { bodies: ['只删兰溪这边'] });
    await rightClickChoose(lan, bubble(lan, '只删兰溪这边'), '仅自己删除');
    await lan.getByRole('dialog', { name: '仅自己删除' }).getByText('确认从当前账号视图中删除这条消息吗？').waitFor();
    await lan.getByTestId('confirm-hide').click();
    await bubble(lan, '只删兰溪这边').waitFor({ state: 'detached' });
    await bubble(bo, '只删兰溪这边').waitFor();
    // The server is asked once as each user, which shows that the deletion belongs to Lan's view
    // and isn't just a change on her screen.
    expect((await serverMessages(BO, lanBo)).some((m) => m.body === '只删兰溪这边')).toBe(true);
    expect((await serverMessages(LAN, lanBo)).some((m) => m.body === '只删兰溪这边')).toBe(false);
  });

  it('opens the actions of a message from the keyboard', async () => {
    await bubble(lan, '消息 75').focus();
    await lan.keyboard.press('Enter');
    const sheet = lan.getByRole('list', { name: '消息操作' });
    // "撤回" is missing because the message is Bo's.
    expect(await sheet.getByRole('button').allTextContents()).toEqual(['回复', '复制', '转发', '仅自己删除']);
    await lan.keyboard.press('Tab');
    await lan.keyboard.press('Enter');
    await sheet.waitFor({ state: 'hidden' });
    await lan.getByText('回复消息', { exact: true }).waitFor();
    // Drops the quote, so that it doesn't hang on in the composer for the tests that follow.
    await lan.getByRole('button', { name: '取消回复' }).click();
  });

  it('reaches the transcript with one Shift+Tab stop and walks it with the arrow keys', async () => {
    await composerField(lan).focus();
    const focusedLabel = () => lan.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    // Two other stops lie between the composer and the transcript, which itself takes up a single
    // stop however many bubbles are drawn.
    for (let i = 0; i < 3; i++) await lan.keyboard.press('Shift+Tab');
    // Back on the bubble the keyboard visited last.
    expect(await focusedLabel()).toMatch(/，消息 75$/);
    await lan.keyboard.press('ArrowUp');
    expect(await focusedLabel()).toMatch(/，消息 74$/);
    await lan.keyboard.press('End');
    expect(await focusedLabel()).toBe(await bubbles(lan).last().getAttribute('aria-label'));
  });

  it('finds a message far back, pages to it and highlights it in view', async () => {
    // Drops the older pages loaded by earlier tests. The match is message 3, outside the newest
    // page, so the search really has to page back to it.
    await reopen(lan, lanBo, lanCai);
    await expect.poll(() => bubbles(lan).count()).toBeLessThanOrEqual(31);
    await feedSettled(lan);
    await lan.getByRole('button', { name: '搜索聊天记录' }).click();
    const search = lan.getByRole('region', { name: '搜索聊天记录' });
    await search.getByRole('textbox', { name: '关键词' }).fill('青柠');
    await search.getByRole('textbox', { name: '关键词' }).press('Enter');
    await search.getByRole('button', { name: /暗号：青柠/ }).click();
    await search.waitFor({ state: 'detached' });
    const found = lan.getByRole('log').locator('[aria-current="true"]');
    await expect.poll(() => found.getAttribute('aria-label')).toMatch(/暗号：青柠$/);
    await expect
      .poll(async () => {
        // Both boxes are measured anew on each try, as the view may still be scrolling. A null box
        // means not drawn, and the test wants the bubble wholly inside the view.
        const [box, view] = [await found.boundingBox(), await transcript(lan).boundingBox()];
        return box !== null && view !== null && box.y >= view.y && box.y + box.height <= view.y + view.height;
      })
      .toBe(true);

    // The highlight stands out from the other bubbles, and its time takes the bubble's text colour
    // rather than the muted grey, which is unreadable on the darker fill.
    const look = (article: Locator) =>
      article.evaluate((el) => {
        // The time is recognised by its form, two digits, a colon and two digits, because the span
        // carries no other mark used here.
        const time = [...el.querySelectorAll('span')].find((node) => /^\d\d:\d\d$/.test(node.textContent ?? ''))!;
        return { fill: getComputedStyle(el).backgroundColor, text: getComputedStyle(el).color, time: getComputedStyle(time).color };
      });
    // 消息 4 directly follows the match, so it is drawn along with it and serves as the ordinary
    // bubble.
    const [highlighted, plain] = [await look(found), await look(bubble(lan, '消息 4'))];
    expect(highlighted.fill).not.toBe(plain.fill);
    expect(highlighted.time).toBe(highlighted.text);
    expect(plain.time).not.toBe(plain.text);

    // A new message reloads the newest page; the result far back stays loaded, marked and where it was.
    // Once the scroll to it has come to rest.
    let resultTop = NaN;
    await expect
      .poll(async () => {
        // Two readings in a row must agree. The first try can't pass, because `NaN` equals
        // nothing, not even itself.
        const [before, after] = [resultTop, (await found.boundingBox())!.y];
        resultTop = after;
        return before === after;
      })
      .toBe(true);
    await say(lanBo, BO, { bodies: ['搜索之后来的'] });
    // The button shows that the page has taken in the new message, so the position checked next is
    // the one after the reload.
    await lan.getByRole('button', { name: '1 条新消息' }).waitFor();
    expect(await found.getAttribute('aria-label')).toMatch(/暗号：青柠$/);
    expect(Math.abs((await found.boundingBox())!.y - resultTop)).toBeLessThanOrEqual(1);
  });

  it('grows every text of the page with the text scale', async () => {
    const sizes = () =>
      lan.getByTestId('thread-pane').evaluate((pane) => {
        const found: Record<string, number> = {};
        const walker = document.createTreeWalker(pane, NodeFilter.SHOW_TEXT);
        // Maps each visible piece of text to the font size of its parent. Blank nodes are skipped,
        // and where a text occurs twice the later one wins.
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent?.trim();
          if (text && node.parentElement) found[text] = Number.parseFloat(getComputedStyle(node.parentElement).fontSize);
        }
        // What is typed into a textarea isn't a text node under the pane, so the field is measured
        // separately under a key of its own.
        const field = pane.querySelector('textarea[name="messageInput"]');
        if (field) found['<输入消息>'] = Number.parseFloat(getComputedStyle(field).fontSize);
        return found;
      });
    await composerField(lan).fill('放大看看');
    const before = await sizes();
    // The stored text scale works through the root font size.
    const scale = await lan.addStyleTag({ content: `html { font-size: ${16 * 1.4}px !important; }` });
    const after = await sizes();
    // Both the style and the draft are removed again, leaving the shared page as it was.
    await scale.evaluate((tag) => (tag as Element).remove());
    await composerField(lan).fill('');
    const wanted = ['在线', '暗号：青柠', '<输入消息>', '2026年3月10日'];
    // Guards the comparison below, which would also succeed on an empty list if no text had been
    // found.
    expect(Object.keys(before)).toEqual(expect.arrayContaining(wanted));
    expect(Object.keys(after)).toEqual(expect.arrayContaining(wanted));
    // Taller rows leave fewer of them drawn: compare the texts drawn both times.
    const ratios = Object.entries(before)
      .filter(([text]) => text in after)
      .map(([text, px]) => [text, Math.round((after[text] / px) * 100) / 100]);
    // Rounding to two places absorbs fractions of a pixel: 14 px growing to 19.6 px gives 1.4. A
    // failure lists the texts that did not grow as they should.
    expect(ratios.filter(([, ratio]) => ratio !== 1.4)).toEqual([]);
  });
});
