/*
 * Draws a call control as a round button with a caption below or, with `pill`, as one wide
 * capsule; both shapes take icon, colours, label and click handler from the same props. The
 * capsule has a fixed height, so `size` and `labelColor` play no part in it. No state is kept
 * here.
 */
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';

export const CALL_RED = '#E53935';
export const CALL_GREEN = '#2E7D32';

export interface RoundCallButtonProps {
  icon: ReactNode;
  label: string;
  /** A colour or a theme palette path ("text.primary"). */
  background: string;
  foreground: string;
  onClick: () => void;
  size?: number;
  pill?: boolean;
  labelColor?: string;
  disabled?: boolean;
}

/** A circular call button with its label under it, or a wide capsule holding both. */
export const RoundCallButton = memo(function RoundCallButton(props: RoundCallButtonProps) {
  // The surrounding memo compares props shallowly: a parent that builds a new `icon` element or
  // `onClick` on every render still causes a redraw.
  const { icon, label, background, foreground, onClick, size = 58, pill = false, labelColor, disabled = false } = props;
  if (pill) {
    return (
      <ButtonBase
        onClick={onClick}
        disabled={disabled}
        aria-label={label}
        sx={{
          height: 52, borderRadius: '26px', px: '28px', gap: 1, bgcolor: background, color: foreground,
          '& svg': { fontSize: 26 }, '&.Mui-focusVisible': { outline: '3px solid #fff', outlineOffset: 2 },
        }}
      >
        {icon}
        <Typography component="span" sx={{ fontSize: 15, fontWeight: 600, color: foreground }}>
          {label}
        </Typography>
      </ButtonBase>
    );
  }
  // With the default size of 58 the icon is Math.round(58 * 0.46) = 27 px and the column at least
  // 66 px wide. The caption is hidden from screen readers because the button already carries the
  // same text as its aria-label.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, minWidth: size + 8 }}>
      <ButtonBase
        onClick={onClick}
        disabled={disabled}
        aria-label={label}
        sx={(t) => ({
          width: size, height: size, borderRadius: '50%', bgcolor: background, color: foreground, opacity: disabled ? 0.6 : 1,
          '& svg': { fontSize: Math.round(size * 0.46) },
          '&.Mui-focusVisible': { outline: `3px solid ${t.palette.primary.main}`, outlineOffset: 2 },
        })}
      >
        {icon}
      </ButtonBase>
      <Typography aria-hidden component="span" sx={{ fontSize: 12, color: labelColor ?? 'text.secondary' }}>
        {label}
      </Typography>
    </Box>
  );
});
