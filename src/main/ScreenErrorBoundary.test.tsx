/*
 * Checks that a lazy screen which fails to load, or a screen that throws while rendering, ends in
 * a recoverable error screen. Each test renders through Harness and flips a local flag to make the
 * fault come or go, then recovers by the retry button, a new reset key or a first render after a
 * failed preload. Real timers run here, so results are awaited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Suspense, useState } from 'react';
import { StartupDiagnostics } from '../diagnostics/startupDiagnostics';
import { TransientMessageProvider } from '../widgets/transientMessage';
import { GateErrorScreen } from './GateErrorScreen';
import { retryingLazy } from './retryingLazy';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Suspense sits inside the boundary: a load still pending shows the loading text, and one that
 * fails for good is thrown on to the boundary.
 */
function Harness({ children, resetKey }: { children: React.ReactNode; resetKey?: unknown }) {
  return (
    <TransientMessageProvider>
      <ScreenErrorBoundary name="test_screen" resetKey={resetKey} fallback={({ message, onRetry }) => <GateErrorScreen message={message} onRetry={onRetry} />}>
        <Suspense fallback={<p>loading</p>}>{children}</Suspense>
      </ScreenErrorBoundary>
    </TransientMessageProvider>
  );
}

/**
 * The wording matters: isChunkLoadFailure recognises a chunk failure by its text, here by
 * "dynamically imported module".
 */
const chunkFailure = () => new TypeError('Failed to fetch dynamically imported module: http://x/assets/HomeShell-1.js');

describe('a screen whose chunk does not load', () => {
  it('retries on its own, then offers "重试" and "诊断信息", and a retry loads it afresh', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    StartupDiagnostics.resetForTests(() => 0);
    let offline = true;
    const load = vi.fn(async () => {
      if (offline) throw chunkFailure();
      return ({ name }: { name: string }) => <h1>hello {name}</h1>;
    });
    // Two delays of 0 ms mean two automatic retries, so one failing load calls the loader three
    // times before it gives up.
    const lazyScreen = retryingLazy(load, [0, 0]);
    await act(async () => {
      render(<Harness><lazyScreen.Component name="mei" /></Harness>);
      // The two automatic retries wait on (zero-length) timers.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });

    await screen.findByText('页面加载失败，请检查网络后重试。');
    // At least one load and its two automatic retries.
    expect(load.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(screen.getByRole('button', { name: '诊断信息' })).toBeTruthy();
    expect(StartupDiagnostics.events.at(-1)).toMatchObject({ name: 'screen_failed', isError: true });
    expect(StartupDiagnostics.failureCategory).toBe('chunk_load');

    // Online before the click, since the retry forgets the failed load and the next render calls
    // the loader again.
    offline = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })));
    expect(await screen.findByRole('heading', { name: 'hello mei' })).toBeTruthy();
  });

  it('a preload that failed does not stop the first render from loading', async () => {
    let fail = true;
    const lazyScreen = retryingLazy(async () => {
      if (fail) throw chunkFailure();
      return () => <h1>shell</h1>;
    }, []);
    // With no delays listed there is no automatic retry. The bare await also requires that preload
    // does not reject when its load fails.
    await lazyScreen.preload();
    fail = false;
    await act(async () => {
      render(<Harness><lazyScreen.Component /></Harness>);
    });
    expect(await screen.findByRole('heading', { name: 'shell' })).toBeTruthy();
  });
});

describe('a screen that throws while rendering', () => {
  it('shows the recoverable screen; "重试" and a new reset key render it again', async () => {
    let broken = true;
    function Fragile() {
      if (broken) throw new Error('boom');
      return <h1>fine</h1>;
    }
    function Keyed() {
      const [key, setKey] = useState(1);
      return (
        <>
          <button onClick={() => setKey((k) => k + 1)}>next account</button>
          <Harness resetKey={key}><Fragile /></Harness>
        </>
      );
    }
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<Keyed />);
    expect(await screen.findByText('页面出现错误，请重试。')).toBeTruthy();
    // Still broken, so the retry clears the error, the screen throws again and the boundary
    // catches it a second time.
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('页面出现错误，请重试。')).toBeTruthy();

    broken = false;
    // The key goes from 1 to 2, which makes the boundary drop its error without the retry button.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'next account' })));
    expect(await screen.findByRole('heading', { name: 'fine' })).toBeTruthy();
    quiet.mockRestore();
  });
});
