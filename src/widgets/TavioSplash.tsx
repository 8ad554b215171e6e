/*
 * Centres the logo, the name and a caption on the app's backdrop, and lets the logo's opacity rise
 * and fall without end. The keyframes are computed once when the module loads; each render only
 * decides whether to use them.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { keyframes } from '@emotion/react';
import { BrandMark } from './BrandMark';
import { TavioBackdrop } from '../appearance/TavioBackdrop';
import { useReducedMotion } from '../appearance/motion';

/**
 * One full cycle. With 16 steps between the 17 keys, each lasts 200 ms; opacity falls from 1 to
 * 0.8 at the middle key and returns to 1, so the loop closes smoothly.
 */
const PULSE_MS = 3200;

// opacity = 0.9 + 0.1·cos(2πt), sampled finely enough that linear steps between keys look smooth.
const pulse = keyframes(
  Object.fromEntries(
    Array.from({ length: 17 }, (_, i) => [`${(i / 16) * 100}%`, { opacity: 0.9 + 0.1 * Math.cos((2 * Math.PI * i) / 16) }]),
  ),
);

/** Start-up screen: the pulsing brand mark, the name and what the app is doing. */
export function TavioSplash({ caption }: { caption: string }) {
  // With reduced motion the logo stands still at full opacity.
  const reduced = useReducedMotion();
  // The caption is the status box's label, and the visible texts are hidden from screen readers so
  // that it is not read twice.
  return (
    <TavioBackdrop>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Box
          role="status"
          aria-label={caption}
          sx={{ width: 280, maxWidth: '100%', height: 220, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
        >
          <Box data-pulse={reduced ? 'off' : 'on'} sx={{ opacity: 1, animation: reduced ? 'none' : `${pulse} ${PULSE_MS}ms linear infinite` }}>
            <BrandMark size={76} />
          </Box>
          <Typography aria-hidden sx={{ mt: 2.5, fontSize: '1.625rem', fontWeight: 600, letterSpacing: '2px', lineHeight: 1.2 }}>Tavio</Typography>
          <Typography aria-hidden sx={{ mt: 1, fontSize: '0.8125rem', color: 'text.secondary' }}>{caption}</Typography>
        </Box>
      </Box>
    </TavioBackdrop>
  );
}
