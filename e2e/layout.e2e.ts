/*
 * Checks how the home screen rearranges itself at different window widths and how far its two
 * dividers can move. One signed-in page serves the whole run, so a width dragged in one case is
 * still in force in the next and the order of the cases matters. Each case sets a width through
 * `resize`, which waits for the redraw, then reads the screen through test ids and bounding boxes.
 * The table of widths comes first because it expects the list's starting width of 292, which later
 * drags change.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPerFile, newDevice, testApi } from './support/browser';
import { buildHomeScene, ME, PASSWORD, SCENE_NOW, SCENE_ZONE, type HomeScene } from './support/homeScene';
import { signInNewDevice } from './support/signinSteps';

const browser = browserPerFile();
let context: BrowserContext;
let page: Page;
let scene: HomeScene;

// One signed-in window, resized from case to case as a person would drag its edge.
beforeAll(async () => {
  await testApi('/reset');
  scene = await buildHomeScene();
  ({ context, page } = await newDevice(browser(), { viewport: { width: 1180, height: 800 }, timezoneId: SCENE_ZONE }));
  await page.clock.setFixedTime(SCENE_NOW);
  await signInNewDevice(page, ME, PASSWORD);
  await page.getByRole('button', { name: '消息', exact: true }).first().click();
  await page.getByTestId(`conv-${scene.pinned}`).waitFor();
});
afterAll(async () => {
  await context?.close();
});

async function resize(width: number): Promise<void> {
  await page.setViewportSize({ width, height: 800 });
  await page.waitForFunction((w) => window.innerWidth === w, width);
  // Let the app draw the new width before anything is measured.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

const visible = (testId: string) => page.getByTestId(testId).isVisible();
const listPaneWidth = async () => (await page.getByTestId('chat-list-pane').boundingBox())?.width;
const divider = () => page.getByRole('separator', { name: '调整会话列表宽度' });

/**
 * The pane's width is read only once the pane is known to be visible: `boundingBox` waits for a
 * missing element, while `isVisible` answers at once, so a layout without the list yields null
 * without a stall.
 */
async function layout() {
  return {
    twoPanes: await visible('chat-list-pane'),
    bars: (await visible('title-bar')) && (await visible('bottom-bar')),
    rail: await visible('navigation-rail'),
    listWidth: (await visible('chat-list-pane')) ? await listPaneWidth() : null,
  };
}

/**
 * Presses at the divider's centre and moves `by` pixels sideways, positive to the right, in two
 * legs of four moves, so the app sees a gradual drag and not one jump. The box is measured afresh
 * for each drag because the divider moves with the pane.
 */
