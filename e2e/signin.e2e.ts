/*
 * Walks a real browser page through registering, signing in with a device code, using the keyboard
 * alone, resetting a password, refreshing a token and laying out the login page. Server state is
 * reset before each test, which then creates its account through testApi or the register page and
 * opens a browser context of its own. Codes asked for on screen are read back with latestCode and
 * typed into the same page. Steps within a test build on each other, since device trust, focus and
 * the typed text carry over from one step to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { browserPerFile, newDevice, testApi } from './support/browser';
import {
  expectLoginPage, expectSignedIn, latestCode, logOut, openApp, openMe, outbox, signInNewDevice, submitDeviceCode,
  registerThroughPage, submitLogin, wrongCode,
} from './support/signinSteps';

const password = 'correct horse 42';

const browser = browserPerFile();

beforeEach(async () => {
  await testApi('/reset');
});

describe('signing in', () => {
  // The address is registered with spaces around it, so registration has to go through with padded
  // input. Logging out must leave this browser trusted: the later sign-in reaches the signed-in
  // state with no device code field.
  it('registers with a code from the outbox, survives a reload, and signs back in on the trusted browser without a code', async () => {
    const { context, page } = await newDevice(browser());
    await registerThroughPage(page, 'mei_lin', password, '  mei@example.com ');

    await page.reload();
    await expectSignedIn(page, 'mei_lin');

    await logOut(page);
    // Counted after registration, whose own code is already in the outbox. An equal count at the
    // end shows that the trusted sign-in sent no further code, not merely that no field was shown.
    const codesBefore = (await outbox()).length;
    await submitLogin(page, 'mei_lin', password);
    await expectSignedIn(page, 'mei_lin');
    expect(await page.getByLabel('新设备安全验证码').count()).toBe(0);
    expect((await outbox()).length).toBe(codesBefore);
    await context.close();
  });

  it('asks a second, fresh browser for a device code, refuses a wrong one and accepts the right one', async () => {
    await testApi('/accounts', { public_id: 'chen_wei', password, email: 'chen@example.com' });
    const first = await newDevice(browser());
    await signInNewDevice(first.page, 'chen_wei', password);

    // A second context shares no storage with the first, so the account's earlier sign-in there
    // gives this one no trust.
    const second = await newDevice(browser());
    await openApp(second.page);
    await expectLoginPage(second.page);
    await submitLogin(second.page, 'chen_wei', password);
    await second.page.getByLabel('新设备安全验证码').waitFor();
    const code = await latestCode('device');

    await submitDeviceCode(second.page, wrongCode(code));
    await second.page.getByText('验证码不正确或已过期，请检查后重试，必要时重新获取。').waitFor();
    // The refused code stays in the field for the user to correct. Comparing against a second
    // wrongCode call needs that helper to return the same result for the same code.
    expect(await second.page.getByLabel('新设备安全验证码').inputValue()).toBe(wrongCode(code));

    await submitDeviceCode(second.page, code);
    await expectSignedIn(second.page, 'chen_wei');
    await first.context.close();
    await second.context.close();
  });

  it('signs in by keyboard alone: fields in order, Enter submits, errors are announced, the code step takes the focus', async () => {
    await testApi('/accounts', { public_id: 'song_ci', password, email: 'song@example.com' });
    const { context, page } = await newDevice(browser());
    await openApp(page);
    await expectLoginPage(page);

    // Names the focused element by its label element, then its aria-label, then its own trimmed
    // text. A field with a matching label yields the label's words, while a plain button falls
    // through to its caption.
    const focusedName = () => page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      const labelled = element?.id ? document.querySelector(`label[for="${element.id}"]`)?.textContent : null;
      return labelled ?? element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? '';
    });
    const order: string[] = [];
    // Tabbing starts with nothing focused. If the page focused the first field by itself, the
    // first Tab would land one stop later and the whole list would shift.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      order.push(await focusedName());
    }
    expect(order).toEqual(['用户 ID', '密码', '显示密码', '登录', '立即注册', '忘记密码？']);

    // The six Tabs ended on the "忘记密码？" button, where Enter would press that button instead of
    // submitting the form, so the focus goes back to the first field.
    await page.getByLabel('用户 ID', { exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('请输入用户 ID').waitFor();
    expect(await page.getByLabel('用户 ID', { exact: true }).getAttribute('aria-invalid')).toBe('true');
    // count() does not wait, so this relies on both empty-field errors appearing together, after
    // the first one has been waited for.
    expect(await page.getByText('请输入密码').count()).toBe(1);

    // Nothing is clicked or focused here: the keystrokes reach the user ID field because the
    // refused empty submit left the focus there.
    await page.keyboard.type('song_ci');
    await page.keyboard.press('Tab');
    await page.keyboard.type('not the password');
    await page.keyboard.press('Enter');
    const errorLine = page.getByRole('status').filter({ hasText: '账号或密码不正确。' });
    await errorLine.waitFor();
    expect(await errorLine.getAttribute('aria-live')).toBe('polite');

    await page.getByLabel('密码', { exact: true }).fill(password);
    await page.getByLabel('密码', { exact: true }).press('Enter');
    await page.getByLabel('新设备安全验证码').waitFor();
    // Checked before typing, because the code below goes to whatever holds the focus.
    expect(await focusedName()).toBe('新设备安全验证码');
    await page.keyboard.type(await latestCode('device'));
    await page.keyboard.press('Enter');
    await expectSignedIn(page, 'song_ci');
    await context.close();
  });

  it('resets a forgotten password, tells the user, and signs in with the new password only', async () => {
    await testApi('/accounts', { public_id: 'zhou_yu', password, email: 'zhou@example.com' });
    const { context, page } = await newDevice(browser());
    await openApp(page);
    await expectLoginPage(page);
    await page.getByRole('button', { name: '忘记密码？' }).click();

    await page.getByRole('textbox', { name: '邮箱' }).fill('zhou@example.com');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByLabel('重置安全验证码').waitFor();
    await page.getByLabel('重置安全验证码').fill(await latestCode('reset', 'zhou@example.com'));
    await page.getByLabel('新密码（至少 8 位）').fill('a brand new secret');
    await page.getByRole('button', { name: '重置密码' }).click();
    await page.getByText('密码已重置，请使用新密码登录').waitFor();
    await expectLoginPage(page);
    // The message sits above the links at the foot of the card, not over them.
    const message = await page.getByText('密码已重置，请使用新密码登录').boundingBox();
    const links = await page.getByRole('button', { name: '立即注册' }).boundingBox();
    // boundingBox gives null for an element that is not visible; the throw reports that plainly
    // and narrows both values for the comparison.
    if (!message || !links) throw new Error('the message or the links are not laid out');
    // Two boxes are clear of each other when one ends at or before the other's top. A message at y
    // 600 with height 40 ends at 640: that clears links starting at 650, but overlaps links of
    // height 20 starting at 630.
    expect(message.y + message.height <= links.y || message.y >= links.y + links.height).toBe(true);

    // The old password is tried first, while the login page is still there; a successful sign-in
    // would leave it. The reset does not make this browser trusted, so the new password still
    // leads to a device code.
    await submitLogin(page, 'zhou_yu', password);
    await page.getByText('账号或密码不正确。').waitFor();
    await submitLogin(page, 'zhou_yu', 'a brand new secret');
    await page.getByLabel('新设备安全验证码').waitFor();
    await submitDeviceCode(page, await latestCode('device'));
    await expectSignedIn(page, 'zhou_yu');
    await context.close();
  });

  it('refreshes an expired access token once while the user works, without showing anything', async () => {
    await testApi('/accounts', { public_id: 'lu_xun', password, email: 'lu@example.com' });
    await testApi('/settings', { access_token_ttl_s: 60 });
    const { context, page } = await newDevice(browser());
    await signInNewDevice(page, 'lu_xun', password);

    // Listening starts after the sign-in, so the list holds just the refreshes that follow it.
    const refreshes: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/auth/token/refresh')) refreshes.push(request.url());
    });
    // 120,000 ms is 120 s, twice the 60 s lifetime set above, so the next call that needs the
    // token finds it expired.
    await testApi('/clock', { advance_ms: 120_000 });

    await openMe(page);
    await page.getByText('登录设备与安全提醒').click();
    await page.getByText('当前设备 · 有效').waitFor();
    // Exactly one: an empty list would mean the expiry was never met, and a second entry that the
    // refresh was repeated.
    expect(refreshes).toHaveLength(1);
    expect(await page.getByText('暂时无法加载设备').count()).toBe(0);

    await page.getByRole('button', { name: '返回' }).click();
    await page.reload();
    await expectSignedIn(page, 'lu_xun');
    await context.close();
  });

  it('lays the login page out for phones, with the keyboard open, and for wide windows', async () => {
    const phone = await newDevice(browser());
    await openApp(phone.page);
    await expectLoginPage(phone.page);
    const artwork = phone.page.getByTestId('login-artwork');
    expect((await artwork.boundingBox())?.height).toBe(365);
    await phone.page.getByRole('heading', { name: '登录 Tavio' }).waitFor();

    await phone.page.getByLabel('用户 ID', { exact: true }).focus();
    // Playwright opens no on-screen keyboard, so a focused field plus a window cut to 460 px high
    // takes its place. The artwork must leave the document, not just be hidden.
    await phone.page.setViewportSize({ width: 390, height: 460 });
    await artwork.waitFor({ state: 'detached' });
    expect(await phone.page.getByAltText('Tavio').count()).toBe(0);
    expect(await phone.page.getByRole('heading', { name: '登录 Tavio' }).count()).toBe(0);
    // The card keeps its accessible name although the visible heading is gone.
    expect(await phone.page.getByRole('region', { name: '登录 Tavio' }).isVisible()).toBe(true);

    await phone.page.getByLabel('用户 ID', { exact: true }).blur();
    await phone.page.setViewportSize({ width: 390, height: 844 });
    await artwork.waitFor();
    await phone.context.close();

    const wide = await newDevice(browser(), { viewport: { width: 1280, height: 800 } });
    await openApp(wide.page);
    await expectLoginPage(wide.page);
    const art = await wide.page.getByTestId('login-artwork').boundingBox();
    const card = await wide.page.getByRole('region', { name: '登录 Tavio' }).boundingBox();
    if (!art || !card) throw new Error('artwork or card not laid out');
    expect(art.x + art.width).toBeLessThan(card.x);
    // With one digit of precision the ratio may differ from 52 / 48, about 1.083, by less than
    // 0.05, which leaves room for gaps and rounding.
    expect(art.width / card.width).toBeCloseTo(52 / 48, 1);
    expect(await wide.page.getByRole('region', { name: '登录 Tavio' }).getByAltText('Tavio').count()).toBe(1);
    expect(await wide.page.getByRole('heading', { name: '登录 Tavio' }).count()).toBe(0);
    await wide.context.close();
  });
});
