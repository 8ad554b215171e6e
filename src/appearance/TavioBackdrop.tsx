import { memo, useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';

/** A band of parallel curves sweeping up from the lower right corner of a 1000² box and curling left. */
function Ribbon({ gradientId, strength, lines }: { gradientId: string; strength: number; lines: number }) {
  const paths = [];
  for (let i = 0; i < lines; i++) {
    const o = i * 22;
    paths.push(
      <path
        key={i}
        d={`M ${1010 + o * 0.2} ${1010 - o * 0.6} C ${820 - o * 0.4} ${900 - o * 1.1}, ${760 - o * 0.9} ${520 - o * 0.3}, ${420 + o * 0.2} ${330 - o * 0.9} S ${40 + o * 0.5} ${220 - o * 0.4}, ${-20} ${360 - o}`}
        fill="none"
        stroke={`url(#${gradientId})`}
        strokeWidth={i === Math.floor(lines / 2) ? 2.4 : 1.2}
        strokeLinecap="round"
        opacity={strength * (1 - Math.abs(i - lines / 2) / lines)}
      />,
    );
  }
  return <g>{paths}</g>;
}

/**
 * The decorative layer. It is vector art, so it depends only on the brightness: memo keeps
 * it from repainting on any other redraw of the screen.
 */
const BackdropRibbons = memo(function BackdropRibbons({ dark }: { dark: boolean }) {
  const id = useId().replace(/:/g, '');
  const ink = dark ? '#FFFFFF' : '#000000';
  const strength = dark ? 0.55 : 0.28;
  const gradient = (gid: string) => (
    <linearGradient id={gid} x1="1" y1="1" x2="0" y2="0">
      <stop offset="0" stopColor={ink} stopOpacity="0.05" />
      <stop offset="0.35" stopColor={ink} stopOpacity="0.6" />
      <stop offset="0.8" stopColor={ink} stopOpacity="0.15" />
      <stop offset="1" stopColor={ink} stopOpacity="0" />
    </linearGradient>
  );
  const layer = { position: 'absolute', pointerEvents: 'none' } as const;
  return (
    <Box aria-hidden data-backdrop-layer sx={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}>
      <Box component="svg" viewBox="0 0 1000 1000" sx={{ ...layer, right: 0, bottom: 0, width: '95vmax', height: '95vmax', maxWidth: 1400, maxHeight: 1400 }}>
        <defs>{gradient(`${id}-a`)}</defs>
        <Ribbon gradientId={`${id}-a`} strength={strength} lines={9} />
      </Box>
      <Box component="svg" viewBox="0 0 1000 1000" sx={{ ...layer, left: 0, top: 0, width: '48vmax', height: '48vmax', maxWidth: 700, maxHeight: 700, transform: 'scale(-1, -1)' }}>
        <defs>{gradient(`${id}-b`)}</defs>
        <Ribbon gradientId={`${id}-b`} strength={strength * 0.8} lines={6} />
      </Box>
    </Box>
  );
});

/** Full-screen black (dark) or white (light) fill with two soft ribbons behind the child. */
export function TavioBackdrop({ children }: { children: ReactNode }) {
  const dark = useTheme().palette.mode === 'dark';
  return (
    <Box
      data-backdrop={dark ? 'dark' : 'light'}
      sx={{
        position: 'relative',
        minHeight: '100dvh',
        width: '100%',
        bgcolor: dark ? '#000000' : '#FFFFFF',
        color: dark ? '#FFFFFF' : '#000000',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <BackdropRibbons dark={dark} />
      <Box sx={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Box>
  );
}