async function dragDivider(by: number): Promise<void> {
  const box = await divider().boundingBox();
  if (!box) throw new Error('divider not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + by / 2, y, { steps: 4 });
  await page.mouse.move(x + by, y, { steps: 4 });
  await page.mouse.up();
}

describe('the home layout', () => {
  // Each breakpoint is tested on both sides: the list pane arrives at 760, the rail replaces the
  // bars at 900, and the list widens from 260 to 292 at 1000.
  it.each([
    [759, { twoPanes: false, bars: true, rail: false, listWidth: null }],
    [760, { twoPanes: true, bars: true, rail: false, listWidth: 260 }],
    [899, { twoPanes: true, bars: true, rail: false, listWidth: 260 }],
    [900, { twoPanes: true, bars: false, rail: true, listWidth: 260 }],
    [999, { twoPanes: true, bars: false, rail: true, listWidth: 260 }],
    [1000, { twoPanes: true, bars: false, rail: true, listWidth: 292 }],
    [1180, { twoPanes: true, bars: false, rail: true, listWidth: 292 }],
  ])('at %i wide', async (width, expected) => {
    await resize(width);
    await expect.poll(layout).toEqual(expected);
    // The list's own header shows only beside the rail.
    expect(await page.getByTestId('chat-list-pane').getByText('消息', { exact: true }).isVisible()).toBe(width >= 900);
  });

  it('resizes the list with the arrow keys and drags within 240 to 340, and shows the stored width only from 1000', async () => {
    await resize(1180);
    await divider().focus();
    // One arrow press moves the divider 16 pixels: 292 goes to 308, then two presses left give
    // 276. The vertical arrow must leave the width alone.
    await page.keyboard.press('ArrowRight');
    expect(await listPaneWidth()).toBe(308);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await listPaneWidth()).toBe(276);
    await page.keyboard.press('ArrowUp');
    expect(await listPaneWidth()).toBe(276);

    await dragDivider(40);
    expect(await listPaneWidth()).toBe(316);
    // 316 + 400 and then 340 - 500 both overshoot, so the pane stops at 340 and at 240.
    await dragDivider(400);
    expect(await listPaneWidth()).toBe(340);
    await dragDivider(-500);
    expect(await listPaneWidth()).toBe(240);

    // Below 1000 the pane stays 260 while a drag still moves the stored width.
    await resize(999);
    expect(await listPaneWidth()).toBe(260);
    await dragDivider(30);
    expect(await listPaneWidth()).toBe(260);
    // The drag of 30 counted from the stored 240, not from the 260 on screen, hence 270 here.
    await resize(1000);
    expect(await listPaneWidth()).toBe(270);
  });

  it('opens the detail pane from 1180 and resizes it within 220 to 300, dragging left to widen', async () => {
    await resize(1180);
    await page.getByTestId(`conv-${scene.official}`).click();
    await page.getByTestId('thread-pane').getByRole('button', { name: '查看资料' }).click();
    const paneWidth = async () => (await page.getByTestId('detail-pane').boundingBox())?.width;
    expect(await paneWidth()).toBe(280);
    await page.getByTestId('detail-pane').getByText('Tavio：tavio_news').waitFor();

    const detailDivider = page.getByRole('separator', { name: '调整资料面板宽度' });
    await detailDivider.focus();
    await page.keyboard.press('ArrowLeft');
    expect(await paneWidth()).toBe(296);
    // 296 + 16 would be 312, so the limit holds it at 300; the step back then starts from 300 and
    // gives 284.
    await page.keyboard.press('ArrowLeft');
    expect(await paneWidth()).toBe(300);
    await page.keyboard.press('ArrowRight');
    expect(await paneWidth()).toBe(284);
    const box = await detailDivider.boundingBox();
    if (!box) throw new Error('divider not on screen');
    await page.mouse.move(box.x + 4, box.y + 100);
    await page.mouse.down();
    // The pane lies to the right of its divider, so 200 pixels to the right would shrink 284 to
    // 84; it stops at 220.
    await page.mouse.move(box.x + 204, box.y + 100, { steps: 5 });
    await page.mouse.up();
    expect(await paneWidth()).toBe(220);

    // One pixel narrower takes away both the pane and its button. Back at 1180 the pane returns by
    // itself at 220, so its open state and its width outlast the narrow spell.
    await resize(1179);
    expect(await page.getByTestId('detail-pane').count()).toBe(0);
    expect(await page.getByTestId('thread-pane').getByRole('button', { name: '查看资料' }).count()).toBe(0);
    await resize(1180);
    expect(await paneWidth()).toBe(220);
    await page.getByTestId('thread-pane').getByRole('button', { name: '查看资料' }).click();
    await page.getByTestId('detail-pane').waitFor({ state: 'detached' });
  });

  it('hides the bars at 759 while a conversation is open and brings them back when it closes', async () => {
    await resize(760);
    await page.getByTestId(`conv-${scene.group}`).click();
    await page.getByTestId('thread-pane').getByText('Weekend Team').first().waitFor();
    expect(await visible('title-bar')).toBe(true);

    // At 760 the conversation sits beside the list with the bars still shown; one pixel less
    // leaves the conversation alone on screen, so the list rows are gone as well.
    await resize(759);
    await page.getByTestId('title-bar').waitFor({ state: 'detached' });
    expect(await layout()).toEqual({ twoPanes: false, bars: false, rail: false, listWidth: null });
    expect(await page.getByTestId(`conv-${scene.group}`).count()).toBe(0);

    // The system back gesture closes the conversation.
    await page.goBack();
    await page.getByTestId(`conv-${scene.group}`).waitFor();
    expect(await layout()).toEqual({ twoPanes: false, bars: true, rail: false, listWidth: null });
  });
});
