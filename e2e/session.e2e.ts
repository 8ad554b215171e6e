import type { Page, Request } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { browserPerFile, newDevice, restartServer, testApi } from './support/browser';
import { expectLoginPage, latestCode, openApp, signInNewDevice, submitDeviceCode, submitLogin } from './support/signinSteps';

const password = 'session test 42';
const browser = browserPerFile();

beforeEach(async () => {
  await testApi('/reset');
});

async function account(publicId: string): Promise<void> {
  await testApi('/accounts', { public_id: publicId, password, display_name: publicId });
}

/** The home shell is up: its "消息" destination is on screen. */
async function expectHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: '消息', exact: true }).first().waitFor();
}

function refreshCalls(page: Page): Request[] {
  const calls: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/auth/token/refresh') calls.push(request);
  });
  return calls;
}

describe('a session the server no longer knows', () => {
  it('a server restart that lost its state ends on the login page with the reason', async () => {
    await account('qin_an');
    const { context, page } = await newDevice(browser());
    await signInNewDevice(page, 'qin_an', password);

    await restartServer({ keepState: false });

    // The socket reconnects with a token nobody knows, the refresh is refused: the session is over.
    await page.getByText('登录已失效，请重新登录。').waitFor({ timeout: 20_000 });
    await expectLoginPage(page);
    expect(await page.getByText('正在重新连接…').count()).toBe(0);
    await context.close();
  });

  it('a server restart that kept its state keeps the user signed in', async () => {
    await account('qin_bo');
    const { context, page } = await newDevice(browser());
    await signInNewDevice(page, 'qin_bo', password);
    const refreshes = refreshCalls(page);

    await restartServer({ keepState: true });
    await expect.poll(async () => (await testApi<{ count: number }>('/ws/count', { public_id: 'qin_bo' })).count, { timeout: 20_000 }).toBe(1);

    await expectHome(page);
    expect(await page.getByText('登录已失效，请重新登录。').count()).toBe(0);
    expect(refreshes).toHaveLength(0);
    await context.close();
  });
});

describe('token refresh under faults', () => {
  it('an expired token whose refresh answer is cut on its way keeps the session', async () => {
    await account('qin_cai');
    await testApi('/settings', { access_token_ttl_s: 60 });
    const { context, page } = await newDevice(browser());
    await signInNewDevice(page, 'qin_cai', password);
    const refreshes = refreshCalls(page);

    // The server spends the refresh token, but its answer never arrives.
    await testApi('/faults', { path: '/auth/token/refresh', cut_answer: true });
    await testApi('/clock', { advance_ms: 61_000 });

    // Coming back to the app meets the expired token: its refresh is cut, and the token presented
    // again (by the browser's own retry on the cut connection, or by the next call) gets the pair the
    // server had already issued.
    await page.reload();
    await expect.poll(() => refreshes.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    await expectHome(page);
    expect(await page.getByText('登录已失效，请重新登录。').count()).toBe(0);

    // The server knows the session still: another start reads the identity with the new token.
    const [identity] = await Promise.all([
      page.waitForResponse((response) => new URL(response.url()).pathname === '/api/auth/me', { timeout: 20_000 }),
      page.reload(),
    ]);
    expect(identity.status()).toBe(200);
    await expectHome(page);
    await context.close();
  });

  it('two tabs that reload after the token expired both stay signed in, with one refresh between them', async () => {
    await account('qin_du');
    await testApi('/settings', { access_token_ttl_s: 60 });
    const { context, page: first } = await newDevice(browser());
    await signInNewDevice(first, 'qin_du', password);
    const second = await context.newPage();
    await openApp(second);
    await expectHome(second);
    const [fromFirst, fromSecond] = [refreshCalls(first), refreshCalls(second)];

    await testApi('/clock', { advance_ms: 61_000 });
    // The old documents' catch-up may meet the expired token too; only the reloaded ones count.
    const reloadedAt = Date.now();
    await Promise.all([first.reload(), second.reload()]);

    await Promise.all([expectHome(first), expectHome(second)]);
    // Web Locks: the tab that waited took the pair the other stored instead of spending the token again.
    const afterReload = [...fromFirst, ...fromSecond].filter((request) => request.timing().startTime >= reloadedAt);
    expect(afterReload).toHaveLength(1);
    for (const page of [first, second]) expect(await page.getByText('登录已失效，请重新登录。').count()).toBe(0);
    await context.close();
  });
});

describe('a screen whose code cannot be fetched', () => {
  it('shows "重试" and "诊断信息" instead of a blank page, and comes back on "重试"', async () => {
    await account('qin_er');
    // A first visit: no worker has the app's files yet, so they come from the network.
    const { context, page } = await newDevice(browser(), { serviceWorkers: 'block' });
    let blocked = true;
    await page.route(/\/assets\/HomeShell-[^/]*\.js$/, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));

    await openApp(page);
    await expectLoginPage(page);
    await submitLogin(page, 'qin_er', password);
    await page.getByLabel('新设备安全验证码').waitFor();
    await submitDeviceCode(page, await latestCode('device'));
    await page.getByRole('button', { name: '重试' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '诊断信息' }).waitFor();
    await page.getByText('页面加载失败，请检查网络后重试。').waitFor();

    blocked = false;
    await page.getByRole('button', { name: '重试' }).click();
    await expectHome(page);
    await context.close();
  });
});

describe('the sign-in card and text size', () => {
  it('scales its title, brand texts and error line with the text scale', async () => {
    const { context, page } = await newDevice(browser());
    await openApp(page);
    await expectLoginPage(page);
    await submitLogin(page, 'nobody_here', 'wrong password');
    await page.getByText('账号或密码不正确。').waitFor();
    const sizes = () => page.evaluate(() => {
      const size = (element: Element | null) => (element ? parseFloat(getComputedStyle(element).fontSize) : NaN);
      const title = document.querySelector('h1');
      const brand = [...document.querySelectorAll('div')].find((el) => el.textContent === 'Tavio' && el.children.length === 0) ?? null;
      const error = [...document.querySelectorAll('p')].find((el) => el.textContent === '账号或密码不正确。') ?? null;
      return [size(title), size(brand), size(error)];
    });
    const normal = await sizes();
    // The text scale sets the root size (1.4 × 16 px); every text of the card follows it.
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '22.4px';
    });
    const larger = await sizes();
    for (const [i, size] of normal.entries()) expect(larger[i] / size).toBeCloseTo(1.4, 2);
    await context.close();
  });
});
