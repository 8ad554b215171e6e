/*
 * Runs the two-step password reset against a scripted server, from the contact form to the new
 * password. Each test sets up its own controller and server, types as a user would, and compares
 * the messages on screen with the requests the server recorded. The reset handlers are registered
 * before the first submit, because their answers decide which step the page shows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ForgotPasswordPage } from './ForgotPasswordPage';
import { errorAnswer, renderDark, setUpAuth } from './authTestKit';

afterEach(cleanup);

function renderForgot() {
  const { auth, server } = setUpAuth();
  const callbacks = { onBack: vi.fn(), onDone: vi.fn() };
  renderDark(<ForgotPasswordPage auth={auth} {...callbacks} />);
  // No pause between keystrokes: the long typing of this page would otherwise crawl on a loaded machine.
  return { auth, server, ...callbacks, user: userEvent.setup({ delay: null }) };
}

describe('ForgotPasswordPage', () => {
  it('checks the phone number before asking for a code', async () => {
    const { server, user } = renderForgot();
    await user.click(screen.getByRole('switch', { name: '使用邮箱' }));
    // Seven digits are one short of the minimum of 8, so validation stops the submit before a
    // request goes out.
    await user.type(screen.getByLabelText('手机号'), '1380013{Enter}');
    expect(screen.getByText('手机号需为 8 至 15 位数字，可带 + 国家码')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  it('resets with the code and the new password, reports done and does not sign in', async () => {
    const { auth, server, onDone, user } = renderForgot();
    server.on('POST', '/auth/password/forgot', () => ({ body: { challenge_id: 'reset-3' } }));
    server.on('POST', '/auth/password/reset', ({ body }) =>
      body?.code === '864200' ? { body: {} } : errorAnswer(400, 'verification_failed'));

    await user.type(screen.getByLabelText('邮箱'), ' zhou@example.com {Enter}');
    const code = await screen.findByLabelText('重置安全验证码');
    expect(server.sent('/auth/password/forgot')[0].body).toEqual({ email: 'zhou@example.com' });

    // Both fields are still empty, and both messages must appear together: the page validates the
    // two before it gives up.
    await user.click(screen.getByRole('button', { name: '重置密码' }));
    expect(screen.getByText('请输入验证码')).toBeTruthy();
    expect(screen.getByText('请输入密码')).toBeTruthy();

    const password = screen.getByLabelText('新密码（至少 8 位）', { selector: 'input' });
    await user.type(code, '111111');
    await user.type(password, 'new secret 1{Enter}');
    expect(await screen.findByText('验证码不正确或已过期，请检查后重试，必要时重新获取。')).toBeTruthy();
    expect(onDone).not.toHaveBeenCalled();

    // Only the code is retyped. The password from the refused attempt must still be in its field
    // for this submit to pass validation.
    await user.clear(code);
    await user.type(code, '864200{Enter}');
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(server.sent('/auth/password/reset').at(-1)?.body).toEqual({
      challenge_id: 'reset-3', code: '864200', new_password: 'new secret 1',
    });
    expect(auth.signedIn).toBe(false);
  });
});
