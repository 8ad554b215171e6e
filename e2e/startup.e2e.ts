/*
 * Follows the app from opening the page to the sign-in page, through a slow, refused or failed
 * version check, and then inspects what a signed-in session leaves in browser storage. Because the
 * version check runs as the page loads, tests set the server's policy, fault or outage through
 * testApi before opening it. Failure tests read the diagnostics dialog, then recover by a retry or
 * by a return to the foreground. The session test gathers the secrets the server issues and
 * searches the stored data for them after sign-in and again after a refresh.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { baseUrl, browserPerFile, newDevice, testApi } from './support/browser';
import { indexedDbRecords, opfsText } from './support/browserStorage';
import { expectLoginPage, expectSignedIn, logOut, signInNewDevice } from './support/signinSteps';

const browser = browserPerFile();

// Lifting the outage here keeps a test that stopped midway with the API down from passing that
// state on to the next one.
beforeEach(async () => {
  await testApi('/api-down', { down: false });
  await testApi('/reset');
});

/**
 * Waits for no particular screen, so callers can catch the connecting, update or failure state
 * themselves. The context is not returned; tests close it through page.context().
 */
async function open(): Promise<Page> {
  const { page } = await newDevice(browser());
  await page.goto(baseUrl());
  return page;
}

/**
 * Leaves the dialog open: one caller closes it before retrying, another goes on to use the copy
 * button inside it.
 */
async function diagnosticsText(page: Page): Promise<string> {
  await page.getByRole('button', { name: '诊断信息' }).click();
  const dialog = page.getByRole('dialog', { name: '启动与连接诊断' });
  await dialog.waitFor();
  return (await dialog.getByTestId('startup-diagnostics-text').textContent()) ?? '';
}

describe('start-up', () => {
  it('shows "正在连接…" while the version check runs, then the sign-in page', async () => {
    // The 1.5 s delay keeps the connecting state on screen long enough to be observed.
    await testApi('/faults', { path: '/app/version', delay_ms: 1500 });
    const page = await open();
    await page.getByRole('status', { name: '正在连接…' }).waitFor();
    await expectLoginPage(page);
    await page.context().close();
  });

  // The last column says whether the address is offered. The ftp row expects the same text as an
  // address that was never configured, and no link element.
  it.each([
    ['an http(s) link', 'https://dl.example.com/tavio.apk', true],
    ['an ftp address', 'ftp://dl.example.com/tavio.apk', false],
  ])('stops at the forced-update screen with %s', async (_label, updateUrl, showsLink) => {
    await testApi('/policy', { min_version: '1.1.0', latest_version: '1.2.0', update_url: updateUrl, message: '此版本已停止服务，请更新 Tavio。' });
    const page = await open();
    await page.getByText('此版本已停止服务，请更新 Tavio。').waitFor();
    await page.getByText('最低版本 1.1.0，最新版本 1.2.0').waitFor();
    if (showsLink) {
      expect(await page.getByTestId('update-link').textContent()).toBe(updateUrl);
      // A keyboard user reaches the address and finds it selected, ready to copy.
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => window.getSelection()?.toString())).toBe(updateUrl);
      expect(await page.getByText(/^更新地址尚未配置/).count()).toBe(0);
    } else {
      await page.getByText('更新地址尚未配置。请先从当前安装渠道更新，不能把这一页当成完整的升级入口。').waitFor();
      expect(await page.getByTestId('update-link').count()).toBe(0);
    }
    // Holds for both rows: the screen offers no button to retry or to get past it.
    expect(await page.getByRole('button').count()).toBe(0);
    await page.context().close();
  });

  it('fails with the stage and diagnostics while the API is down, and retries into the sign-in page', async () => {
    await testApi('/api-down', { down: true });
    const page = await open();
    const message = page.getByRole('alert');
    await message.waitFor();
    // The text in the first brackets may vary with the connection error, but the stage is fixed.
    expect(await message.textContent()).toMatch(/^无法连接服务器（.+）（阶段：4_version_check）$/);
    await page.getByRole('button', { name: '重试' }).waitFor();

    const text = await diagnosticsText(page);
    expect(text.startsWith('Tavio 启动诊断')).toBe(true);
    expect(text).toContain('失败分类: version_network');
    expect(text).toMatch(/\[ERR\] 8_boot_failed \(stage=4_version_check reason=version_network\)/);
    await page.getByRole('button', { name: '关闭' }).click();
    // The dialog has to be gone before the page beneath it is clicked again.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await testApi('/api-down', { down: false });
    await page.getByRole('button', { name: '重试' }).click();
    await expectLoginPage(page);
    await page.context().close();
  });

  it('checks the version again when the app returns to the foreground after a failure', async () => {
    await testApi('/api-down', { down: true });
    const page = await open();
    await page.getByRole('alert').waitFor();
    await testApi('/api-down', { down: false });
    // Switching to another app and back hides and shows the page.
    await page.evaluate(() => {
      // The real tab stays visible, so the state is overridden on the document and the event sent
      // by hand. configurable must be true, or the second call would throw when it redefines the
      // property.
      const setVisibility = (state: DocumentVisibilityState) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      setVisibility('hidden');
      setVisibility('visible');
    });
    await expectLoginPage(page);
    await page.context().close();
  });

  it('keeps secrets out of the diagnostics record', async () => {
    const secret = 'eyJhbGciOiJIUzI1NiJ9.c2VjcmV0LXRva2VuLXZhbHVl.sig';
    // The secret sits in the server's error message in two shapes, a Bearer value and a token=
    // parameter. The 503 makes the version check fail, which brings that message into the
    // diagnostics.
    await testApi('/faults', { path: '/app/version', status: 503, code: 'unavailable', message: `upstream refused Bearer ${secret} token=hunter2&x=1` });
    const page = await open();
    await page.getByRole('alert').waitFor();
    const text = await diagnosticsText(page);
    expect(text).toContain('4_version_check_failed');
    expect(text).toContain('Bearer ***');
    // Masking ends at the ampersand: token=hunter2&x=1 becomes token=***&x=1, so harmless context
    // stays readable.
    expect(text).toContain('token=***&x=1');
    expect(text).not.toContain(secret);
    expect(text).not.toContain('hunter2');

    await page.getByRole('button', { name: '复制诊断信息' }).click();
    await page.getByText('已复制诊断信息（不含账号与密钥）').waitFor();
    await page.context().close();
  });
});

