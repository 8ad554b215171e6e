/*
 * Checks the chat list and its conversation menu against a prepared scene of four conversations:
 * pinned, muted, group and official. Before each test the server is reset and the scene rebuilt,
 * and `signedIn` opens a page with its clock fixed to the scene's time and the list already
 * loaded. The tests then address rows by conversation id and work the menu by long press, right
 * click or keyboard. Changes meant to last are checked a second time after a reload.
 */
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserPerFile, newDevice, testApi } from './support/browser';
import { buildHomeScene, desktop, ME, PASSWORD, phone, SCENE_NOW, type HomeScene } from './support/homeScene';
import { signInNewDevice } from './support/signinSteps';

const browser = browserPerFile();
/**
 * Filled anew before each test. The helpers below read it when they are called, so they use the
 * ids of the current scene.
 */
let scene: HomeScene;
const contexts: { close(): Promise<void> }[] = [];

beforeEach(async () => {
  await testApi('/reset');
  scene = await buildHomeScene();
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

async function signedIn(options: BrowserContextOptions): Promise<Page> {
  const { context, page } = await newDevice(browser(), options);
  contexts.push(context);
  // Has to come before the sign-in, so the list is first drawn with the scene's time. Labels such
  // as "09:05" or a weekday depend on the current date and would change from day to day. Timers
  // keep running under a fixed time, so loading still works.
  await page.clock.setFixedTime(SCENE_NOW);
  await signInNewDevice(page, ME, PASSWORD);
  await showMessages(page);
  return page;
}

async function showMessages(page: Page): Promise<void> {
  await page.getByRole('button', { name: '消息', exact: true }).first().click();
  // The pinned row serves as the sign that the list has loaded. A test that removed that
  // conversation could not use this helper afterwards.
  await page.getByTestId(`conv-${scene.pinned}`).waitFor();
}

const row = (page: Page, id: string) => page.getByTestId(`conv-${id}`);
/**
 * Returns the ids in document order, which the tests take as the order on screen. It reads once
 * and does not wait, so the list must have settled before the call.
 */
const rowIds = (page: Page) => page.locator('[data-testid^="conv-"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')));

async function rightClickChoose(page: Page, target: Locator, entry: string): Promise<void> {
  await target.click({ button: 'right' });
  await page.getByRole('menuitem', { name: entry }).click();
}

/** Holds a finger on the row until the bottom sheet is up, then lifts it and picks the entry. */
async function longPressChoose(page: Page, target: Locator, entry: string): Promise<void> {
  // The touch events below need plain coordinates and do not wait for or scroll to the row. A row
  // that is not visible has no box, and the error says so instead of touching a wrong spot.
  const box = await target.boundingBox();
  if (!box) throw new Error('row not on screen');
  // Playwright's `tap` presses and lifts at once, so the finger is placed and lifted through the
  // DevTools protocol, which sends the two as separate events. This works in Chromium alone.
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  const sheetEntry = page.locator('.MuiDrawer-paper').getByRole('button', { name: entry });
  await sheetEntry.waitFor();
  // An empty list of touch points means that no finger is left on the screen. The entry is clicked
  // after that, so the click is a gesture of its own and not part of the hold.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await sheetEntry.click();
}

/**
 * A reload discards what the page held in memory, so whatever is still shown afterwards was
 * stored.
 */
async function rememberedAfterReload(page: Page): Promise<void> {
  await page.reload();
  await showMessages(page);
}

