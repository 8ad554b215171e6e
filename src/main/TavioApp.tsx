/*
 * Renders the application root around one mutable appearance record kept in state. The first
 * render uses a default record, and an effect swaps in the loaded one when it arrives. The
 * record's theme and the system setting together give a brightness, which selects the MUI theme
 * and briefly marks the document so that colours fade. Root receives the record and a persist
 * callback, so a change travels from a mutated field through persist to a redraw and a save.
 */
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { Appearance, loadAppearance, saveAppearance } from '../appearance/appearance';
import type { Brightness } from '../appearance/tavioTheme';
import { useReducedMotion } from '../appearance/motion';
import { TransientMessageProvider } from '../widgets/transientMessage';
import { Root } from './Root';
import { UpdatePrompt } from './UpdatePrompt';
import { appThemes } from './themes';

export const THEME_CHANGE_MS = 200;

export function brightnessFor(theme: string, systemDark: boolean): Brightness {
  if (theme === 'light') return 'light';
  if (theme === 'dark') return 'dark';
  // Any value other than 'light' or 'dark' follows the system. A theme of 'light' stays light even
  // when systemDark is true.
  return systemDark ? 'dark' : 'light';
}

/**
 * Cross-fades colours for a moment when the brightness changes, by marking the document
 * while the switch runs (the first paint and reduced motion switch at once).
 */
function useThemeChangeAnimation(brightness: Brightness): void {
  const reduced = useReducedMotion();
  const previous = useRef(brightness);
  // A layout effect sets the attribute before the browser paints the new colours, so the
  // transition rule already applies to that paint.
  useLayoutEffect(() => {
    // The ref starts at the mounted brightness, so the first run stops here, as does a run caused
    // by a change of reduced motion alone.
    if (previous.current === brightness) return undefined;
    previous.current = brightness;
    if (reduced) return undefined;
    const root = document.documentElement;
    root.setAttribute('data-theme-changing', '');
    const timer = setTimeout(() => root.removeAttribute('data-theme-changing'), THEME_CHANGE_MS);
    // A second switch within the 200 ms cancels the older timer, which would otherwise remove the
    // newer switch's mark too early.
    return () => {
      clearTimeout(timer);
      root.removeAttribute('data-theme-changing');
    };
  }, [brightness, reduced]);
}

const themeChangeStyles = {
  'html[data-theme-changing] *, html[data-theme-changing] *::before, html[data-theme-changing] *::after': {
    transition: `background-color ${THEME_CHANGE_MS}ms linear, color ${THEME_CHANGE_MS}ms linear, border-color ${THEME_CHANGE_MS}ms linear, fill ${THEME_CHANGE_MS}ms linear, stroke ${THEME_CHANGE_MS}ms linear !important`,
  },
};

/** The application object: the shared appearance record, the themes and the root gate. */
export function TavioApp() {
  const [appearance, setAppearance] = useState(() => new Appearance());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // With noSsr the query is read during the first render, so a dark system does not start with a
  // light frame.
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });

  useEffect(() => {
    // Keeps a load that finishes after unmount from setting state.
    let mounted = true;
    void loadAppearance().then((loaded) => {
      if (mounted) setAppearance(loaded);
    });
    return () => {
      mounted = false;
    };
  }, []);

  // Callers change fields of the shared record first; a failed save keeps the change in memory.
  const persist = useCallback(() => {
    // The record is mutated in place and keeps its identity, so the counter is what makes React
    // render again.
    redraw();
    return saveAppearance(appearance);
  }, [appearance]);

  const brightness = brightnessFor(appearance.theme, systemDark);
  useThemeChangeAnimation(brightness);

  return (
    <ThemeProvider theme={appThemes[brightness]}>
      <CssBaseline />
      <GlobalStyles styles={{ html: { fontSize: `${16 * appearance.fontScale}px` }, ...themeChangeStyles }} />
      <TransientMessageProvider>
        <Root appearance={appearance} persist={persist} />
        <UpdatePrompt />
      </TransientMessageProvider>
    </ThemeProvider>
  );
}
