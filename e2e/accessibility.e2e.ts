/*
 * Walks the app through its screens, menus and dialogs on a phone and in a wide window, and runs
 * an accessibility audit on each one once it is showing. Every test first puts the development
 * server into a known state through its test endpoints, then opens a fresh browser context and
 * drives the page by role, label and text. The audits' results pile up in one list, which must be
 * empty at the end. The server outlives the single test, so a test that changes its behaviour has
 * to undo that or rely on the next reset.
 */
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { audit } from './support/axe';
import { baseUrl, browserPerFile, newDevice, testApi } from './support/browser';
import { buildHomeScene, ME, PASSWORD as HOME_PASSWORD } from './support/homeScene';
import { expectLoginPage, openApp, openMe, signInNewDevice, submitLogin } from './support/signinSteps';
import { BO, buildFriends, bubble, LAN, PASSWORD as THREAD_PASSWORD, openChat, say } from './support/threadScene';

const browser = browserPerFile();
const contexts: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the contexts over, so they are closed once, after a
  // failed test too, and the next test starts with none.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/**
 * Fixing the zone keeps the dates and times on screen independent of the machine that runs the
 * tests.
 */
const zone = 'Asia/Shanghai';
/**
 * The first item goes into the suite's title, the second into the browser context. hasTouch also
 * decides whether the long-press steps run.
 */
const layouts: [string, BrowserContextOptions][] = [
  ['a phone', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
  ['a wide window', { viewport: { width: 1280, height: 800 } }],
];
async function device(options: BrowserContextOptions): Promise<Page> {
  // axe is injected as an inline script, which the page's own policy refuses.
  const { context, page } = await newDevice(browser(), { ...options, timezoneId: zone, bypassCSP: true });
  // Registered here so that afterEach closes it; a test need not clean up after itself.
  contexts.push(context);
  return page;
}

/** Holds a finger on the target until the bottom sheet is up, then lifts it. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // The box is in viewport pixels, as the touch event expects, and the finger lands in its centre:
  // x = 10 with a width of 100 touches at 60.
  const box = await target.boundingBox();
  if (!box) throw new Error('target not on screen');
  const cdp = await page.context().newCDPSession(page);
  // Sent through the DevTools protocol because Playwright's touchscreen offers a tap but no hold.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
  // Waiting with the finger still down makes the hold exactly as long as the app needs, with no
  // fixed delay to tune.
  await page.locator('.MuiDrawer-paper').waitFor();
  // A touchEnd lists the fingers still on the screen, so lifting the only one leaves the list
  // empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Works for a dialog or a menu, and returns once it has left the document, so that the next click
 * doesn't land on a layer that is still closing.
 */
async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').or(page.getByRole('menu')).first().waitFor({ state: 'detached' });
}

