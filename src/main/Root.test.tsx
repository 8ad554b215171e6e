/*
 * Drives the whole app from the version check to the home shell or the sign-in pages, with a fake
 * controller and an in-memory platform. Each test renders the app, then may settle the pending
 * version check with answer or fail and push an account state with set. Time is faked, so timers
 * move on only when a test advances them. The recorder, controller list and platform are renewed
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ApiException } from '../api';
import { StartupDiagnostics } from '../diagnostics/startupDiagnostics';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/install';
import { createdControllers, lastController } from './fakeAuthController';

// Vitest lifts vi.mock above the imports, so the factory fetches the fake itself instead of using
// an imported binding that may not be ready.
vi.mock('../auth/authController', async () => {
  const { FakeAuthController } = await import('./fakeAuthController');
  return { AuthController: FakeAuthController };
});

// The pages are other screens' business; these stand-ins expose the callbacks the gate hands over.
vi.mock('../screens/auth/LoginPage', () => ({
  LoginPage: (p: { onRegister: () => void; onForgotPassword: () => void; onSignedIn: () => void }) => (
    <div>
      <h1>login page</h1>
      <input aria-label="用户 ID" />
      <button onClick={p.onRegister}>to register</button>
      <button onClick={p.onForgotPassword}>to forgot</button>
    </div>
  ),
}));
vi.mock('../screens/auth/RegisterPage', () => ({
  RegisterPage: (p: { onBack: () => void }) => (
    <div>
      <h1>register page</h1>
      <button onClick={p.onBack}>back</button>
    </div>
  ),
}));
vi.mock('../screens/auth/ForgotPasswordPage', () => ({
  ForgotPasswordPage: (p: { onDone: () => void }) => (
    <div>
      <h1>forgot page</h1>
      <button onClick={p.onDone}>done</button>
    </div>
  ),
}));
vi.mock('../screens/home/HomeShell', () => ({ HomeShell: () => <h1>home shell</h1> }));

/**
 * Loaded by a dynamic import once the mocks above are in place, so that its own imports resolve to
 * the mocked modules.
 */
const { TavioApp } = await import('./TavioApp');
// The gate fetches these screens when it first needs them; loaded here, they resolve within a flush.
await Promise.all([import('./SignInArea'), import('../widgets/StartupDiagnosticsDialogView'), import('../screens/home/HomeShell')]);

let platform: MemoryPlatform;
/**
 * Kept as a function: Root creates the controller in an effect, so there is none to fetch until
 * the app has been rendered.
 */
const controller = lastController;

/**
 * Advancing by 0 ms runs timers already due and lets pending promise callbacks finish, while act
 * applies the resulting React updates. The clock itself does not move.
 */
async function flush() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

async function start() {
  const view = render(<TavioApp />);
  await flush();
  return view;
}

async function failVersionCheck() {
  await start();
  await act(async () => controller().fail(new ApiException('无法连接服务器（http://h/api）', null, 'network_error')));
  await flush();
}

/**
 * An empty answer carries no update_required, so the gate lets the app through and begins a
 * restore. The state is set after that flush, replacing the loading status that would keep the
 * starting splash up.
 */
async function acceptVersion(state: Partial<{ status: string; signedIn: boolean; errorMessage: string | null }>) {
  await start();
  await act(async () => controller().answer({}));
  await flush();
  await act(async () => controller().set(state));
}