describe('the chat list', () => {
  it('shows the scene in order with previews, times, badges and the official badge', async () => {
    const page = await signedIn(phone);
    expect(await rowIds(page)).toEqual([`conv-${scene.pinned}`, `conv-${scene.muted}`, `conv-${scene.group}`, `conv-${scene.official}`]);

    // Columns are id, title, preview, time label and badge. The rows cover three forms of the time
    // label (date, clock time, weekday) and a badge that stops counting at "99+".
    const expected = [
      [scene.pinned, 'Pinned Pal', 'see you soon', '2/20', '1'],
      [scene.muted, 'Quiet One', '消息 120', '09:05', '99+'],
      [scene.group, 'Weekend Team', '周末见', '二', '1'],
      [scene.official, 'Tavio 官方', '欢迎使用 Tavio', '一', '1'],
    ];
    for (const [id, title, preview, time, badge] of expected) {
      const r = row(page, id);
      await r.getByText(title, { exact: true }).waitFor();
      await r.getByText(preview, { exact: true }).waitFor();
      await r.getByText(time, { exact: true }).waitFor();
      expect(await r.getByTestId('unread-badge').textContent()).toBe(badge);
    }

    const badgeColour = (id: string) => row(page, id).getByTestId('unread-badge').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await badgeColour(scene.pinned)).toBe('rgb(0, 0, 0)');
    const muted = await badgeColour(scene.muted);
    expect(muted).not.toBe('rgb(0, 0, 0)');
    // "rgb(158, 158, 158)" gives three equal numbers and a spread of 0, which passes as grey,
    // while a blue like "rgb(25, 118, 210)" has a spread of 185 and fails. The lower bound on red
    // then rules out a grey that is nearly black.
    const [r, g, b] = muted.match(/\d+/g)!.map(Number);
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThan(12); // a grey
    expect(r).toBeGreaterThan(60);

    expect(await row(page, scene.pinned).getByTestId('pinned-icon').count()).toBe(1);
    expect(await row(page, scene.muted).getByTestId('muted-icon').count()).toBe(1);
    expect(await row(page, scene.official).getByAltText('官方认证').count()).toBe(1);
    // The row check above finds the badge where it belongs; this count over the whole list shows
    // that no other row carries one.
    expect(await page.getByTestId('conversation-list').getByAltText('官方认证').count()).toBe(1);
  });

  it('finds a conversation by the peer public ID', async () => {
    const page = await signedIn(phone);
    const filter = page.getByRole('searchbox', { name: '搜索会话' });
    // The word occurs neither in the official row's title nor in its preview, so a match has to
    // come from the peer's ID.
    await filter.fill('news');
    // Filtering shows its effect some time after typing, and `rowIds` does not wait, so the row
    // count is awaited before the ids are read.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid^="conv-"]').length === 1);
    expect(await rowIds(page)).toEqual([`conv-${scene.official}`]);
    await filter.fill('nobody here');
    await page.getByText('没有匹配的会话').waitFor();
    await filter.fill('');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid^="conv-"]').length === 4);
  });
});

describe('the chat list by keyboard and at a larger text size', () => {
  it('opens conversations with Enter and Space on focused rows', async () => {
    const page = await signedIn(desktop);
    await row(page, scene.group).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('thread-pane').getByText('周末见').waitFor();
    expect(await row(page, scene.group).getAttribute('aria-current')).toBe('true');

    await row(page, scene.official).focus();
    await page.keyboard.press('Space');
    await page.getByTestId('thread-pane').getByText('欢迎使用 Tavio').waitFor();
    // The mark has to move, not just be added: once the second conversation is open, the first row
    // no longer counts as current.
    expect(await row(page, scene.group).getAttribute('aria-current')).toBeNull();
  });

  it('scales the names with the rest of the row when the text grows', async () => {
    const page = await signedIn(phone);
    const sizes = () =>
      row(page, scene.official).evaluate((el) => {
        const px = (text: string) => {
          // Finds the element whose entire text equals the label. If none does, the size is NaN
          // and the ratio check below fails, so a missing label cannot pass unnoticed.
          const node = [...el.querySelectorAll('span, p')].find((n) => n.textContent === text);
          return node ? Number.parseFloat(getComputedStyle(node).fontSize) : NaN;
        };
        return { name: px('Tavio 官方'), preview: px('欢迎使用 Tavio'), time: px('一') };
      });
    const before = await sizes();
    // The app's text scale works through the root font size.
    await page.addStyleTag({ content: `html { font-size: ${16 * 1.3}px !important; }` });
    const after = await sizes();
    for (const key of ['name', 'preview', 'time'] as const) expect(after[key] / before[key]).toBeCloseTo(1.3, 2);
  });
});

