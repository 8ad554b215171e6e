/*
 * Flips the memory platform's reduced-motion flag and watches the hook, the page transition and
 * the splash react. The flag reaches components through a subscription, so a change while mounted
 * must redraw them without a new render call from the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/install';
import { TavioSplash } from '../widgets/TavioSplash';
import { TavioTransition, useMotion } from './motion';

let platform: MemoryPlatform;

beforeEach(() => {
  platform = installMemoryPlatform();
});

afterEach(cleanup);

describe('reduced motion', () => {
  it('makes short animations last zero and follows the setting as it changes', () => {
    const { result } = renderHook(() => useMotion());
    expect(result.current).toBe(180);
    // `act` flushes the redraw that the subscription triggers, so the result is current on the
    // next line.
    act(() => platform.host.reducedMotion.setReduced(true));
    expect(result.current).toBe(0);
  });

  it('shows pages without fading and stops the splash pulse', () => {
    // Set before rendering, so the first render already has to honour the flag.
    platform.host.reducedMotion.setReduced(true);
    render(
      <>
        <TavioTransition><p>page</p></TavioTransition>
        <TavioSplash caption="正在连接…" />
      </>,
    );
    // The paragraph is a direct child of the transition's box, so its parent carries the
    // attribute.
    expect(screen.getByText('page').parentElement!.getAttribute('data-page-transition')).toBe('none');
    expect(document.querySelector('[data-pulse]')!.getAttribute('data-pulse')).toBe('off');
    act(() => platform.host.reducedMotion.setReduced(false));
    expect(screen.getByText('page').parentElement!.getAttribute('data-page-transition')).toBe('fade');
    expect(document.querySelector('[data-pulse]')!.getAttribute('data-pulse')).toBe('on');
  });
});