beforeEach(() => {
  // Fake time comes first, so that the recorder's Date.now clock reads it; with shouldAdvanceTime
  // off it stands still between advances.
  vi.useFakeTimers({ shouldAdvanceTime: false });
  StartupDiagnostics.resetForTests(() => Date.now());
  // Emptied in place, because an imported binding cannot be reassigned.
  createdControllers.length = 0;
  platform = installMemoryPlatform();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('root gate screens', () => {
  it('shows the connecting splash, then the starting splash while the controller restores', async () => {
    await start();
    expect(screen.getByRole('status', { name: '正在连接…' })).toBeTruthy();
    expect(controller().versionCalls).toEqual(['GET /app/version?platform=android&version=1.0.7']);
    await act(async () => controller().answer({ update_required: false }));
    await flush();
    expect(screen.getByRole('status', { name: '正在启动…' })).toBeTruthy();
    expect(controller().restores).toEqual([false]);
    expect(StartupDiagnostics.events.map((e) => e.name)).toContain('3_first_frame');
  });

  it('shows the failure with retry and diagnostics, and a double retry starts one check', async () => {
    await failVersionCheck();
    expect(screen.getByRole('alert').textContent).toBe('无法连接服务器（http://h/api）（阶段：4_version_check）');
    // Both taps land before the screen redraws, as a quick double tap does.
    const retry = screen.getByRole('button', { name: '重试' });
    act(() => {
      retry.click();
      retry.click();
    });
    await flush();
    // One call comes from mounting and one from the retry; a third would mean that the second tap
    // also got through.
    expect(controller().versionCalls).toHaveLength(2);
    expect(screen.getByRole('status', { name: '正在连接…' })).toBeTruthy();
    await act(async () => controller().answer({}));
    await flush();
    expect(screen.getByRole('status', { name: '正在启动…' })).toBeTruthy();
  });

  it('opens the diagnostics dialog and copies the record with a 4 s confirmation', async () => {
    await failVersionCheck();
    fireEvent.click(screen.getByRole('button', { name: '诊断信息' }));
    await flush();
    const dialog = screen.getByRole('dialog', { name: '启动与连接诊断' });
    const text = dialog.querySelector('pre')!.textContent!;
    expect(text.startsWith('Tavio 启动诊断')).toBe(true);
    expect(text).toContain('[ERR] 4_version_check_failed');
    fireEvent.click(screen.getByRole('button', { name: '复制诊断信息' }));
    await flush();
    expect(platform.host.clipboard.written).toEqual([text]);
    expect(screen.getByText('已复制诊断信息（不含账号与密钥）')).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(4_100);
    });
    expect(screen.queryByText('已复制诊断信息（不含账号与密钥）')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await flush();
    // The dialog stays mounted during its closing transition, so time has to pass before it can be
    // gone.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The link is expected without its surrounding spaces, and an ftp address counts as no address
  // at all, which brings up the not-configured text.
  it.each([
    ['a valid link', ' https://dl.example.com/tavio ', 'https://dl.example.com/tavio'],
    ['an ftp link', 'ftp://dl.example.com/tavio', null],
  ])('shows the forced-update screen with %s', async (_label, updateUrl, link) => {
    await start();
    await act(async () => controller().answer({ update_required: true, update_url: updateUrl, min_version: '1.1.0' }));
    await flush();
    expect(screen.getByText('当前版本过低，请更新后再使用。')).toBeTruthy();
    // The tag check keeps out an enclosing element with the same text content. The answer names no
    // latest version, so the line ends after its label.
    expect(screen.getByText((_, el) => el?.tagName === 'P' && el.textContent === '最低版本 1.1.0，最新版本 ')).toBeTruthy();
    if (link) expect(screen.getByTestId('update-link').textContent).toBe(link);
    else expect(screen.getByText(/^更新地址尚未配置。/)).toBeTruthy();
    // No button means no way past this screen, and the empty restores list shows that no session
    // restore begins while an update is required.
    expect(screen.queryByRole('button')).toBeNull();
    expect(controller().restores).toEqual([]);
  });

  it.each([
    { state: { status: 'startup_timeout', signedIn: false, errorMessage: '登录状态恢复超时' }, shown: '登录状态恢复超时' },
    { state: { status: 'network_error', signedIn: false, errorMessage: null }, shown: '启动失败' },
  ])('shows a controller failure ($state.status) with a retry that restores', async ({ state, shown }) => {
    await acceptVersion(state);
    expect(screen.getByRole('alert').textContent).toBe(shown);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // The first entry comes from the accepted version, the second from the retry, which restores
    // the session without checking the version again.
    expect(controller().restores).toEqual([false, false]);
  });

  // The status network_error does not decide alone: with signedIn true the user still gets the
  // home shell, while the same status without a session is the failure screen tested above.
  it.each([
    [{ status: 'network_error', signedIn: true }, 'home shell'],
    [{ status: 'ready', signedIn: true }, 'home shell'],
    [{ status: 'signed_out', signedIn: false }, 'login page'],
  ])('with the controller %o shows the %s', async (state, heading) => {
    await acceptVersion(state);
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
  });

  it('disposes the controller when the app is torn down', async () => {
    const view = await start();
    view.unmount();
    expect(controller().disposed).toBe(true);
  });
});

describe('sign-in area', () => {
  it('switches pages, releasing focus first, and sends system back to login before leaving', async () => {
    await acceptVersion({ status: 'signed_out', signedIn: false });
    const field = screen.getByLabelText('用户 ID');
    field.focus();
    fireEvent.click(screen.getByRole('button', { name: 'to register' }));
    expect(document.activeElement).not.toBe(field);
    expect(screen.getByRole('heading', { name: 'register page' })).toBeTruthy();

    // The first press is used up by the return to login, so the exit count stays 0; on the login
    // page the second press is passed on and leaves the app.
    act(() => void platform.host.back.pressBack());
    expect(screen.getByRole('heading', { name: 'login page' })).toBeTruthy();
    expect(platform.host.back.exitCount).toBe(0);

    act(() => void platform.host.back.pressBack());
    expect(platform.host.back.exitCount).toBe(1);
  });

  it('starts each page at the top and puts the keyboard away when the page is dragged', async () => {
    await acceptVersion({ status: 'signed_out', signedIn: false });
    const area = screen.getByTestId('sign-in-area');
    const field = screen.getByLabelText('用户 ID');
    field.focus();
    fireEvent.touchMove(area);
    expect(document.activeElement).not.toBe(field);

    area.scrollTop = 300;
    fireEvent.click(screen.getByRole('button', { name: 'to register' }));
    expect(area.scrollTop).toBe(0);
  });

  it('returns to login after a reset and shows the reset message for 4 s', async () => {
    await acceptVersion({ status: 'signed_out', signedIn: false });
    fireEvent.click(screen.getByRole('button', { name: 'to forgot' }));
    fireEvent.click(screen.getByRole('button', { name: 'done' }));
    expect(screen.getByRole('heading', { name: 'login page' })).toBeTruthy();
    expect(screen.getByText('密码已重置，请使用新密码登录')).toBeTruthy();
    // 3900 ms is just short of the message's 4000 ms; the further 1000 ms bring the total to 4900,
    // past its end.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3_900);
    });
    expect(screen.getByText('密码已重置，请使用新密码登录')).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
    });
    expect(screen.queryByText('密码已重置，请使用新密码登录')).toBeNull();
  });

  it('shows the login page again after signing out from the home shell', async () => {
    await acceptVersion({ status: 'ready', signedIn: true });
    // Only the controller state changes here; the gate stays accepted, so the login page follows
    // without another version check.
    await act(async () => controller().set({ status: 'signed_out', signedIn: false }));
    expect(screen.getByRole('heading', { name: 'login page' })).toBeTruthy();
  });
});
