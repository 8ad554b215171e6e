/*
 * Tests the page that lists an account's signed-in devices: what it shows, signing out another
 * device and this one, its layout with a long list, and leaving the sign-out dialog without
 * effect. Separate browser contexts stand for separate devices of one account. openDevices brings
 * a page to the list, deviceRow picks rows by their status text, and revoke goes through the
 * confirmation. The server data is reset before each test, so each creates its own account.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { browserPerFile, newDevice, testApi } from './support/browser';
import { expectLoginPage, openMe, signInNewDevice, submitLogin } from './support/signinSteps';

const password = 'correct horse 42';

const browser = browserPerFile();

beforeEach(async () => {
  await testApi('/reset');
});

/**
 * Waits for both the device heading and the notice heading, because callers count rows right
 * afterwards and count doesn't wait.
 */
async function openDevices(page: Page): Promise<void> {
  await openMe(page);
  await page.getByText('登录设备与安全提醒').click();
  await page.getByRole('heading', { name: '登录设备', exact: true }).waitFor();
  await page.getByText('登录安全提醒', { exact: true }).waitFor();
}

/**
 * The exact match matters: "有效" is also the end of "当前设备 · 有效", so a loose match would return the
 * current device as well when another active one is asked for.
 */
function deviceRow(page: Page, status: '当前设备 · 有效' | '有效' | '已撤销') {
  return page.getByRole('listitem').filter({ has: page.getByText(status, { exact: true }) });
}

/**
 * Confirms the dialog but doesn't wait for the outcome; the caller waits for the changed row or
 * the login page. The dialog text names Chrome on Linux, so this fits devices signed in through
 * the test browser, not the "Office PC" sessions made below. The status type leaves out revoked
 * rows, which have no button.
 */
async function revoke(page: Page, status: '当前设备 · 有效' | '有效'): Promise<void> {
  await deviceRow(page, status).getByRole('button', { name: /退出该设备/ }).click();
  const dialog = page.getByRole('dialog', { name: '退出该设备' });
  await dialog.getByText('确认撤销设备“Chrome 浏览器 · Linux”的登录状态吗？').waitFor();
  await dialog.getByRole('button', { name: '确认退出' }).click();
}

