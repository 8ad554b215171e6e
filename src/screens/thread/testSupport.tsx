import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import type { TavioColors } from '../../appearance/tavioTheme';
import { installHost, type Host, type LifecycleState } from '../../platform/host';

// A plain theme with the app's extra colour slots: the tests read text and roles, not colours.
const colorNames: (keyof TavioColors)[] = [
  'primary', 'onPrimary', 'surface', 'onSurface', 'muted', 'primaryContainer', 'onPrimaryContainer',
  'surfaceContainerLow', 'surfaceContainerHighest', 'outline', 'outlineVariant', 'error', 'onError',
  'errorContainer', 'onErrorContainer',
];
const theme = createTheme({
  tavio: {
    brightness: 'light',
    colors: Object.fromEntries(colorNames.map((name) => [name, '#808080'])) as unknown as TavioColors,
    radius: { control: 12, dialog: 20, sheet: 20 },
    bottomNavHeight: 68,
    railMinWidth: 76,
  },
});

export function renderThemed(ui: ReactElement) {
  return render(<ThemeProvider theme={theme}>{ui}</ThemeProvider>);
}

/** Installs a host whose lifecycle the test drives; only what the screens touch is real. */
export function installTestHost(): { setLifecycle: (state: LifecycleState) => void; clipboard: string[] } {
  const lifecycleListeners = new Set<(state: LifecycleState) => void>();
  const clipboard: string[] = [];
  let state: LifecycleState = 'resumed';
  const testHost = {
    lifecycle: {
      get state() {
        return state;
      },
      subscribe(listener: (next: LifecycleState) => void) {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
    },
    reducedMotion: { reduced: true, subscribe: () => () => undefined },
    clipboard: {
      async writeText(text: string) {
        clipboard.push(text);
      },
    },
    back: { push: () => () => undefined, exitApp: () => undefined },
  } as unknown as Host;
  installHost(testHost);
  return {
    setLifecycle(next) {
      state = next;
      for (const listener of [...lifecycleListeners]) listener(next);
    },
    clipboard,
  };
}
