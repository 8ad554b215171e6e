/*
 * Exercises the signed-in frame against a scripted server and an in-memory platform. The HomeShell
 * tests let the shell create its own controller and watch the requests and profile checks that
 * follow. The HomeFrame tests pass in a controller they hold, so they can write its fields, emit,
 * and look at the section, bars or focus that result. Platform, server and auth are module
 * variables rebuilt before each test at phone width, 390.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactElement } from 'react';
import type { AuthController } from '../../auth/authController';
import { Appearance } from '../../appearance/appearance';
import { TavioTheme } from '../../appearance/tavioTheme';
import { Observable } from '../../base/observable';
import { StartupDiagnostics } from '../../diagnostics/startupDiagnostics';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory/install';
import { SocialController, writable } from '../../social/socialController';
import { fakeAuth, scriptedServer, type FakeAuth, type ScriptedServer } from '../../social/testSupport';
import { TransientMessageProvider } from '../../widgets/transientMessage';
import { HomeFrame, HomeShell } from './HomeShell';

// The new group page is its own chunk; loaded up front, opening it does not wait on a cold import.
await import('../friends/FriendsPage');

let platform: MemoryPlatform;
let server: ScriptedServer;
let auth: FakeAuth & Observable;

/** The account side the shell and the "me" section read: a scripted server behind an observable. */
function observableAuth(): FakeAuth & Observable {
  // Reads the module's server when called, so the server has to be assigned first. The fake's
  // properties are copied onto an Observable instance, which gives one object that has both the
  // account calls and the subscription side.
  return Object.assign(new (class extends Observable {})(), fakeAuth(server), { displayName: '梅林' });
}

const themed = (ui: ReactElement) =>
  render(
    <ThemeProvider theme={TavioTheme.build('light')}>
      <TransientMessageProvider>{ui}</TransientMessageProvider>
    </ThemeProvider>,
  );

interface HappyDomWindow {
  happyDOM: { setViewport(viewport: { width: number; height: number }): void };
}

/**
 * The viewport is changed first and the resize event sent by hand after it, so a listener that
 * reads the width on that event finds the new one. Running inside act means the layout has been
 * redrawn when this returns.
 */
function setWidth(width: number) {
  act(() => {
    (window as unknown as HappyDomWindow).happyDOM.setViewport({ width, height: 800 });
    window.dispatchEvent(new Event('resize'));
  });
}

beforeEach(() => {
  platform = installMemoryPlatform();
  server = scriptedServer();
  auth = observableAuth();
  // A phone width is the starting point: below 760 an open conversation replaces the list, and
  // below 900 there is no rail.
  setWidth(390);
});
afterEach(cleanup);

describe('HomeShell', () => {
  it('starts the controller, forwards the lifecycle and stops with the shell', async () => {
    const appearance = new Appearance();
    appearance.notifyPreview = true;
    const { unmount } = themed(<HomeShell auth={auth as unknown as AuthController} appearance={appearance} persist={() => undefined} />);
    // The friends request comes from the startup effect, so waiting for it shows that the
    // controller was created and its loading began.
    await waitFor(() => expect(server.count('GET /friends')).toBe(1));
    expect(StartupDiagnostics.events.some((e) => e.name === '6_home_init_start')).toBe(true);

    act(() => platform.host.lifecycle.setState('paused'));
    act(() => platform.host.lifecycle.setState('resumed'));
    // Only the resumed branch asks for a profile check with force set to true, so finding true
    // here ties the check to the return from the background.
    await waitFor(() => expect(auth.profileChecks).toContain(true));

    unmount();
    // Taken after unmounting, so requests made during the shell's life do not count; the
    // comparison below concerns only what the later resume causes.
    const callsAtUnmount = server.calls.length;
    act(() => platform.host.lifecycle.setState('resumed'));
    expect(auth.profileChecks.filter((force) => force)).toHaveLength(1);
    expect(server.calls.length).toBe(callsAtUnmount);
  });

  // Covers both edges of the badge: 0 draws none, and 120 must appear in full, where the default
  // limit of a MUI Badge would shorten it to 99+.
  it.each([
    [0, null],
    [1, '1'],
    [120, '120'],
  ])('shows %i unread friend requests on the "好友" tab as %j', async (count, badge) => {
    server.on('GET /friends/requests/unread-count', { unread: count });
    themed(<HomeShell auth={auth as unknown as AuthController} appearance={new Appearance()} persist={() => undefined} />);
    // Without this wait the row for 0 could pass before the count had even been requested, since
    // no badge is also the initial state.
    await waitFor(() => expect(server.count('GET /friends/requests/unread-count')).toBe(1));
    // Matched by pattern because the badge's number can become part of the button's accessible
    // name.
    const tab = await screen.findByRole('button', { name: /好友/ });
    await waitFor(() => expect(within(tab).queryByTestId('request-badge')?.textContent ?? null).toBe(badge));
  });
});