describe('the devices page', () => {
  it('lists both devices and their sign-ins, signs the other device out, then this one', async () => {
    await testApi('/accounts', { public_id: 'he_ping', password, email: 'he@example.com' });
    // Each newDevice call brings its own context, so the two sign-ins don't share a session and
    // count as two devices.
    const other = await newDevice(browser());
    await signInNewDevice(other.page, 'he_ping', password);
    const mine = await newDevice(browser());
    await signInNewDevice(mine.page, 'he_ping', password);

    await openDevices(mine.page);
    expect(await deviceRow(mine.page, '当前设备 · 有效').count()).toBe(1);
    expect(await deviceRow(mine.page, '有效').count()).toBe(1);
    // Both are this browser: named by what it is, not "android (android)"; only this one is "本机".
    expect(await mine.page.getByText('Chrome 浏览器 · Linux', { exact: true }).count()).toBe(4);
    expect(await mine.page.getByText('android (android)').count()).toBe(0);
    expect(await deviceRow(mine.page, '当前设备 · 有效').getByText('本机', { exact: true }).count()).toBe(1);
    // Searched over the whole page, not just the row, so the label can't also stand on the other
    // device or in a notice.
    expect(await mine.page.getByText('本机', { exact: true }).count()).toBe(1);
    // One notice per sign-in. With the two device rows, these two notices account for the four
    // device names counted above.
    const notices = mine.page.getByRole('listitem').filter({ hasText: '如非本人操作，请在下方退出该设备' });
    expect(await notices.count()).toBe(2);
    expect(await notices.filter({ hasText: '当前设备的登录记录' }).count()).toBe(1);
    expect(await notices.filter({ hasText: /Chrome 浏览器 · Linux\s*登录时间：\d{4}-\d\d-\d\d \d\d:\d\d/ }).count()).toBe(2);

    await revoke(mine.page, '有效');
    // The counts below answer at once, so the changed row has to be there first.
    await deviceRow(mine.page, '已撤销').waitFor();
    expect(await deviceRow(mine.page, '已撤销').getByRole('button').count()).toBe(0);
    expect(await deviceRow(mine.page, '有效').count()).toBe(0);
    expect(await deviceRow(mine.page, '当前设备 · 有效').count()).toBe(1);

    // The other page learns of its sign-out by loading again, when its session is no longer
    // accepted.
    await other.page.reload();
    await expectLoginPage(other.page);

    await revoke(mine.page, '当前设备 · 有效');
    await expectLoginPage(mine.page);
    await mine.page.getByText('已退出当前设备，请重新登录。').waitFor();

    await submitLogin(mine.page, 'he_ping', password);
    // After this device was revoked, the right password alone no longer lets it in; it is asked
    // for a code like a new one.
    await mine.page.getByLabel('新设备安全验证码').waitFor();
    await other.context.close();
    await mine.context.close();
  });

  it('is a page of the surface colour whose title bar and back button stay in view while a long list scrolls', async () => {
    await testApi('/accounts', { public_id: 'du_fu', password, email: 'du@example.com' });
    // Twenty sessions made through the API make the list longer than the screen; with the sign-in
    // below there are 21 devices.
    for (let i = 0; i < 20; i += 1) await testApi('/session', { public_id: 'du_fu', platform: 'windows', device_name: `Office PC ${i}` });
    const mine = await newDevice(browser(), { hasTouch: true, isMobile: true });
    await signInNewDevice(mine.page, 'du_fu', password);
    await openDevices(mine.page);
    // The devices page is itself a dialog, so this is a locator for that element and not a browser
    // page.
    const page = mine.page.getByRole('dialog', { name: '登录设备' });
    const backgrounds = await page.evaluate((element) => [getComputedStyle(element).backgroundColor, getComputedStyle(document.body).backgroundColor]);
    expect(backgrounds).toEqual(['rgb(255, 255, 255)', 'rgb(255, 255, 255)']);

    const lastRow = deviceRow(mine.page, '有效').last();
    await lastRow.scrollIntoViewIfNeeded({ timeout: 5000 });
    const title = await mine.page.getByRole('heading', { name: '登录设备', exact: true }).boundingBox();
    const row = await lastRow.boundingBox();
    // boundingBox gives null for an element that isn't visible; the check also narrows the types
    // for the comparisons below.
    if (!title || !row) throw new Error('the title or the last device row is not laid out');
    // Positions are relative to the viewport, so a title that scrolled away would have a negative
    // y. The second check puts the row's top at or below the title's bottom edge: the bar doesn't
    // cover the row.
    expect(title.y).toBeGreaterThanOrEqual(0);
    expect(row.y).toBeGreaterThanOrEqual(title.y + title.height);
    await mine.page.getByRole('button', { name: '返回', exact: true }).tap({ timeout: 5000 });
    await mine.page.getByRole('heading', { name: '登录设备', exact: true }).waitFor({ state: 'detached' });
    await mine.context.close();
  });

  it('on a touch phone and by keyboard, a dismissed sign-out dialog signs nothing out', async () => {
    await testApi('/accounts', { public_id: 'li_bai', password, email: 'li@example.com' });
    const other = await newDevice(browser());
    await signInNewDevice(other.page, 'li_bai', password);
    const mine = await newDevice(browser(), { hasTouch: true, isMobile: true });
    await signInNewDevice(mine.page, 'li_bai', password);
    // Collects sign-out requests from before the page is opened, so the empty array at the end
    // shows that neither way of dismissing the dialog sent one.
    const revokes: string[] = [];
    mine.page.on('request', (request) => {
      if (request.url().endsWith('/revoke')) revokes.push(request.url());
    });
    await openDevices(mine.page);
    const dialog = mine.page.getByRole('dialog', { name: '退出该设备' });
    const button = deviceRow(mine.page, '有效').getByRole('button', { name: '退出该设备' });

    await button.tap();
    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.waitFor({ state: 'detached' });

    // The second round uses the keyboard alone: Enter opens the dialog from the focused button,
    // Escape closes it.
    await button.focus();
    await mine.page.keyboard.press('Enter');
    await dialog.waitFor();
    await mine.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Focus must return to the button that opened the dialog, or a keyboard user would lose their
    // place in the list.
    expect(await button.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await mine.page.getByRole('heading', { name: '登录设备', exact: true }).isVisible()).toBe(true);
    expect(revokes).toEqual([]);
    expect(await deviceRow(mine.page, '有效').count()).toBe(1);

    // The first Escape closed just the dialog and left the page open; this second one closes the
    // page.
    await mine.page.keyboard.press('Escape');
    await mine.page.getByRole('heading', { name: '登录设备', exact: true }).waitFor({ state: 'detached' });
    await other.context.close();
    await mine.context.close();
  });
});
