/*
 * Follows friend QR codes from one user to another, then the settings from theme to closing the
 * account. Ann's code is read back from the screen and from the saved file by the app's own
 * decoder, and Bob adds her from pasted text and from a picture of her card. Request listeners
 * record what the pages send, so the tests can also show that refused input sends nothing. Both
 * users come from annAndBobPerTest, which supplies the signedIn function used to open their pages.
 */
import type { Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodeArgb } from '../src/screens/friends/decodeFriendQr';
import { browserPerFile, testApi } from './support/browser';
import { openMe } from './support/signinSteps';
import { ANN, BOB, PASSWORD, annAndBobPerTest, phone, wide } from './support/contactsScene';


const browser = browserPerFile();
const signedIn = annAndBobPerTest(browser);

/** Decodes a PNG with the same still-picture decoder the app uses. */
async function decodePng(png: Buffer): Promise<string | null> {
  // ensureAlpha makes it four bytes a pixel even for a picture without transparency, which the
  // index arithmetic below depends on.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const argb = new Int32Array(info.width * info.height);
  // Moves the bytes from red, green, blue, alpha order into one integer with alpha on top.
  // Shifting an alpha of 255 by 24 sets the sign bit, which is why the array is signed: opaque
  // white becomes -1 and opaque red -65536.
  for (let i = 0; i < argb.length; i += 1) argb[i] = (data[i * 4 + 3] << 24) | (data[i * 4] << 16) | (data[i * 4 + 1] << 8) | data[i * 4 + 2];
  return decodeArgb(argb, info.width, info.height);
}

/**
 * The returned array keeps growing as the page sends lookups, so call this before the steps to be
 * watched. It stores just the query part, such as "?public_id=…".
 */
function lookups(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/users/lookup')) seen.push(new URL(r.url()).search);
  });
  return seen;
}

/** Picks a picture in the file chooser that "从相册识别" opens. */
async function pickPicture(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册识别' }).click();
  await (await chooser).setFiles(file);
}

async function openScan(page: Page): Promise<void> {
  await page.getByRole('button', { name: '好友', exact: true }).filter({ visible: true }).first().click();
  await page.getByRole('button', { name: '扫一扫' }).filter({ visible: true }).first().click();
  await page.getByRole('region', { name: '扫码添加好友' }).waitFor();
}

