/*
 * Renders the backdrop under the real theme for each brightness and inspects the DOM it leaves
 * behind. The two data attributes on the root and the decorative layer serve as the hooks for
 * finding them, since neither has a role or text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { TavioBackdrop } from './TavioBackdrop';
import { TavioTheme, type Brightness } from './tavioTheme';

afterEach(cleanup);

describe('TavioBackdrop', () => {
  // The explicit tuple type keeps the first column a `Brightness`; inferred as plain strings, it
  // would not be accepted by `TavioTheme.build`.
  it.each<[Brightness, string, string]>([
    ['light', '#FFFFFF', '#000000'],
    ['dark', '#000000', '#FFFFFF'],
  ])('in the %s theme fills the screen with %s and draws its ribbons in %s, out of the way of touches', (brightness, fill, ink) => {
    const { container } = render(
      <ThemeProvider theme={TavioTheme.build(brightness)}>
        <TavioBackdrop><button type="button">继续</button></TavioBackdrop>
      </ThemeProvider>,
    );
    const root = container.querySelector('[data-backdrop]') as HTMLElement;
    expect(getComputedStyle(root).backgroundColor).toBe(fill);
    const layer = container.querySelector('[data-backdrop-layer]') as HTMLElement;
    expect(layer.getAttribute('aria-hidden')).toBe('true');
    expect(getComputedStyle(layer).pointerEvents).toBe('none');
    expect(layer.querySelectorAll('svg')).toHaveLength(2);
    // Two gradients with four stops apiece give eight colours; the set folds them to one, so a
    // single stop in the wrong ink fails.
    const stops = [...layer.querySelectorAll('stop')].map((stop) => stop.getAttribute('stop-color'));
    expect(new Set(stops)).toEqual(new Set([ink]));
  });
});
