/*
 * Runs the device page against a fake server and a real sign-in through the auth test kit, then
 * checks what is drawn and which requests went out. A shared helper registers the answers, signs
 * in as device dev-1 and renders the page; individual tests add the revoke answers they need.
 * Request counts serve as evidence throughout: a second request for the device list means a
 * reload, and an unchanged count means there was none. The loading test does its own setup,
 * because it has to hold back the first answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DevicePage } from './DevicePage';
import { errorAnswer, held, renderDark, setUpAuth, tokenAnswer } from '../auth/authTestKit';

// Each test renders a whole page, and leftovers from an earlier one would make the single-match
// queries find duplicates.
afterEach(cleanup);

/**
 * One record for each state the page distinguishes: the signed-in device, another active device
 * and a revoked one.
 */
const devices = [
  { id: 'dev-1', display_name: 'android', platform: 'android', revoked: false },
  { id: 'dev-2', display_name: 'Office PC', platform: 'windows', revoked: false },
  { id: 'dev-3', display_name: 'old phone', platform: 'ios', revoked: true },
];
/**
 * The second notice has no login time on purpose, to reach the text for an unknown time.
 */
const notices = [
  { id: 'n1', device_id: 'dev-1', platform: 'android', display_name: 'android', logged_in_at: '2026-12-19T08:05:00' },
  { id: 'n2', device_id: 'dev-2', platform: 'windows', display_name: 'WINDOWS' },
];

/**
 * Tests pass their own lists to replace the defaults. The answers are registered before the login
 * and the render, since the page starts loading as soon as it mounts.
 */
async function signedInPage(deviceList: unknown[] = devices, noticeList: unknown[] = notices) {
  const { auth, server } = setUpAuth();
  server.on('POST', '/auth/login', () => tokenAnswer('mei_lin', 'dev-1'));
  server.on('GET', '/devices', () => ({ body: { devices: deviceList } }));
  server.on('GET', '/devices/security-notices', () => ({ body: { notices: noticeList } }));
  // Signing in as dev-1 is what makes that record the current device in the tests below. A failed
  // login stops the test here rather than as a puzzling missing row.
  expect(await auth.login('mei_lin', 'secret pw')).toBe(true);
  renderDark(<DevicePage auth={auth} />);
  return { auth, server, user: userEvent.setup() };
}

/**
 * The text must occur exactly once on the page, as getByText throws on none or several. Notices
 * and devices are titled differently, so "Android 手机" finds the notice and "android (android)" the
 * device.
 */
const row = (text: string) => screen.getByText(text).closest('li') as HTMLElement;

