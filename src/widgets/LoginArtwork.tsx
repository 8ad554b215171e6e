/*
 * Draws a still poster and, on top of it, an orb that drifts and turns. Three conditions decide on
 * every render whether the orb is in the tree: the host's lifecycle state, the reduced-motion
 * setting and whether its image has failed to load. The poster depends on none of them, so it
 * stays whatever happens to the orb.
 */
import { useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useReducedMotion } from '../appearance/motion';
import { host } from '../platform/host';
import { appAssets } from './assets';

/**
 * The first and last frames match, with 360deg looking the same as 0deg, so the endless loop has
 * no visible jump.
 */
const drift = keyframes`
  0% { transform: translate(-4%, 3%) scale(0.96) rotate(0deg); opacity: 0.82; }
  50% { transform: translate(4%, -3%) scale(1.04) rotate(180deg); opacity: 1; }
  100% { transform: translate(-4%, 3%) scale(0.96) rotate(360deg); opacity: 0.82; }
`;

/**
 * Kept outside the component so that its identity is stable; a new function on each render would
 * make React subscribe again each time. The host is looked up on call, not on import, so it may be
 * installed after this module loads.
 */
const subscribeLifecycle = (onChange: () => void) => host().lifecycle.subscribe(onChange);
const lifecycleState = () => host().lifecycle.state;

/**
 * The sign-in poster with its animated orb. The orb only exists while the app is in the
 * foreground and motion is allowed, so a backgrounded app spends nothing on it.
 */
export function LoginArtwork() {
  const foreground = useSyncExternalStore(subscribeLifecycle, lifecycleState) === 'resumed';
  const reduced = useReducedMotion();
  // Nothing sets this back to false, so after one load error the orb stays away until the
  // component is mounted anew.
  const [overlayFailed, setOverlayFailed] = useState(false);
  // The orb is removed rather than paused, so its animation starts from the first frame when it
  // returns.
  const animate = foreground && !reduced && !overlayFailed;

  return (
    <Box
      data-testid="login-artwork"
      aria-hidden
      sx={{
        position: 'relative', width: '100%', height: '100%', overflow: 'hidden',
        borderRadius: '20px', bgcolor: '#0b0b0c', border: '1px solid rgba(255,255,255,0.08)',
      }}
    >
      <Box
        component="img"
        src={appAssets.poster}
        alt=""
        draggable={false}
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {animate && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Box
            component="img"
            src={appAssets.orb}
            alt=""
            draggable={false}
            data-testid="login-orb"
            onError={() => setOverlayFailed(true)}
            sx={{
              width: 'min(62%, 320px)', maxHeight: '80%', aspectRatio: '1', objectFit: 'contain',
              pointerEvents: 'none', mixBlendMode: 'screen', animation: `${drift} 14s ease-in-out infinite`,
            }}
          />
        </Box>
      )}
    </Box>
  );
}
