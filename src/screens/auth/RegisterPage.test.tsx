/*
 * Covers registration from the details form to the confirmed code, using the page with a real
 * controller and a scripted server. The tests check which input is refused before a request is
 * sent, what exactly is sent otherwise, and when the page moves on or reports success. Two of them
 * set up conditions around the page: a parent that removes it on sign-in, and a challenge left
 * over from an earlier login.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { AuthController } from '../../auth/authController';
import { useObservable } from '../../widgets/useObservable';
import { RegisterPage } from './RegisterPage';
import { errorAnswer, renderDark, setUpAuth, tokenAnswer } from './authTestKit';

afterEach(cleanup);

function renderRegister() {
  const { auth, server } = setUpAuth();
  const callbacks = { onBack: vi.fn(), onRegistered: vi.fn() };
  renderDark(<RegisterPage auth={auth} {...callbacks} />);
  return { auth, server, ...callbacks, user: userEvent.setup({ delay: null }) };
}

/**
 * The selector narrows the match to the input itself, leaving out other elements that carry the
 * same label text.
 */
const passwordInput = () => screen.getByLabelText('密码（至少 8 位）', { selector: 'input' });

describe('RegisterPage', () => {
  it('shows all three errors for an empty form and clears only the one being typed in', async () => {
    const { server, user } = renderRegister();
    await user.click(screen.getByRole('button', { name: '获取验证码' }));
    expect(screen.getByText('请输入用户 ID')).toBeTruthy();
    expect(screen.getByText('请输入密码')).toBeTruthy();
    expect(screen.getByText('请输入邮箱')).toBeTruthy();
    expect(server.requests).toHaveLength(0);

    // A single letter is still too short for an ID, yet no error shows, because validation runs on
    // submit and typing only clears.
    await user.type(screen.getByLabelText('自定义用户 ID'), 'a');
    expect(screen.queryByText('请输入用户 ID')).toBeNull();
    // With the error gone, the field's hint is on show.
    expect(screen.getByText('4–32 位，字母开头，可用字母、数字、下划线')).toBeTruthy();
    expect(screen.getByText('请输入密码')).toBeTruthy();
    expect(screen.getByText('请输入邮箱')).toBeTruthy();
  });

  it.each([
    ['abc', 'longenough', 'a@b.c', '用户 ID 至少 4 个字符'],
    ['9lives', 'longenough', 'a@b.c', '用户 ID 需以字母开头'],
    ['mei_lin', 'short', 'a@b.c', '密码至少 8 位'],
    ['mei_lin', 'longenough', 'mei@example', '邮箱格式不正确，例如 name@example.com'],
    ['mei_lin', 'longenough', 'mei @example.com', '邮箱不能包含空格'],
  ])('refuses id %j, password %j, e-mail %j with “%s”', async (id, password, email, message) => {
    // Each row breaks one rule and keeps the other two fields valid, so the message can only come
    // from that rule: abc has 3 characters where 4 are needed, and short has 5 where 8 are needed.
    const { server, user } = renderRegister();
    await user.type(screen.getByLabelText('自定义用户 ID'), id);
    await user.type(passwordInput(), password);
    await user.type(screen.getByLabelText('邮箱'), email);
    await user.click(screen.getByRole('button', { name: '获取验证码' }));
    // The space inside the last address is not at an end, so trimming cannot rescue it.
    expect(screen.getByText(message)).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  it('flipping to a phone number clears the contact error and changes the label and keyboard', async () => {
    const { user } = renderRegister();
    await user.click(screen.getByRole('button', { name: '获取验证码' }));
    expect(screen.getByText('请输入邮箱')).toBeTruthy();
    expect((screen.getByLabelText('邮箱') as HTMLInputElement).inputMode).toBe('email');

    // The switch is named after the kind of contact in use, so its name changes with the click and
    // the next query has to use the new one.
    await user.click(screen.getByRole('switch', { name: '使用邮箱' }));
    expect(screen.queryByText('请输入邮箱')).toBeNull();
    expect(screen.getByRole('switch', { name: '使用手机号' })).toBeTruthy();
    expect((screen.getByLabelText('手机号') as HTMLInputElement).inputMode).toBe('tel');
    // Only the contact error belongs to the switch; the ID error from the same submit must stay.
    expect(screen.getByText('请输入用户 ID')).toBeTruthy();
  });

  it('sends trimmed ID and phone with the password as typed, then confirms the code and reports the registration', async () => {
    const { auth, server, onRegistered, user } = renderRegister();
    server.on('POST', '/auth/register/start', () => ({ body: { challenge_id: 'reg-1' } }));
    server.on('POST', '/auth/register/confirm', () => tokenAnswer('mei_lin'));

    await user.type(screen.getByLabelText('自定义用户 ID'), ' mei_lin ');
    await user.type(passwordInput(), ' spaced password ');
    await user.click(screen.getByRole('switch', { name: '使用邮箱' }));
    await user.type(screen.getByLabelText('手机号'), ' +86 138-0013-8000 {Enter}');
    const code = await screen.findByLabelText('注册安全验证码');
    // An exact match also proves that no e-mail key is sent beside the phone. The number loses its
    // outer spaces but keeps its inner space and hyphens, while the password keeps even its outer
    // spaces.
    expect(server.sent('/auth/register/start')[0].body).toEqual({
      public_id: 'mei_lin', password: ' spaced password ', platform: 'android', display_name: 'android',
      phone: '+86 138-0013-8000',
    });

    await user.type(code, '135790{Enter}');
    await waitFor(() => expect(onRegistered).toHaveBeenCalledTimes(1));
    expect(server.sent('/auth/register/confirm')[0].body).toEqual({ challenge_id: 'reg-1', code: '135790' });
    expect(auth.signedIn).toBe(true);
  });

  it('reports the registration although signing in takes the page off the screen first', async () => {
    const { auth, server } = setUpAuth();
    const onRegistered = vi.fn();
    // Like the root gate, which shows the home shell the moment the account is signed in.
    function Gate({ controller }: { controller: AuthController }) {
      // Observing the controller makes the gate render again on sign-in, which unmounts the page
      // while its confirm call is still being awaited.
      useObservable(controller);
      return controller.signedIn
        ? <p>home</p>
        : <RegisterPage auth={controller} onBack={vi.fn()} onRegistered={onRegistered} />;
    }
    renderDark(<Gate controller={auth} />);
    // Registering the handlers after rendering is early enough, since the page sends its first
    // request on submit.
    server.on('POST', '/auth/register/start', () => ({ body: { challenge_id: 'reg-1' } }));
    server.on('POST', '/auth/register/confirm', () => tokenAnswer('mei_lin'));
    const user = userEvent.setup({ delay: null });

    await user.type(screen.getByLabelText('自定义用户 ID'), 'mei_lin');
    await user.type(passwordInput(), 'longenough');
    await user.type(screen.getByRole('textbox', { name: '邮箱' }), 'mei@example.com{Enter}');
    await user.type(await screen.findByLabelText('注册安全验证码'), '135790{Enter}');

    // Once home shows, the page is gone, and the callback must still arrive, exactly once. A check
    // for being on screen, as the login page makes, would swallow it here.
    await screen.findByText('home');
    await waitFor(() => expect(onRegistered).toHaveBeenCalledTimes(1));
  });

  it('stays on the details step with its fields when the server refuses, even with a device challenge pending', async () => {
    const { auth, server, user } = renderRegister();
    server.on('POST', '/auth/login', () => ({ body: { requires_device_verification: true, challenge_id: 'dev-ch' } }));
    // This login runs outside the page's own events, so act lets the observing page settle before
    // the test goes on.
    await act(() => auth.login('mei_lin', 'secret pw'));
    // The precondition of the test: a challenge id is already set, so its presence alone says
    // nothing about whether the registration start succeeded.
    expect(auth.challengeId).toBe('dev-ch');
    server.on('POST', '/auth/register/start', () => errorAnswer(409, 'register_conflict'));
    await user.type(screen.getByLabelText('自定义用户 ID'), 'mei_lin');
    await user.type(passwordInput(), 'longenough');
    await user.type(screen.getByLabelText('邮箱'), 'mei@example.com{Enter}');

    expect(await screen.findByText('无法完成注册，请更换用户 ID 或邮箱后重试。')).toBeTruthy();
    // The 409 leaves dev-ch in place but sets an error message, and that message is what keeps the
    // page from moving to the code step.
    expect(screen.queryByLabelText('注册安全验证码')).toBeNull();
    expect((screen.getByLabelText('邮箱') as HTMLInputElement).value).toBe('mei@example.com');
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
  });
});