describe('DevicePage', () => {
  it('lists the sign-in notices and the devices with their state', async () => {
    await signedInPage();
    await screen.findByText('登录安全提醒');
    const mine = row('Android 手机');
    expect(mine.textContent).toContain('登录时间：2026-12-19 08:05');
    expect(mine.textContent).toContain('当前设备的登录记录 · 如非本人操作，请在下方退出该设备');
    const other = row('Windows 电脑');
    expect(other.textContent).toContain('登录时间：登录时间未知');
    expect(other.textContent).toContain('设备登录记录 · 如非本人操作');

    expect(within(row('android (android)')).getByText('当前设备 · 有效')).toBeTruthy();
    expect(within(row('Office PC (windows)')).getByText('有效')).toBeTruthy();
    expect(within(row('old phone (ios)')).getByText('已撤销')).toBeTruthy();
    // A revoked device has nothing left to sign out, so three devices give two buttons.
    expect(within(row('old phone (ios)')).queryByRole('button')).toBeNull();
    expect(screen.getAllByRole('button', { name: /退出该设备/ })).toHaveLength(2);
  });

  it('marks this device as "本机" and names a browser by what it is', async () => {
    const chrome = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
    // The current device comes second here, so a page that simply marked the first row would fail.
    await signedInPage(
      [
        { id: 'dev-2', display_name: 'Office PC', platform: 'windows', revoked: false },
        { id: 'dev-1', display_name: 'android', platform: 'android', revoked: false, user_agent: chrome },
      ],
      [{ id: 'n1', device_id: 'dev-1', platform: 'android', display_name: 'android', user_agent: chrome }],
    );
    const chips = await screen.findAllByText('本机');
    expect(chips).toHaveLength(1);
    const mine = chips[0].closest('li') as HTMLElement;
    expect(mine.textContent).toContain('Chrome 浏览器 · Linux');
    expect(mine.textContent).toContain('当前设备 · 有效');
    expect(within(row('Office PC (windows)')).queryByText('本机')).toBeNull();
    // The sign-in notice of this browser says so too, instead of "Android 手机".
    expect(screen.getAllByText('Chrome 浏览器 · Linux')).toHaveLength(2);
    expect(screen.queryByText('Android 手机')).toBeNull();
  });

  it('describes each sign-out button by its own row, so that devices of the same name can be told apart', async () => {
    await signedInPage([
      { id: 'dev-1', display_name: 'android', platform: 'android', revoked: false },
      { id: 'dev-9', display_name: 'android', platform: 'android', revoked: false },
    ]);
    await screen.findAllByText('android (android)');
    const buttons = screen.getAllByRole('button', { name: '退出该设备' });
    // Both titles are equal, so the rows are told apart by their state text, in the order of the
    // list.
    expect(buttons.map((button) => within(button.closest('li') as HTMLElement).getByText(/有效/).textContent)).toEqual(['当前设备 · 有效', '有效']);
    expect(screen.getByRole('button', { name: '退出该设备', description: /当前设备 · 有效/ })).toBe(buttons[0]);
    // Only white space may stand between the title and the state, which rules out the first row:
    // there the "本机" chip and "当前设备 · " come in between.
    expect(screen.getByRole('button', { name: '退出该设备', description: /android \(android\)\s*有效$/ })).toBe(buttons[1]);
  });

  it('sends nothing when the dialog is cancelled, and reloads after signing another device out', async () => {
    const { auth, server, user } = await signedInPage();
    server.on('POST', '/devices/dev-2/revoke', () => ({ body: {} }));
    await screen.findByText('Office PC (windows)');
    const button = within(row('Office PC (windows)')).getByRole('button', { name: /退出该设备/ });

    await user.click(button);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('确认撤销设备“Office PC (windows)”的登录状态吗？')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked after the dialog has gone, so a request sent by cancelling would already be counted.
    expect(server.sent('/devices/dev-2/revoke')).toHaveLength(0);

    // Cancelling leaves the list in place, so the button found earlier is still the one on the
    // page.
    await user.click(button);
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确认退出' }));
    // One request from the first load and one from the reload after the sign-out.
    await waitFor(() => expect(server.sent('/devices')).toHaveLength(2));
    expect(server.sent('/devices/dev-2/revoke')).toHaveLength(1);
    // Revoking dev-2 must leave the session of dev-1 untouched.
    expect(auth.signedIn).toBe(true);
  });

  it('signing this device out ends the session without loading again', async () => {
    const { auth, server, user } = await signedInPage();
    server.on('POST', '/devices/dev-1/revoke', () => ({ body: {} }));
    await screen.findByText('android (android)');
    await user.click(within(row('android (android)')).getByRole('button', { name: /退出该设备/ }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确认退出' }));
    // The session's end is awaited first; only then does the count of one below show that no
    // reload followed.
    await waitFor(() => expect(auth.signedIn).toBe(false));
    expect(auth.errorMessage).toBe('已退出当前设备，请重新登录。');
    expect(server.sent('/devices')).toHaveLength(1);
  });

  it('a refused sign-out shows the error state with its message, and retrying loads the list again', async () => {
    const { server, user } = await signedInPage();
    server.on('POST', '/devices/dev-2/revoke', () => ({ status: 404, body: { error: { code: 'not_found', message: 'gone' } } }));
    await screen.findByText('Office PC (windows)');
    await user.click(within(row('Office PC (windows)')).getByRole('button', { name: '退出该设备' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确认退出' }));

    expect(await screen.findByText('暂时无法加载设备')).toBeTruthy();
    // The page shows the message made for the refusal, not the server's own "gone".
    expect(screen.getByText('未找到。')).toBeTruthy();
    // A failed revoke skips the reload, so the count is still that of the first load.
    expect(server.sent('/devices')).toHaveLength(1);
    await user.click(await screen.findByRole('button', { name: '重试' }));
    expect(await screen.findByText('Office PC (windows)')).toBeTruthy();
    // Retrying fetches the list and does not repeat the revoke, which is why the device is back in
    // the list.
    expect(server.sent('/devices')).toHaveLength(2);
  });

  it('shows progress while loading, the error with a retry, and the list after retrying', async () => {
    const { auth, server } = setUpAuth();
    server.on('POST', '/auth/login', () => tokenAnswer());
    await auth.login('mei_lin', 'secret pw');
    // The 503 is kept back until release is called, which leaves time to look at the progress
    // panel.
    const slow = held(errorAnswer(503, 'unavailable'));
    server.on('GET', '/devices', () => slow.promise);
    server.on('GET', '/devices/security-notices', () => ({ body: { notices: [] } }));
    renderDark(<DevicePage auth={auth} />);
    const user = userEvent.setup();

    expect(screen.getByText('正在加载设备')).toBeTruthy();
    expect(screen.getByText('正在获取登录记录')).toBeTruthy();
    slow.release();
    expect(await screen.findByText('暂时无法加载设备')).toBeTruthy();
    // The notices are requested only after the devices have arrived, so the failure of the first
    // request prevents the second.
    expect(server.sent('/devices/security-notices')).toHaveLength(0);

    // From here on the path answers with a list, so the retry succeeds.
    server.on('GET', '/devices', () => ({ body: { devices: [devices[0]] } }));
    await user.click(screen.getByRole('button', { name: '重试' }));
    // With one device and no notices the list is drawn, and its notice section holds a
    // placeholder.
    expect(await screen.findByText('没有新的登录提醒')).toBeTruthy();
    expect(screen.getByText('android (android)')).toBeTruthy();
  });

  it('says so when there are neither devices nor notices', async () => {
    // Only when both lists are empty does a single message replace the whole list.
    await signedInPage([], []);
    expect(await screen.findByText('没有设备记录')).toBeTruthy();
  });
});
