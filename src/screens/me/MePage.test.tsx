/*
 * Drives the account section through a real auth controller against scripted server answers. One
 * test follows logout through a refused and a granted confirmation, the other opens the devices
 * page and leaves it by the platform's back gesture.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Appearance } from '../../appearance/appearance';
import { SocialController } from '../../social/socialController';
import { SectionStack } from '../../widgets/homeHelpers';
import { TransientMessageProvider } from '../../widgets/transientMessage';
import { MePage } from './MePage';
import { renderDark, setUpAuth, tokenAnswer } from '../auth/authTestKit';

afterEach(cleanup);

/**
 * The answers are registered before the login, and the login finishes before the first render, so
 * the section starts with a known ID. The two device answers are empty lists, which the devices
 * page shows as its empty text.
 */
async function signedInMe() {
  const { auth, server, platform } = setUpAuth();
  server.on('POST', '/auth/login', () => tokenAnswer('mei_lin'));
  server.on('POST', '/auth/logout', () => ({ body: {} }));
  server.on('GET', '/devices', () => ({ body: { devices: [] } }));
  server.on('GET', '/devices/security-notices', () => ({ body: { notices: [] } }));
  await auth.login('mei_lin', 'secret pw');
  const social = new SocialController({ auth });
  renderDark(
    <TransientMessageProvider>
      <SectionStack>
        <MePage auth={auth} social={social} appearance={new Appearance()} persist={() => undefined} />
      </SectionStack>
    </TransientMessageProvider>,
  );
  return { auth, server, platform, user: userEvent.setup() };
}

describe('MePage', () => {
  it('logs out only after the confirmation', async () => {
    const { auth, server, user } = await signedInMe();
    expect(screen.getByText('Tavio：mei_lin')).toBeTruthy();

    await user.click(screen.getByText('退出登录'));
    const dialog = await screen.findByRole('dialog', { name: '退出登录' });
    expect(within(dialog).getByText('确认退出当前账号？聊天记录不会因此删除。')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    // The dialog may stay in the DOM while it closes, so its absence is awaited before the test
    // checks that nothing was sent.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(server.sent('/auth/logout')).toHaveLength(0);
    expect(auth.signedIn).toBe(true);

    await user.click(screen.getByText('退出登录'));
    // The card and the dialog share the same words, so the button is looked up inside the dialog.
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '退出登录' }));
    await waitFor(() => expect(auth.signedIn).toBe(false));
    expect(server.sent('/auth/logout')).toHaveLength(1);
  });

  it('opens the devices page under its own title, and the back gesture closes it', async () => {
    const { platform, user } = await signedInMe();
    await user.click(screen.getByText('登录设备与安全提醒'));
    expect(await screen.findByRole('heading', { name: '登录设备' })).toBeTruthy();
    expect(await screen.findByText('没有设备记录')).toBeTruthy();

    act(() => {
      // True means that a handler took the press; act flushes the state change it causes.
      expect(platform.host.back.pressBack()).toBe(true);
    });
    await waitFor(() => expect(screen.queryByRole('heading', { name: '登录设备' })).toBeNull());
    // A depth of zero shows that closing the page also removed its back handler.
    expect(platform.host.back.depth).toBe(0);
  });
});