describe('friend QR codes', () => {
  it('my code decodes to my payload; another user adds me from the pasted text and from a picture of it', async () => {
    const ann = await signedIn(ANN, phone);
    await openMe(ann);
    await ann.getByRole('button', { name: '我的二维码' }).click();
    const code = ann.getByRole('img', { name: '个人添加好友二维码' });
    await code.waitFor();
    expect(await decodePng(await code.screenshot())).toBe(`tavio:add:${ANN}`);
    // Kept for Bob, who later loads this same picture as a file.
    const card = await ann.getByTestId('my-qr-card').screenshot();
    const download = ann.waitForEvent('download');
    await ann.getByRole('button', { name: '保存' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe(`Tavio-${ANN}.png`);
    const savedPng = await readFile((await saved.path())!);
    // The saved card is three pixels wide for each of its 308 units, 924 in all.
    expect(await sharp(savedPng).metadata()).toMatchObject({ format: 'png', width: 308 * 3 });
    expect(await decodePng(savedPng)).toBe(`tavio:add:${ANN}`);

    const bob = await signedIn(BOB, wide);
    const seen = lookups(bob);
    await openScan(bob);
    const field = bob.getByRole('textbox', { name: '二维码内容' });
    // Every case has a different message, so an alert left from the case before can't satisfy the
    // wait. They cover empty text, extra data after the ID, the wrong letter case, an ID that is
    // too short and Bob's own code.
    for (const [text, reason] of [
      ['', '请扫描或粘贴添加好友二维码。'],
      [`tavio:add:${ANN}?token=abc`, '二维码包含敏感信息，已拒绝。'],
      [`TAVIO:ADD:${ANN}`, '无法识别该二维码。'],
      ['tavio:add:abc', '二维码无效。'],
      [`tavio:add:${BOB}`, '不能添加自己为好友。'],
    ]) {
      await field.fill(text);
      await bob.getByRole('button', { name: '识别内容' }).click();
      await bob.getByRole('alert').getByText(reason, { exact: true }).waitFor();
    }
    // Still empty after five refusals: these were decided in the page, without asking the server
    // about a user.
    expect(seen).toEqual([]);

    await field.fill(`tavio:add:${ANN}`);
    await bob.getByRole('button', { name: '识别内容' }).click();
    await bob.getByTestId('friend-search-result').getByText(`Tavio：${ANN}`).waitFor();
    // One valid code leads to exactly one lookup, carrying the bare ID without the "tavio:add:"
    // prefix.
    expect(seen).toEqual([`?public_id=${ANN}`]);

    // The same from a picture of Ann's card.
    await field.fill('');
    await pickPicture(bob, { name: 'card.png', mimeType: 'image/png', buffer: card });
    await bob.getByTestId('friend-search-result').getByText(`Tavio：${ANN}`).waitFor();
    // The field was emptied before the picture was chosen, so this text can only come from the
    // decoded picture.
    expect(await field.inputValue()).toBe(`tavio:add:${ANN}`);
    expect(seen).toHaveLength(2);
    await bob.getByTestId('scan-friend-send').click();
    await bob.getByTestId('friend-search-result').getByText('申请已发送，等待对方同意').waitFor();

    // A picture without a code says so.
    await pickPicture(bob, { name: 'blank.png', mimeType: 'image/png', buffer: await sharp({ create: { width: 64, height: 64, channels: 3, background: '#ffffff' } }).png().toBuffer() });
    // The picture is a plain white square of 64 by 64 pixels, so the decoder finds nothing to
    // read.
    await bob.getByRole('alert').getByText('无法识别该二维码。', { exact: true }).waitFor();
  });
});

describe('settings', () => {
  it('theme and text size change the whole app at once and survive a reload', async () => {
    const ann = await signedIn(ANN, phone);
    await openMe(ann);
    await ann.getByText('设置', { exact: true }).click();
    await ann.getByText('主题', { exact: true }).click();
    await ann.getByRole('button', { name: '深色' }).click();
    // Waits on the body's computed colour, which shows the theme reaching the whole document and
    // not just the settings page.
    await ann.waitForFunction(() => getComputedStyle(document.body).backgroundColor === 'rgb(0, 0, 0)');
    const slider = ann.getByRole('slider');
    await slider.focus();
    // Three steps of 0.1 take the scale from 1.0 to 1.3, and a root size of 16 px times 1.3 is the
    // 20.8 px expected below.
    for (let i = 0; i < 3; i += 1) await ann.keyboard.press('ArrowRight');
    await ann.getByText('字体大小 1.3').waitFor();
    expect(await ann.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('20.8px');
    await ann.getByRole('button', { name: '返回' }).last().click();
    // Back on the settings page, the same scale is shown as a percentage next to the chosen theme.
    await ann.getByText('130%').waitFor();
    await ann.getByText('深色', { exact: true }).waitFor();

    await ann.reload();
    await openMe(ann);
    // Read from a freshly loaded document, so both values must have been stored and applied again.
    expect(await ann.evaluate(() => [getComputedStyle(document.body).backgroundColor, getComputedStyle(document.documentElement).fontSize])).toEqual(['rgb(0, 0, 0)', '20.8px']);

    await ann.getByText('设置', { exact: true }).click();
    await ann.getByText('缓存清理', { exact: true }).click();
    // Nothing has been cached since the reload, so the page shows zero before clearing and reports
    // zero cleared.
    await ann.getByText('0 B（图片与语音，仅保存在内存中）').waitFor();
    await ann.getByText('清理缓存', { exact: true }).click();
    await ann.getByTestId('confirm-clear-cache').click();
    await ann.getByText('已清理 0 B').waitFor();
  });

  it('checks for updates, reports a user, unblocks after asking, and closes the account with the right password only', async () => {
    await testApi('/blocks', { public_id: ANN, blocked: BOB });
    // Chosen so that the parts must be compared as numbers: 10 is greater than 7, while as plain
    // text "1.0.10" sorts before "1.0.7" and the update would be missed.
    await testApi('/policy', { latest_version: '1.0.10' });
    const ann = await signedIn(ANN, wide);
    // Records the path and body of POST requests under /api/auth/. The listener is added after
    // signing in, so the login itself isn't in the array.
    const posts: string[] = [];
    ann.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/auth/')) posts.push(`${new URL(r.url()).pathname} ${r.postData() ?? ''}`);
    });
    await openMe(ann);
    await ann.getByText('设置', { exact: true }).click();
    await ann.getByText('检查更新', { exact: true }).click();
    await ann.getByText('发现新版本 1.0.10（当前 1.0.7）').waitFor();

    await ann.getByText('账号与安全', { exact: true }).click();
    await ann.getByText('举报用户', { exact: true }).click();
    await ann.getByRole('button', { name: '提交举报' }).click();
    await ann.getByText('请输入要举报的 Tavio ID').waitFor();
    // The spaces around the ID are deliberate input; the request checked below carries it without
    // them.
    await ann.getByLabel('举报对象的 Tavio ID').fill(` ${BOB} `);
    // Two characters, under the minimum of four, so the form refuses it and posts must stay empty.
    await ann.getByLabel('举报原因与证据说明').fill('广告');
    await ann.getByRole('button', { name: '提交举报' }).click();
    await ann.getByText('请简要说明举报原因（至少 4 个字）').waitFor();
    expect(posts).toEqual([]);
    await ann.getByLabel('举报原因与证据说明').fill('  反复发送广告链接  ');
    await ann.getByRole('button', { name: '提交举报' }).click();
    await ann.getByText('举报已提交，感谢你的反馈').waitFor();
    // Compared as text, so the order of the two JSON keys counts too. The reason arrives trimmed,
    // and the single entry shows that the two refused attempts sent nothing.
    expect(posts).toEqual([`/api/auth/reports ${JSON.stringify({ target_public_id: BOB, reason: '反复发送广告链接' })}`]);
    await ann.getByRole('button', { name: '返回' }).last().click();

    await ann.getByText('隐私设置', { exact: true }).click();
    const blocked = ann.getByTestId(`privacy-blocked-${BOB}`);
    await blocked.getByRole('button', { name: '解除拉黑' }).click();
    await ann.getByRole('dialog', { name: '解除拉黑' }).getByText('解除后，对方可再次向你发送消息。').waitFor();
    // Cancelling must leave the block in place; the same button is looked for again right after,
    // and would be gone if the user had been unblocked.
    await ann.getByRole('button', { name: '取消' }).click();
    await ann.getByRole('dialog').waitFor({ state: 'detached' });
    await blocked.getByRole('button', { name: '解除拉黑' }).click();
    await ann.getByTestId('confirm-unblock').click();
    // Bob was the one blocked user, so removing him leaves the list empty.
    await ann.getByText('没有已拉黑的联系人').waitFor();
    await ann.getByRole('button', { name: '返回' }).last().click();

    await ann.getByRole('region', { name: '账号与安全' }).getByText('注销账号', { exact: true }).click();
    // A wrong password still gets as far as the confirmation and is refused after it. The account
    // stays open, since the second attempt starts from the same form.
    await ann.getByLabel('注销确认密码').fill('wrong password');
    await ann.getByRole('button', { name: '永久注销账号' }).click();
    await ann.getByTestId('confirm-close-account').click();
    await ann.getByText('账号或密码不正确。').first().waitFor();
    await ann.getByLabel('注销确认密码').fill(PASSWORD);
    await ann.getByRole('button', { name: '永久注销账号' }).click();
    await ann.getByTestId('confirm-close-account').click();
    await ann.getByRole('button', { name: '登录', exact: true }).waitFor();
    // The login page alone would only prove a sign-out. Trying the correct ID and password again,
    // and being refused, shows that the account is closed.
    await ann.getByLabel('用户 ID', { exact: true }).fill(ANN);
    await ann.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await ann.getByRole('button', { name: '登录', exact: true }).click();
    await ann.getByText('账号或密码不正确。').waitFor();
  });
});
