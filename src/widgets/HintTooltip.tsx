import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

const shownHint = { opacity: 1, visibility: 'visible', transition: 'opacity 150ms ease-out 100ms, visibility 0ms linear 100ms' } as const;

/**
 * A short hint under an icon button on hover and keyboard focus, drawn with CSS alone so that the
 * screens on the start path ship no popper. The button carries the same text as its label, so the
 * hint itself is hidden from screen readers. It lines up with the button's right edge, where the
 * title bar actions sit.
 */
export function HintTooltip({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box
      component="span"
      sx={{
        position: 'relative',
        display: 'inline-flex',
        '& > [data-hint]': { opacity: 0, visibility: 'hidden', transition: 'opacity 150ms ease-out 0ms, visibility 0ms linear 150ms' },
        // A touch screen keeps :hover after a tap, so only a pointer that can hover shows it that way.
        '@media (hover: hover)': { '&:hover > [data-hint]': shownHint },
        '&:has(:focus-visible) > [data-hint]': shownHint,
        '@media (prefers-reduced-motion: reduce)': { '& > [data-hint]': { transition: 'none !important' } },
      }}
    >
      {children}
      <Box
        component="span"
        data-hint=""
        aria-hidden
        sx={(t) => ({
          position: 'absolute',
          top: '100%',
          right: 0,
          mt: 0.5,
          px: 1,
          py: 0.5,
          borderRadius: 1,
          whiteSpace: 'nowrap',
          pointerEvents: 'none',
          fontSize: '0.6875rem',
          fontWeight: 500,
          lineHeight: 1.4,
          bgcolor: t.tavio.colors.onSurface,
          color: t.tavio.colors.surface,
          zIndex: t.zIndex.tooltip,
        })}
      >
        {title}
      </Box>
    </Box>
  );
}
