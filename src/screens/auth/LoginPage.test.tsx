/*
 * Drives the sign-in page through its password step and its new-device code step, with a scripted
 * server behind a real controller. The tests watch three things together: what the page shows,
 * which requests the server recorded, and how often the page reported a sign-in. Some hold the
 * server's answer back, so that they can act while a request is under way or after the page has
 * gone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LoginPage } from './LoginPage';
import { errorAnswer, held, renderDark, setUpAuth, tokenAnswer } from './authTestKit';

afterEach(cleanup);

/**
 * Hands back the controller and server along with the callback mocks, so a test can script answers
 * after rendering; the page sends nothing until a form is submitted.
 */
function renderLogin() {
  const { auth, server } = setUpAuth();
  const callbacks = { onRegister: vi.fn(), onForgotPassword: vi.fn(), onSignedIn: vi.fn() };
  renderDark(<LoginPage auth={auth} {...callbacks} />);
  return { auth, server, ...callbacks, user: userEvent.setup({ delay: null }) };
}

describe('LoginPage', () => {
  it('shows both field errors for an empty form, sends nothing, and clears only the field being typed in', async () => {
    const { server, user } = renderLogin();
    await user.click(screen.getByRole('button', { name: '登录' }));
    expect(screen.getByText('请输入用户 ID')).toBeTruthy();
    expect(screen.getByText('请输入密码')).toBeTruthy();
    expect(server.requests).toHaveLength(0);

    // One typed character clears the ID error, while the password error stays until its own field
    // is edited.
    await user.type(screen.getByLabelText('用户 ID'), 'm');
    expect(screen.queryByText('请输入用户 ID')).toBeNull();
    expect(screen.getByText('请输入密码')).toBeTruthy();
  });

  it('sends the ID as typed, shows progress while busy, ignores a second submit and reports the sign-in once', async () => {
    const { server, onSignedIn, user } = renderLogin();
    // The answer stays pending until released, which keeps the page busy long enough to look at it
    // and to submit again.
    const answer = held(tokenAnswer());
    server.on('POST', '/auth/login', () => answer.promise);

    await user.type(screen.getByLabelText('用户 ID'), ' mei_lin ');
    await user.type(screen.getByLabelText('密码', { selector: 'input' }), 'secret pw{Enter}');
    const busyButton = await screen.findByRole('button', { name: '请稍候…' });
    expect((busyButton as HTMLButtonElement).disabled).toBe(true);
    // Enter in a field submits without the button, so the disabled button alone does not prove
    // that a second submit is ignored. The count of one login request below does.
    await user.type(screen.getByLabelText('密码', { selector: 'input' }), '{Enter}');

    answer.release();
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect(server.sent('/auth/login')).toHaveLength(1);
    // The spaces around the ID must arrive unchanged: the login form does not trim it, unlike the
    // registration form.
    expect(server.sent('/auth/login')[0].body).toMatchObject({ public_id: ' mei_lin ', password: 'secret pw' });
  });

  it('toggles the password mask with the eye button', async () => {
    const { user } = renderLogin();
    const input = screen.getByLabelText('密码', { selector: 'input' }) as HTMLInputElement;
    expect(input.type).toBe('password');
    await user.click(screen.getByRole('button', { name: '显示密码' }));
    expect(input.type).toBe('text');
    await user.click(screen.getByRole('button', { name: '隐藏密码' }));
    expect(input.type).toBe('password');
  });

  it('keeps Enter for the input method while it is composing', () => {
    renderLogin();
    const input = screen.getByLabelText('用户 ID');
    // fireEvent returns false when a handler prevented the default action. During composition
    // Enter confirms the input method's text, so it must not submit the form.
    expect(fireEvent.keyDown(input, { key: 'Enter', isComposing: true })).toBe(false);
    // Some browsers mark a key handled by the input method only with key code 229, so this form
    // has to be caught without the composing flag.
    expect(fireEvent.keyDown(input, { key: 'Enter', keyCode: 229 })).toBe(false);
    expect(fireEvent.keyDown(input, { key: 'Enter' })).toBe(true);
  });

  it('moves to the device-code step, keeps it after a wrong code, and signs in with the trimmed right code', async () => {
    const { server, onSignedIn, user } = renderLogin();
    server.on('POST', '/auth/login', () => ({ body: { requires_device_verification: true, challenge_id: 'ch-7' } }));
    // Any code but 246810 is refused, so one handler serves both the wrong and the right attempt.
    server.on('POST', '/auth/login/verify-device', ({ body }) =>
      body?.code === '246810' ? tokenAnswer() : errorAnswer(400, 'verification_failed'));

    await user.type(screen.getByLabelText('用户 ID'), 'mei_lin');
    await user.type(screen.getByLabelText('密码', { selector: 'input' }), 'secret pw{Enter}');
    const codeField = await screen.findByLabelText('新设备安全验证码');
    expect(screen.queryByLabelText('用户 ID')).toBeNull();
    expect(onSignedIn).not.toHaveBeenCalled();

    // Five digits fail the page's own check, so no verification request may be recorded yet.
    await user.type(codeField, '12345{Enter}');
    expect(screen.getByText('请输入 6 位数字验证码')).toBeTruthy();
    expect(server.sent('/auth/login/verify-device')).toHaveLength(0);

    await user.clear(codeField);
    await user.type(codeField, '111111{Enter}');
    expect(await screen.findByText('验证码不正确或已过期，请检查后重试，必要时重新获取。')).toBeTruthy();
    // A refusal by the server leaves the challenge open, and the same field takes the next
    // attempt.
    expect(screen.getByLabelText('新设备安全验证码')).toBeTruthy();

    await user.clear(codeField);
    await user.type(codeField, ' 246810 {Enter}');
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    // The last request is the one to compare, because the refused 111111 was recorded before it.
    // The spaces typed around 246810 must be gone.
    expect(server.sent('/auth/login/verify-device').at(-1)?.body).toEqual({ challenge_id: 'ch-7', code: '246810' });
  });

  it('leads back from the device-code step to the password step, where signing in again asks for a new code', async () => {
    const { server, user } = renderLogin();
    let challenges = 0;
    // The counter gives each login its own challenge, ch-1 and then ch-2, as a server would that
    // issues a new code each time.
    server.on('POST', '/auth/login', () => ({ body: { requires_device_verification: true, challenge_id: `ch-${++challenges}` } }));
    server.on('POST', '/auth/login/verify-device', () => errorAnswer(400, 'verification_failed'));
    await user.type(screen.getByLabelText('用户 ID'), 'mei_lin');
    await user.type(screen.getByLabelText('密码', { selector: 'input' }), 'secret pw{Enter}');
    await user.type(await screen.findByLabelText('新设备安全验证码'), '111111{Enter}');
    await screen.findByText('验证码不正确或已过期，请检查后重试，必要时重新获取。');

    // Stepping back must also remove the refused code's message, which would make no sense above
    // the password form.
    await user.click(screen.getByRole('button', { name: '返回密码登录' }));
    expect(screen.queryByLabelText('新设备安全验证码')).toBeNull();
    expect(screen.queryByText('验证码不正确或已过期，请检查后重试，必要时重新获取。')).toBeNull();
    // What was typed is still there.
    expect((screen.getByLabelText('用户 ID') as HTMLInputElement).value).toBe('mei_lin');
    expect(screen.queryByRole('button', { name: '返回密码登录' })).toBeNull();

    // Nothing is retyped here: the ID and password kept by the page are enough for the second
    // login request.
    await user.click(screen.getByRole('button', { name: '登录' }));
    await screen.findByLabelText('新设备安全验证码');
    expect(server.sent('/auth/login')).toHaveLength(2);
  });

  it('keeps the device-code step when the page is left and shown again', async () => {
    const { auth, server, user } = renderLogin();
    server.on('POST', '/auth/login', () => ({ body: { requires_device_verification: true, challenge_id: 'ch-7' } }));
    await user.type(screen.getByLabelText('用户 ID'), 'mei_lin');
    await user.type(screen.getByLabelText('密码', { selector: 'input' }), 'secret pw{Enter}');
    await screen.findByLabelText('新设备安全验证码');
    cleanup();

    // The new page gets the same controller but fresh fields. The code step can only come from the
    // controller, and it must show at once, without another login.
    renderDark(<LoginPage auth={auth} onRegister={vi.fn()} onForgotPassword={vi.fn()} onSignedIn={vi.fn()} />);
    expect(screen.getByLabelText('新设备安全验证码')).toBeTruthy();
    expect(screen.getByRole('button', { name: '验证并登录' })).toBeTruthy();
  });

  it('drops a sign-in that finishes after the page has gone', async () => {
    const { auth, server, onSignedIn, user } = renderLogin();
    const answer = held(tokenAnswer());
    server.on('POST', '/auth/login', () => answer.promise);
    await user.type(screen.getByLabelText('用户 ID'), 'mei_lin');
    await user.type(screen.getByLabelText('密码', { selector: 'input' }), 'secret pw{Enter}');
    // The page is unmounted while the login is still pending, and only then does the server
    // answer.
    cleanup();
    answer.release();
    // The controller still completes the sign-in; waiting for that first makes sure the missing
    // callback is not just a late one.
    await waitFor(() => expect(auth.signedIn).toBe(true));
    expect(onSignedIn).not.toHaveBeenCalled();
  });
});
