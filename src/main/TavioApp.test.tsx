/*
 * Tests how the app chooses, loads, changes and saves its theme, mostly by running the whole app
 * with a fake controller and an in-memory store. startSignedIn seeds the store, renders, and
 * brings the controller to a signed-in state so that the mocked home shell appears; its buttons
 * then change the theme. Results are read from the document and the store, under fake time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { Appearance } from '../appearance/appearance';
import { StartupDiagnostics } from '../diagnostics/startupDiagnostics';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/install';
import { lastController } from './fakeAuthController';
import { brightnessFor } from './TavioApp';

vi.mock('../auth/authController', async () => {
  const { FakeAuthController } = await import('./fakeAuthController');
  return { AuthController: FakeAuthController };
});

// The settings screen's part: change the shared record, then persist.
vi.mock('../screens/home/HomeShell', async () => {
  const { TavioBackdrop } = await import('../appearance/TavioBackdrop');
  return {
    // A rejected save is swallowed in the click handlers, so a failing store does not surface as
    // an unhandled rejection.
    HomeShell: ({ appearance, persist }: { appearance: Appearance; persist: () => Promise<void> }) => (
      <TavioBackdrop>
        <button onClick={() => { appearance.theme = 'dark'; void persist().catch(() => {}); }}>dark</button>
        <button onClick={() => { appearance.theme = 'light'; void persist().catch(() => {}); }}>light</button>
      </TavioBackdrop>
    ),
  };
});

const { TavioApp } = await import('./TavioApp');

let platform: MemoryPlatform;

async function startSignedIn(stored?: object) {
  // Seeded before rendering, because the app loads the stored appearance as it starts.
  if (stored) platform.secureStore.entries.set('appearance', JSON.stringify(stored));
  render(<TavioApp />);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  // The empty answer passes the version check; only then does the account state decide the screen.
  await act(async () => lastController().answer({}));
  await act(async () => lastController().set({ status: 'ready', signedIn: true }));
}

const backdrop = () => document.querySelector('[data-backdrop]')?.getAttribute('data-backdrop');
const changing = () => document.documentElement.hasAttribute('data-theme-changing');

beforeEach(() => {
  vi.useFakeTimers();
  StartupDiagnostics.resetForTests(() => Date.now());
  platform = installMemoryPlatform();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('theme choice', () => {
  // An unknown name such as sepia is treated like system, so a dark system gives dark.
  it.each([
    ['light', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['sepia', true, 'dark'],
  ] as const)('%s with a dark system = %s gives %s', (theme, systemDark, expected) => {
    expect(brightnessFor(theme, systemDark)).toBe(expected);
  });

  it('applies the stored theme and text scale once they load', async () => {
    await startSignedIn({ theme: 'dark', fontScale: 1.4 });
    expect(backdrop()).toBe('dark');
    // Styles are injected as style elements, so the rule is searched for in their text. A scale of
    // 1.4 on a 16 px base gives 22.4 px.
    const rootRule = [...document.querySelectorAll('style')].map((s) => s.textContent ?? '').find((t) => /html\s*\{[^}]*font-size/.test(t));
    expect(rootRule).toMatch(/font-size:\s*22\.4px/);
  });
});

describe('theme change', () => {
  it('switches the backdrop, saves the record and animates the change for 200 ms', async () => {
    await startSignedIn({ theme: 'light' });
    expect(backdrop()).toBe('light');
    fireEvent.click(screen.getByRole('button', { name: 'dark' }));
    expect(backdrop()).toBe('dark');
    expect(changing()).toBe(true);
    // 199 ms is still inside the change; 1 ms more makes exactly 200, when the marker must be
    // gone.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(199);
    });
    expect(changing()).toBe(true);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(changing()).toBe(false);
    expect(JSON.parse(platform.secureStore.entries.get('appearance')!)).toMatchObject({ theme: 'dark' });
  });

  it('switches at once with reduced motion', async () => {
    // Set before the app renders, so the preference already holds when the theme changes.
    platform.host.reducedMotion.setReduced(true);
    await startSignedIn({ theme: 'dark' });
    fireEvent.click(screen.getByRole('button', { name: 'light' }));
    expect(backdrop()).toBe('light');
    expect(changing()).toBe(false);
  });

  it('keeps the change in memory when saving fails', async () => {
    await startSignedIn({ theme: 'light' });
    // Only the next write fails. The stored record therefore keeps light from the seed, while the
    // screen stays dark.
    platform.secureStore.failNext('write', new Error('store locked'));
    fireEvent.click(screen.getByRole('button', { name: 'dark' }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(backdrop()).toBe('dark');
    expect(JSON.parse(platform.secureStore.entries.get('appearance')!)).toMatchObject({ theme: 'light' });
  });
});
