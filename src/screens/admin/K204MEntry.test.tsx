/*
 * Drives the console entry card against a fake server, from sign-in through to the console home
 * that the card opens. A shared helper registers the server's answers, logs in and renders the
 * entry inside the message and section providers. The cases then vary two roles separately: the
 * one in the account's identity, which decides whether the card shows, and the one in the console
 * session, which decides the tiles.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SectionStack } from '../../widgets/homeHelpers';
import { TransientMessageProvider } from '../../widgets/transientMessage';
import { renderDark, setUpAuth, tokenAnswer } from '../auth/authTestKit';
import { K204MEntry } from './K204MEntry';

afterEach(cleanup);

/** Signed in with the identity the server reports; the console session answers `sessionRole`. */
async function signedIn(identity: Record<string, unknown>, sessionRole: string) {
  // The answers are registered before the login and the render, so that requests made during
  // either already find one.
  const { auth, server } = setUpAuth();
  server.on('POST', '/auth/login', () => tokenAnswer('mei_lin'));
  server.on('GET', '/auth/me', () => ({ body: { id: 'u1', public_id: 'mei_lin', official: false, ...identity } }));
  server.on('GET', '/auth/profile', () => ({ body: { display_name: '梅林', revision: 'r1' } }));
  server.on('GET', '/admin-api/k204m/session', () => ({ body: { role: sessionRole } }));
  await auth.login('mei_lin', 'secret pw');
  const view = renderDark(
    <TransientMessageProvider>
      <SectionStack>
        <div data-testid="me">
          <K204MEntry auth={auth} />
        </div>
      </SectionStack>
    </TransientMessageProvider>,
  );
  return { auth, server, view };
}

describe('K204MEntry', () => {
  it('leads a super administrator whose session is "admin" to four tiles, without 管理员管理', async () => {
    await signedIn({ admin_role: 'super' }, 'admin');
    await userEvent.click(await screen.findByRole('button', { name: 'K204M 管理控制台' }));
    const home = await screen.findByRole('region', { name: 'K204M' });
    await within(home).findByText('聊天记录');
    // The identity says `super` but the session says `admin`, so the super-only tile drops out and
    // four of the five remain, in table order.
    expect(within(home).getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['聊天记录', '用户管理', '数据统计', '官方认证']);
  });

  it('takes no space without a role, and goes once a refresh reads the role away', async () => {
    const { server } = await signedIn({}, 'ops');
    await waitFor(() => expect(server.sent('/auth/me').length).toBeGreaterThan(0));
    expect(screen.getByTestId('me').childElementCount).toBe(0);
    // The `afterEach` cleanup runs only when the whole test ends, so the first tree is removed
    // here; otherwise two entries would share the document.
    cleanup();

    const admin = await signedIn({ admin_role: 'ops' }, 'ops');
    await screen.findByRole('button', { name: 'K204M 管理控制台' });
    // This answer has no `admin_role`, so the refresh has to clear the role that the login stored.
    admin.server.on('GET', '/auth/me', () => ({ body: { id: 'u1', public_id: 'mei_lin', official: false } }));
    await act(() => admin.auth.refreshAccountFlags());
    expect(screen.queryByRole('button', { name: 'K204M 管理控制台' })).toBeNull();
  });

  it('shows "未登录。" on the console home when no token is left', async () => {
    const { auth, server } = await signedIn({ admin_role: 'super' }, 'super');
    const entry = await screen.findByRole('button', { name: 'K204M 管理控制台' });
    // The token is removed after the card has rendered, both from memory and from the store, so
    // neither can supply one.
    auth.accessToken = null;
    await auth.store.clear();
    await userEvent.click(entry);
    await screen.findByText('未登录。');
    // No session request was sent, so the message arose on the client and not from a server
    // refusal.
    expect(server.sent('/admin-api/k204m/session')).toHaveLength(0);
  });
});
