import { createElement, use, type ComponentType, type ReactElement } from 'react';

/** Waits before each further attempt of a failed chunk load. */
export const CHUNK_RETRY_DELAYS_MS = [500, 1500];

export interface RetryingLazy<P extends object> {
  /** Renders the screen, suspending while its chunk loads; a load that failed throws to the nearest error boundary. */
  Component: (props: P) => ReactElement;
  /** Starts loading ahead of time; a failure here is kept quiet, the next render tries again. */
  preload(): Promise<void>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const failedLoads = new Set<() => void>();

/** Forgets every chunk load that failed, so that the screens showing them load afresh ("重试"). */
export function forgetFailedLoads(): void {
  for (const forget of [...failedLoads]) forget();
}

/**
 * Like React's `lazy`, except that a failed load is not remembered for ever: a network blip while
 * the chunk downloads is retried twice on its own, and after that a retry of the error boundary
 * starts a fresh load. The failed load is kept until then, so that React's own re-render after an
 * error shows the failure instead of starting load after load.
 */
export function retryingLazy<P extends object>(load: () => Promise<ComponentType<P>>, delays: readonly number[] = CHUNK_RETRY_DELAYS_MS): RetryingLazy<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let shown = false;

  async function attempt(): Promise<ComponentType<P>> {
    for (let i = 0; ; i += 1) {
      try {
        return await load();
      } catch (error) {
        if (i >= delays.length) throw error;
        await wait(delays[i]);
      }
    }
  }

  function current(): Promise<ComponentType<P>> {
    if (!loading) {
      const started = attempt();
      loading = started;
      shown = false;
      const forget = () => {
        failedLoads.delete(forget);
        if (loading === started) loading = null;
      };
      started.catch(() => {
        // A failed preload that no screen has shown yet is simply tried again by the first render.
        if (shown) failedLoads.add(forget);
        else forget();
      });
    }
    return loading;
  }

  function Component(props: P): ReactElement {
    const promise = current();
    shown = true;
    const Screen = use(promise);
    return createElement(Screen, props);
  }

  return {
    Component,
    preload: () => current().then(() => undefined, () => undefined),
  };
}