describe('the conversation menu', () => {
  it('pins and renames through a long press on a phone, and both survive a reload', async () => {
    const page = await signedIn(phone);
    await longPressChoose(page, row(page, scene.official), '置顶会话');
    await row(page, scene.official).getByTestId('pinned-icon').waitFor();
    // Both pinned now: the newer one first.
    expect((await rowIds(page)).slice(0, 2)).toEqual([`conv-${scene.official}`, `conv-${scene.pinned}`]);

    await longPressChoose(page, row(page, scene.pinned), '修改备注');
    await page.getByRole('textbox', { name: '修改备注' }).fill('  老朋友  ');
    await page.getByRole('button', { name: '保存' }).click();
    await row(page, scene.pinned).getByText('老朋友', { exact: true }).waitFor();

    // A long press must not also open the conversation.
    expect(await page.getByTestId('title-bar').isVisible()).toBe(true);

    await rememberedAfterReload(page);
    expect((await rowIds(page)).slice(0, 2)).toEqual([`conv-${scene.official}`, `conv-${scene.pinned}`]);
    await row(page, scene.pinned).getByText('老朋友', { exact: true }).waitFor();
    await row(page, scene.official).getByTestId('pinned-icon').waitFor();
  });

  it('mutes and deletes through a right click on a desktop, and both survive a reload', async () => {
    const page = await signedIn(desktop);
    await rightClickChoose(page, row(page, scene.group), '开启免打扰');
    await row(page, scene.group).getByTestId('muted-icon').waitFor();
    expect(await row(page, scene.group).getByTestId('unread-badge').getAttribute('data-muted')).toBe('true');

    await rightClickChoose(page, row(page, scene.official), '删除该聊天');
    // The first attempt is cancelled and the row must stay. The same menu entry is then used again
    // and confirmed.
    await page.getByRole('dialog', { name: '删除该聊天' }).getByRole('button', { name: '取消' }).click();
    expect(await row(page, scene.official).count()).toBe(1);
    // Deleting the open conversation also closes it.
    await row(page, scene.official).click();
    await page.getByTestId('thread-pane').getByText('欢迎使用 Tavio').waitFor();
    await rightClickChoose(page, row(page, scene.official), '删除该聊天');
    await page.getByRole('dialog', { name: '删除该聊天' }).getByRole('button', { name: '删除', exact: true }).click();
    await row(page, scene.official).waitFor({ state: 'detached' });
    await page.getByTestId('thread-pane').getByText('选择一个会话').waitFor();

    await rememberedAfterReload(page);
    await row(page, scene.group).getByTestId('muted-icon').waitFor();
    expect(await row(page, scene.official).count()).toBe(0);
    expect(await rowIds(page)).toEqual([`conv-${scene.pinned}`, `conv-${scene.muted}`, `conv-${scene.group}`]);

    // The keyboard reaches the same menu: the menu key on a focused row, arrows, Enter.
    await row(page, scene.group).focus();
    await page.keyboard.press('Shift+F10');
    await page.getByRole('menuitem', { name: '关闭免打扰' }).waitFor();
    // One step down reaches the mute entry, so this relies on its place in the menu. With another
    // entry put before it, Enter would trigger something else and the icon would stay.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await row(page, scene.group).getByTestId('muted-icon').waitFor({ state: 'detached' });
  });

  it('says "服务未确认偏好设置" when the server answers without booleans, and keeps the state', async () => {
    const page = await signedIn(desktop);
    // The answer succeeds but holds "yes" and 1, values that a mere truthiness test would accept.
    // The client has to insist on real booleans and treat this as unconfirmed.
    await testApi('/faults', {
      path: `/conversations/${scene.group}/preferences`,
      method: 'PATCH',
      raw_body: JSON.stringify({ preferences: { is_pinned: 'yes', notifications_muted: 1 } }),
    });
    await rightClickChoose(page, row(page, scene.group), '置顶会话');
    await page.getByText('服务未确认偏好设置', { exact: true }).waitFor();
    expect(await row(page, scene.group).getByTestId('pinned-icon').count()).toBe(0);
    // The group must not have moved to the top either, so neither the icon nor the order reflects
    // the unconfirmed change.
    expect((await rowIds(page))[0]).toBe(`conv-${scene.pinned}`);
  });
});
