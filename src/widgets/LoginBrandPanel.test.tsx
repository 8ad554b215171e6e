/*
 * Renders the sign-in panel and its artwork on an in-memory platform and steers them through the
 * viewport size, the focused field, the app's lifecycle state and the reduced-motion setting. The
 * panel tests set the viewport before rendering, since size decides between the narrow and the
 * wide layout. The artwork tests drive the same platform object that the component reads through
 * the host. The height rule is checked on its own as plain arithmetic.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/install';
import { LoginArtwork } from './LoginArtwork';
import { LoginBrandPanel, narrowArtworkHeight } from './LoginBrandPanel';

/**
 * The standard Window type does not know the control object that the happy-dom test environment
 * adds, hence the cast below.
 */
type HappyWindow = Window & { happyDOM: { setViewport(viewport: { width?: number; height?: number }): void } };
/**
 * Wrapped in act so that state updates set off by the resize are applied before the next
 * assertion.
 */
const setViewport = (width: number, height: number) =>
  act(() => (window as unknown as HappyWindow).happyDOM.setViewport({ width, height }));

let platform: MemoryPlatform;
// A new platform for each test, so a paused lifecycle or reduced motion set in one does not reach
// the next.
beforeEach(() => {
  platform = installMemoryPlatform();
});
// Unmounts the rendered tree; queries search the whole document and would otherwise find panels of
// earlier tests too.
afterEach(cleanup);

function renderPanel(links: Parameters<typeof LoginBrandPanel>[0]['links'], errorText: string | null = null) {
  return render(
    <LoginBrandPanel title="登录 Tavio" errorText={errorText} links={links}>
      <input aria-label="用户 ID" />
    </LoginBrandPanel>,
  );
}

/**
 * Shared by tests that only look at the layout. Tests that count clicks make their own mocks,
 * because calls on these would add up.
 */
const loginLinks = { onRegister: vi.fn(), onForgotPassword: vi.fn() };

describe('narrowArtworkHeight', () => {
  // Without a back link 420 is taken off the screen height, with one 565. So 700 gives 280 and 844
  // with a link gives 279, while 480 (60 left) is raised to 110 and 1000 with a link (435 left) is
  // cut to 365.
  it.each([
    [844, false, 365],
    [700, false, 280],
    [480, false, 110],
    [844, true, 279],
    [640, true, 110],
    [1000, true, 365],
  ])('screen %i high, back link %s → %i', (screenHeight, hasBack, height) => {
    expect(narrowArtworkHeight(screenHeight, hasBack)).toBe(height);
  });
});

describe('LoginBrandPanel', () => {
  it('on a phone shows logo, title and artwork, and only the card while the keyboard is open', async () => {
    setViewport(390, 844);
    renderPanel(loginLinks);
    expect(screen.getByRole('heading', { name: '登录 Tavio' })).toBeTruthy();
    expect(screen.getByTestId('login-artwork')).toBeTruthy();
    // Exactly one logo: the narrow layout puts it above the card, and the card adds its own only
    // when wide.
    expect(screen.getAllByAltText('Tavio')).toHaveLength(1);

    // Focus comes before the shrink, because a lower window counts as an open keyboard only while
    // a field has focus.
    act(() => screen.getByLabelText('用户 ID').focus());
    setViewport(390, 460);
    await waitFor(() => expect(screen.queryByTestId('login-artwork')).toBeNull());
    expect(screen.queryByAltText('Tavio')).toBeNull();
    expect(screen.queryByRole('heading', { name: '登录 Tavio' })).toBeNull();
    // The heading is gone, but the card keeps the title as its accessible name.
    expect(screen.getByRole('region', { name: '登录 Tavio' })).toBeTruthy();
    expect(screen.getByLabelText('用户 ID')).toBeTruthy();

    setViewport(390, 844);
    await waitFor(() => expect(screen.getByTestId('login-artwork')).toBeTruthy());
  });

  // The same shrink from 844 to 460 as above, but with no field focused, so the artwork must stay.
  it('does not mistake a short window without a focused field for a keyboard', () => {
    setViewport(390, 844);
    renderPanel(loginLinks);
    setViewport(390, 460);
    expect(screen.getByTestId('login-artwork')).toBeTruthy();
  });

  it('in a wide window puts the artwork beside a card with the big brand, and titles only pages with a back link', () => {
    setViewport(1280, 800);
    renderPanel(loginLinks);
    expect(screen.getByTestId('login-artwork')).toBeTruthy();
    expect(screen.getByText('Tavio')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: '登录 Tavio' })).toBeNull();
    // The second panel is rendered in the same test, so the first has to be removed by hand.
    cleanup();

    renderPanel({ onBack: vi.fn() });
    expect(screen.getByRole('heading', { name: '登录 Tavio' })).toBeTruthy();
  });

  it('is narrow when a wide screen is taller than wide', () => {
    // 900 is past the minimum width for the wide layout, so only the comparison with the height
    // makes this narrow.
    setViewport(900, 1200);
    renderPanel(loginLinks);
    expect(screen.getByRole('heading', { name: '登录 Tavio' })).toBeTruthy();
  });

  it('offers register and forgot-password on the login page, and the way back elsewhere', () => {
    setViewport(390, 844);
    const onRegister = vi.fn();
    const onForgotPassword = vi.fn();
    renderPanel({ onRegister, onForgotPassword }, '账号或密码不正确。');
    expect(screen.getByRole('status').textContent).toBe('账号或密码不正确。');
    fireEvent.click(screen.getByRole('button', { name: '立即注册' }));
    fireEvent.click(screen.getByRole('button', { name: '忘记密码？' }));
    expect(onRegister).toHaveBeenCalledTimes(1);
    expect(onForgotPassword).toHaveBeenCalledTimes(1);
    // The two kinds of links exclude each other: a page shows either the way back or the two ways
    // onward.
    expect(screen.queryByRole('button', { name: '返回登录' })).toBeNull();
    cleanup();

    const onBack = vi.fn();
    renderPanel({ onBack });
    fireEvent.click(screen.getByRole('button', { name: '返回登录' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: '立即注册' })).toBeNull();
  });
});

describe('LoginArtwork', () => {
  it('runs the orb only in the foreground and without reduced motion', () => {
    render(<LoginArtwork />);
    expect(screen.getByTestId('login-orb')).toBeTruthy();

    act(() => platform.host.lifecycle.setState('paused'));
    expect(screen.queryByTestId('login-orb')).toBeNull();
    act(() => platform.host.lifecycle.setState('resumed'));
    expect(screen.getByTestId('login-orb')).toBeTruthy();

    // The app is in the foreground again at this point, so reduced motion alone accounts for the
    // orb's absence.
    act(() => platform.host.reducedMotion.setReduced(true));
    expect(screen.queryByTestId('login-orb')).toBeNull();
  });

  it('draws nothing in place of an orb that cannot be loaded', () => {
    render(<LoginArtwork />);
    fireEvent.error(screen.getByTestId('login-orb'));
    expect(screen.queryByTestId('login-orb')).toBeNull();
    // The one image left is the poster.
    expect(screen.getByTestId('login-artwork').querySelectorAll('img')).toHaveLength(1);
  });
});