// Where the page reports the account state when the runtime config names no other place.
const STATUS_FILE = '/tmp/TavioStaging/acceptance-status.txt';

/** Every token and secret the server hands this page, as the answers arrive. */
function collectIssuedSecrets(page: Page): { secrets: Set<string>; settled: () => Promise<unknown> } {
  // Must be called before the page loads, since earlier answers are not seen. settled() waits for
  // the bodies being read at the moment of the call, so call it once the expected answers have
  // arrived. The set grows over the page's life and keeps replaced tokens too.
  const secrets = new Set<string>();
  const reading: Promise<void>[] = [];
  page.on('response', (response) => {
    if (!new URL(response.url()).pathname.startsWith('/api/auth/')) return;
    reading.push(
      response.json().then(
        (body: Record<string, unknown>) => {
          for (const name of ['access_token', 'refresh_token', 'device_relogin_secret']) {
            if (typeof body[name] === 'string' && body[name] !== '') secrets.add(body[name]);
          }
        },
        () => undefined, // not JSON: nothing issued
      ),
    );
  });
  return { secrets, settled: () => Promise.all(reading) };
}

async function expectNoSecretInStorage(page: Page, secrets: Iterable<string>): Promise<void> {
  const records = await indexedDbRecords(page);
  const keys = records.filter((r) => r.store === 'values').map((r) => r.key);
  // Guards against an empty pass: with nothing stored, the search for secrets below would succeed
  // without proving anything. Other keys may be present as well.
  expect(keys).toEqual(expect.arrayContaining(['access', 'refresh', 'deviceRelogin']));
  // Joins keys and values from IndexedDB, localStorage and sessionStorage into one text, so a
  // secret is found wherever it was written.
  const everything = [
    ...records.map((r) => `${r.key}\n${r.text}`),
    ...(await page.evaluate(() => [localStorage, sessionStorage].flatMap((s) => Object.entries(s).flat()))),
  ].join('\n');
  for (const secret of secrets) expect(everything).not.toContain(secret);
  // Exactly one key is expected, and as it is not extractable, page scripts can use it but cannot
  // export its bytes.
  expect(records.filter((r) => r.store === 'keys').map((r) => r.text)).toEqual(['CryptoKey(AES-GCM, extractable=false)']);
}

describe('the session on this browser', () => {
  const password = 'correct horse 42';

  it('keeps no token in the clear, reports the account state in the status file, and keeps device trust after logout', async () => {
    await testApi('/accounts', { public_id: 'he_lan', password, email: 'he@example.com' });
    await testApi('/settings', { access_token_ttl_s: 60 });
    const { page } = await newDevice(browser());
    const issued = collectIssuedSecrets(page);

    await page.goto(baseUrl());
    await expectLoginPage(page);
    expect(await opfsText(page, STATUS_FILE)).toBe('signed_in=0\npublic_id=\nstatus=signed_out\n');

    await signInNewDevice(page, 'he_lan', password);
    await issued.settled();
    // One access token, one refresh token and one device relogin secret.
    expect(issued.secrets.size).toBe(3);
    await expectNoSecretInStorage(page, issued.secrets);
    expect(await opfsText(page, STATUS_FILE)).toBe('signed_in=1\npublic_id=he_lan\nstatus=ready\n');

    // Coming back after the access token expired: the restore refreshes it and stores the new pair sealed.
    await testApi('/clock', { advance_ms: 120_000 });
    // The wait is set up before the reload; started afterwards, it could miss the answer.
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/auth/token/refresh') && r.ok());
    await page.reload();
    await refreshed;
    await expectSignedIn(page, 'he_lan');
    await issued.settled();
    // The first three stay in the set, so the next check covers the replaced tokens as well as the
    // new ones.
    expect(issued.secrets.size).toBeGreaterThan(3);
    await expectNoSecretInStorage(page, issued.secrets);
    expect(await opfsText(page, STATUS_FILE)).toBe('signed_in=1\npublic_id=he_lan\nstatus=ready\n');

    await logOut(page);
    const left = (await indexedDbRecords(page)).filter((r) => r.store === 'values').map((r) => r.key).sort();
    // Logout removes the access and refresh entries but keeps the two that belong to the device.
    // The appearance entry is left out of the comparison, so it may exist or not.
    expect(left.filter((key) => key !== 'appearance')).toEqual(['deviceId', 'deviceRelogin']);
    // Unlike the first start, where public_id was empty, the status file still names the last
    // account after logout.
    expect(await opfsText(page, STATUS_FILE)).toBe('signed_in=0\npublic_id=he_lan\nstatus=signed_out\n');
    await page.context().close();
  });
});