describe('HomeFrame', () => {
  function frame() {
    // Rendering HomeFrame directly skips the startup effect of HomeShell, so the lists stay
    // unloaded unless a test calls refreshLists itself.
    const social = new SocialController({ auth });
    themed(<HomeFrame auth={auth as unknown as AuthController} appearance={new Appearance()} persist={() => undefined} social={social} />);
    return social;
  }

  it('goes back to the messages when a conversation is opened for the user from elsewhere', async () => {
    const social = frame();
    await userEvent.click(screen.getByRole('button', { name: '我的' }));
    expect(screen.getByRole('heading', { name: '我的' })).toBeTruthy();
    act(() => {
      // HomeFrame reacts to the number being different from the one it last saw, so adding one and
      // emitting is enough to imitate an opening from elsewhere.
      writable(social).openGeneration += 1;
      social._emit();
    });
    expect(screen.getByRole('heading', { name: '消息' })).toBeTruthy();
  });

  it('opens the new group page from the title bar and closes it with back', async () => {
    frame();
    await userEvent.click(screen.getByRole('button', { name: '新建群聊' }));
    // The page sits behind a dynamic import, so it is awaited with findByRole instead of being
    // read right after the click.
    const page = await screen.findByRole('region', { name: '新建群聊' });
    expect(within(page).getByRole('heading', { name: '新建群聊' })).toBeTruthy();
    act(() => void platform.host.back.pressBack());
    expect(screen.queryByRole('region', { name: '新建群聊' })).toBeNull();
    expect(screen.getByRole('heading', { name: '消息' })).toBeTruthy();
  });

  it('gives the keyboard focus back to the row of the conversation closed on a phone', async () => {
    server.on('GET /conversations', { conversations: [{ id: 'c1', kind: 'direct', title: 'Ann', peer: { public_id: 'ann' }, unread: 0 }] });
    const social = frame();
    await act(() => social.refreshLists());
    // Focus has to be on the row before it disappears: removing the focused element leaves the
    // focus on the body, and the hub restores it only in that case.
    screen.getByTestId('conv-c1').focus();
    act(() => {
      writable(social).activeConversationId = 'c1';
      social._emit();
    });
    expect(screen.queryByTestId('conv-c1')).toBeNull();
    // The open thread has registered a back handler that closes the conversation, which brings the
    // list and this row back.
    act(() => void platform.host.back.pressBack());
    expect(document.activeElement).toBe(screen.getByTestId('conv-c1'));
  });

  it('keeps each section alive across switches', async () => {
    frame();
    await userEvent.type(screen.getByRole('searchbox', { name: '搜索会话' }), 'typed');
    await userEvent.click(screen.getByRole('button', { name: '好友' }));
    await userEvent.click(screen.getByRole('button', { name: '消息' }));
    // Typed text held by the input survives only if the section stayed mounted while hidden; a
    // rebuilt one would start empty.
    expect((screen.getByRole('searchbox', { name: '搜索会话' }) as HTMLInputElement).value).toBe('typed');
  });

  it('hides the bars on a phone while a conversation is open; wider windows bring back the bars, then the rail', async () => {
    const social = frame();
    act(() => {
      writable(social).activeConversationId = 'c1';
      social._emit();
    });
    expect(screen.queryByTestId('title-bar')).toBeNull();
    expect(screen.queryByTestId('bottom-bar')).toBeNull();
    // At 760 the list and thread fit side by side, so the open conversation no longer hides the
    // bars. At 900 the rail takes over and the title bar goes again.
    setWidth(760);
    expect(screen.getByTestId('title-bar')).toBeTruthy();
    setWidth(900);
    expect(screen.queryByTestId('title-bar')).toBeNull();
    expect(screen.getByTestId('navigation-rail')).toBeTruthy();
  });
});