describe.each(layouts)('accessibility at %s', (_label, layout) => {
  it('start-up, update, failure and sign-in screens', async () => {
    // This test takes the API down near its end. Had an earlier run stopped there, the next one
    // would start without an API, so it is brought back first.
    await testApi('/api-down', { down: false });
    await testApi('/reset');
    const found: string[] = [];
    const page = await device(layout);

    // Delays the version check by 1.5 s, which keeps the connecting screen up long enough to be
    // audited.
    await testApi('/faults', { path: '/app/version', delay_ms: 1500 });
    await openApp(page);
    await page.getByRole('status', { name: '正在连接…' }).waitFor();
    found.push(...(await audit(page, 'connecting')));
    await expectLoginPage(page);
    found.push(...(await audit(page, 'login')));
    // The account must exist before the form is sent, as only accepted credentials lead to the
    // device code step.
    await testApi('/accounts', { public_id: 'an_ning', password: 'quiet harbour 42' });
    await submitLogin(page, 'an_ning', 'quiet harbour 42');
    await page.getByLabel('新设备安全验证码').waitFor();
    found.push(...(await audit(page, 'device code')));

    // Loading the page again abandons the half-finished sign-in and returns to the start; the code
    // is never entered.
    await page.goto(baseUrl());
    await page.getByRole('button', { name: '立即注册' }).click();
    await page.getByLabel('自定义用户 ID').fill('he_ping');
    found.push(...(await audit(page, 'register')));
    await page.getByLabel('密码（至少 8 位）').fill('quiet harbour 42');
    await page.getByRole('textbox', { name: '邮箱' }).fill('he@example.com');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByLabel('注册安全验证码').waitFor();
    found.push(...(await audit(page, 'register code')));
    await page.goto(baseUrl());
    await page.getByRole('button', { name: '忘记密码？' }).click();
    await page.getByRole('button', { name: '获取验证码' }).waitFor();
    found.push(...(await audit(page, 'forgot password')));

    // The raised minimum version is what makes the next load stop at the update link.
    await testApi('/policy', { min_version: '1.1.0', latest_version: '1.2.0', update_url: 'https://dl.example.com/tavio.apk', message: '此版本已停止服务，请更新 Tavio。' });
    await page.goto(baseUrl());
    await page.getByTestId('update-link').waitFor();
    found.push(...(await audit(page, 'forced update')));

    await testApi('/reset');
    // Comes after the reset, which has to clear the version policy first. The test endpoints still
    // answer while the API is down, which is how it is brought back below.
    await testApi('/api-down', { down: true });
    await page.goto(baseUrl());
    await page.getByRole('button', { name: '重试' }).waitFor();
    found.push(...(await audit(page, 'start-up failed')));
    await page.getByRole('button', { name: '诊断信息' }).click();
    await page.getByRole('dialog', { name: '启动与连接诊断' }).waitFor();
    found.push(...(await audit(page, 'diagnostics dialog', '[role="dialog"]')));
    await testApi('/api-down', { down: false });

    // Asserting once at the end lets a failure list the findings of all the screens, not just
    // those of the first bad one.
    expect(found).toEqual([]);
  });

  it('chat list, its menu and dialogs, "我的" and the devices page', async () => {
    await testApi('/reset');
    const scene = await buildHomeScene();
    await testApi('/announcements', { title: '维护通知', body: '今晚 23:00 起维护一小时' });
    const found: string[] = [];
    const page = await device(layout);
    await signInNewDevice(page, ME, HOME_PASSWORD);
    found.push(...(await audit(page, '我的')));

    await page.getByRole('button', { name: '消息', exact: true }).first().click();
    const row = page.getByTestId(`conv-${scene.pinned}`);
    await row.waitFor();
    // The announcement is waited for separately, since the pinned row may be drawn before it and
    // the audit should cover both.
    await page.getByText('维护通知').first().waitFor();
    found.push(...(await audit(page, 'chat list')));
    await row.click({ button: 'right' });
    await page.getByRole('menuitem', { name: '修改备注' }).waitFor();
    found.push(...(await audit(page, 'conversation menu', '[role="menu"]')));
    // Long press needs a touch screen, so this part runs on the phone alone. The menu has to be
    // closed before the press, and the sheet gone before the menu is opened again.
    if (layout.hasTouch) {
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });
      await longPress(page, row);
      found.push(...(await audit(page, 'conversation sheet', '.MuiDrawer-paper')));
      await page.keyboard.press('Escape');
      await page.locator('.MuiDrawer-paper').waitFor({ state: 'detached' });
      // Opens the menu once more, because the step after this block expects it open in both
      // layouts.
      await row.click({ button: 'right' });
    }
    await page.getByRole('menuitem', { name: '修改备注' }).click();
    await page.getByRole('textbox', { name: '修改备注' }).waitFor();
    found.push(...(await audit(page, 'remark dialog', '[role="dialog"]')));
    await closeDialog(page);
    await row.click({ button: 'right' });
    await page.getByRole('menuitem', { name: '删除该聊天' }).click();
    await page.getByRole('dialog', { name: '删除该聊天' }).waitFor();
    found.push(...(await audit(page, 'delete dialog', '[role="dialog"]')));
    // Leaves with Escape instead of confirming, so the conversation is not deleted.
    await closeDialog(page);

    await openMe(page);
    await page.getByText('登录设备与安全提醒').click();
    // Relies on the scene having signed the user in on another device; without one there is no
    // such button and the wait times out.
    const otherDevice = page.getByRole('button', { name: '退出该设备' }).first();
    await otherDevice.waitFor();
    found.push(...(await audit(page, 'devices')));
    await otherDevice.click();
    await page.getByRole('dialog', { name: '退出该设备' }).waitFor();
    found.push(...(await audit(page, 'sign-out device dialog', '[role="dialog"]')));

    expect(found).toEqual([]);
  });

  it('thread page, message actions, forward dialog, composer and message search', async () => {
    await testApi('/reset');
    const { lanBo } = await buildFriends();
    // The offset matches the zone of the browser contexts, so the first message shows as 23:58 on
    // 10 March, although it is 15:58 in UTC.
    await say(lanBo, BO, { bodies: ['早上好', '暗号：青柠'], start_at: '2026-03-10T23:58:00+08:00' });
    await say(lanBo, LAN, { bodies: ['收到'] });
    const found: string[] = [];
    const page = await device(layout);
    await signInNewDevice(page, LAN, THREAD_PASSWORD);
    await page.getByRole('button', { name: '消息', exact: true }).first().click();
    await openChat(page, lanBo);
    await bubble(page, '收到').waitFor();
    found.push(...(await audit(page, 'thread')));
    // Focus and Enter open the message's action sheet from the keyboard, in both layouts; the
    // right click further down opens the same message's menu instead.
    await bubble(page, '收到').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('list', { name: '消息操作' }).waitFor();
    found.push(...(await audit(page, 'message sheet', '.MuiDrawer-paper')));
    await page.keyboard.press('Escape');
    // The sheet must be gone before the right click, or it would still cover the bubble.
    await page.locator('.MuiDrawer-paper').waitFor({ state: 'detached' });

    await bubble(page, '收到').click({ button: 'right' });
    await page.getByRole('menuitem', { name: '转发', exact: true }).waitFor();
    found.push(...(await audit(page, 'message actions', '[role="menu"]')));
    await page.getByRole('menuitem', { name: '转发', exact: true }).click();
    await page.getByRole('dialog', { name: '转发消息' }).waitFor();
    found.push(...(await audit(page, 'forward dialog', '[role="dialog"]')));
    await closeDialog(page);

    await page.getByRole('button', { name: '搜索聊天记录' }).click();
    const search = page.getByRole('region', { name: '搜索聊天记录' });
    await search.getByRole('textbox', { name: '关键词' }).fill('青柠');
    await search.getByRole('textbox', { name: '关键词' }).press('Enter');
    // Searching inside the region keeps the match to the results, as the thread itself holds a
    // bubble with the same text.
    await search.getByRole('button', { name: /暗号：青柠/ }).waitFor();
    found.push(...(await audit(page, 'message search')));

    expect(found).toEqual([]);
  });
});
