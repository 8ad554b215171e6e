/*
 * Checks the page where a user edits the own name and avatar, mainly what happens when a save
 * fails, conflicts with another device or carries an unsuitable picture. Each test signs in on a
 * phone-sized device and works the form, while faults set through the test API make the server
 * answer a save with an error. Results are checked twice: on the page, and by reading the profile
 * from the server with a separate session. Revisions and mutation ids link the two sides, since a
 * save names the revision it was based on and a resend must repeat its id.
 */
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { baseUrl, browserPerFile, newDevice, testApi } from './support/browser';
import { openMe, signInNewDevice } from './support/signinSteps';

const browser = browserPerFile();
/**
 * Filled by signedIn and emptied after each test, so a context is closed even when its test fails
 * halfway.
 */
const contexts: BrowserContext[] = [];
const PASSWORD = 'profile test 42';
const ME = 'mei_lin';

beforeEach(async () => {
  await testApi('/reset');
  await testApi('/accounts', { public_id: ME, password: PASSWORD, display_name: '梅林' });
});
afterEach(async () => {
  // A fault that a failed test set but never triggered would otherwise hit the next test's save.
  await testApi('/faults/clear');
  // splice(0) hands over the contexts and empties the array in one step, so none is closed twice.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

async function signedIn(): Promise<Page> {
  const { context, page } = await newDevice(browser(), { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  contexts.push(context);
  await signInNewDevice(page, ME, PASSWORD);
  return page;
}

/**
 * Reads what the server holds, independent of what the page shows. avatar_png is base64 text, or
 * null when there is no avatar.
 */
async function profile(): Promise<{ display_name: string; revision: string; avatar_png: string | null }> {
  const { access_token: token } = await testApi<{ access_token: string }>('/session', { public_id: ME });
  const res = await fetch(`${baseUrl()}/api/auth/profile`, { headers: { Authorization: `Bearer ${token}`, 'X-Tavio-Platform': 'android', 'X-Tavio-Version': '1.0.7' } });
  return (await res.json()) as { display_name: string; revision: string; avatar_png: string | null };
}

/**
 * Returns a live array that grows as the page sends saves. It has to be called before the first
 * save, since earlier requests are not recorded.
 */
function patches(page: Page): Record<string, string>[] {
  const seen: Record<string, string>[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PATCH' && r.url().endsWith('/api/auth/profile')) seen.push(JSON.parse(r.postData() ?? '{}') as Record<string, string>);
  });
  return seen;
}

async function openProfile(page: Page): Promise<void> {
  await openMe(page);
  await page.getByText('个人资料', { exact: true }).click();
  await page.getByRole('region', { name: '编辑个人资料' }).waitFor();
  // The region can appear while saving is still disabled. Waiting for an enabled button keeps the
  // tests from typing into a form that is not ready.
  await page.getByRole('button', { name: '保存资料' }).and(page.locator(':enabled')).waitFor();
}

const nameField = (page: Page) => page.getByRole('textbox', { name: '昵称' });

describe('the own profile page', () => {
  it('saves on the base revision with a v4 mutation id; a 500 leaves it uncertain until a re-read, and the resend carries the same id', async () => {
    const page = await signedIn();
    const sent = patches(page);
    const before = await profile();
    await openProfile(page);

    // Limited to PATCH, so reading the profile still works. The resend below succeeds without
    // clearing the fault, so it answers one request only.
    await testApi('/faults', { path: '/auth/profile', method: 'PATCH', status: 500, code: 'internal_error' });
    await nameField(page).fill('小梅');
    await page.getByRole('button', { name: '保存资料' }).click();
    await page.getByText('提交结果尚未确认；连接恢复后将读取核对，不会自动重复保存').waitFor();
    expect(await page.getByRole('button', { name: '保存资料' }).isDisabled()).toBe(true);
    // One request so far: the page did not repeat the save by itself after the error.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ display_name: '小梅', revision: before.revision });
    // The fixed 4 is the UUID version, and 8, 9, a or b in the next group marks the standard
    // variant.
    expect(sent[0].mutation_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // The re-read finds the base revision still current: the change did not land and may go again.
    await page.getByRole('button', { name: '重新加载最新资料' }).click();
    await page.getByText('尚未观察到保存，可安全重试同一提交').waitFor();
    await page.getByRole('button', { name: '保存资料' }).click();
    await page.getByRole('region', { name: '编辑个人资料' }).waitFor({ state: 'detached' });
    // Comparing the whole list also proves that exactly two requests went out. The shared id lets
    // the server recognise the second as the same change.
    expect(sent.map((s) => s.mutation_id)).toEqual([sent[0].mutation_id, sent[0].mutation_id]);
    await page.getByText('小梅', { exact: true }).first().waitFor();
    expect((await profile()).display_name).toBe('小梅');
  });

  it('a change made elsewhere, or a 409, makes the edit stale; "保留草稿" keeps the draft, rebases it and the save goes through', async () => {
    const page = await signedIn();
    await openProfile(page);
    const { access_token: token } = await testApi<{ access_token: string }>('/session', { public_id: ME });
    const current = await profile();
    // Plays the other device: a direct save on the current revision, which leaves the open form
    // based on an older one.
    await fetch(`${baseUrl()}/api/auth/profile`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-Tavio-Platform': 'android', 'X-Tavio-Version': '1.0.7' },
      body: JSON.stringify({ display_name: '别处改的', revision: current.revision, mutation_id: 'other-device-1' }),
    });
    await nameField(page).fill('我的草稿');
    const staleText = page.getByText('个人资料已在其他设备修改，当前输入已保留。重新加载后才能提交。');
    // The feed reports the change and the page sees the newer revision.
    await staleText.waitFor({ timeout: 15_000 });
    expect(await page.getByRole('button', { name: '保存资料' }).isDisabled()).toBe(true);
    // Used for both kinds of conflict. The stale text going away shows that the draft has a
    // current base again, and the field must still hold what was typed.
    const keepDraft = async () => {
      await page.getByRole('button', { name: '重新加载最新资料' }).click();
      await page.getByRole('dialog', { name: '重新加载资料' }).getByRole('button', { name: '保留草稿' }).click();
      await staleText.waitFor({ state: 'detached' });
      expect(await nameField(page).inputValue()).toBe('我的草稿');
    };
    await keepDraft();

    // Nothing changes on the server this time; the conflict reaches the page only as the answer to
    // its own save, not through the feed as above.
    await testApi('/faults', { path: '/auth/profile', method: 'PATCH', status: 409, code: 'profile_conflict', message: '资料已在别处修改，请重新读取后再保存' });
    await page.getByRole('button', { name: '保存资料' }).click();
    await staleText.waitFor();
    await keepDraft();
    await page.getByRole('button', { name: '保存资料' }).click();
    await page.getByRole('region', { name: '编辑个人资料' }).waitFor({ state: 'detached' });
    expect((await profile()).display_name).toBe('我的草稿');
  });

  it('refuses an avatar over 5 MiB or over the pixel limit before decoding; a new one is a 256×256 PNG', async () => {
    const page = await signedIn();
    await openProfile(page);
    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      // The wait starts before the click, as the event could otherwise fire before anyone listens.
      // It is awaited only afterwards, since the click is what causes it.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '更换头像' }).click();
      await (await chooser).setFiles(file);
    };
    // 5,242,881 zero bytes, one more than 5 MiB. They are no picture at all, so getting the size
    // message shows that the size is checked before any decoding.
    await pick({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(5 * 1024 * 1024 + 1) });
    await page.getByText('头像图片不能超过 5 MB').waitFor();
    // A tiny file whose header claims 5000 by 5000 pixels.
    const forged = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } }).png().toBuffer();
    // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of its header
    // chunk, which puts the width at byte 16 and the height at byte 20. 5000 × 5000 is 25 million
    // pixels, above the limit of 16 million.
    forged.writeUInt32BE(5000, 16);
    forged.writeUInt32BE(5000, 20);
    await pick({ name: 'huge.png', mimeType: 'image/png', buffer: forged });
    await page.getByText('请选择不超过 1600 万像素的图片').waitFor();

    // Neither square nor opaque, so the saved avatar shows the resizing to 256×256 as well as the
    // removal of transparency.
    const photo = await sharp({ create: { width: 640, height: 400, channels: 4, background: { r: 200, g: 30, b: 30, alpha: 0.4 } } }).png().toBuffer();
    await pick({ name: 'me.png', mimeType: 'image/png', buffer: photo });
    await page.getByRole('dialog', { name: '头像预览' }).getByRole('button', { name: '使用头像' }).click();
    await page.getByRole('button', { name: '保存资料' }).click();
    await page.getByRole('region', { name: '编辑个人资料' }).waitFor({ state: 'detached' });
    const saved = Buffer.from((await profile()).avatar_png ?? '', 'base64');
    const meta = await sharp(saved).metadata();
    expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(['png', 256, 256, false]);
    // The transparent picture was painted on white, not black.
    const { data } = await sharp(saved).raw().toBuffer({ resolveWithObject: true });
    // Red of the first pixel: 200 at 40% over white gives 80 + 153 = 233, over black only 80, so
    // 150 tells the two apart.
    expect(data[0]).toBeGreaterThan(150);
    await page.locator('img[src^="data:image/png;base64,"]').first().waitFor();
  });
});
