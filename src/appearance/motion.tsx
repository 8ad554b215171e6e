import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@emotion/react';
import { host } from '../platform/host';

/** The platform's reduced-motion flag, redrawing when the user changes it. */
export function useReducedMotion(): boolean {
  const subscribe = useCallback((onChange: () => void) => host().reducedMotion.subscribe(onChange), []);
  return useSyncExternalStore(subscribe, () => host().reducedMotion.reduced);
}

/** Duration in ms for short animations (scroll into view and the like). */
export function motion(reducedMotion: boolean): number {
  return reducedMotion ? 0 : 180;
}

export function useMotion(): number {
  return motion(useReducedMotion());
}

/** Length of a page change; the fade takes its first 70 %. */
export const PAGE_TRANSITION_MS = 300;

const fadeIn = keyframes`
  0% { opacity: 0; animation-timing-function: ease-out; }
  70% { opacity: 1; }
  100% { opacity: 1; }
`;

/** Wraps a newly shown page so that it fades in; with reduced motion it shows at once. */
export function TavioTransition({ children }: { children: ReactNode }) {
  const reduced = useReducedMotion();
  return (
    <Box
      data-page-transition={reduced ? 'none' : 'fade'}
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        animation: reduced ? 'none' : `${fadeIn} ${PAGE_TRANSITION_MS}ms linear both`,
      }}
    >
      {children}
    </Box>
  );
}
