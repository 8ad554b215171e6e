import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import { focusOutline } from './homeHelpers';

export interface PaneDividerProps {
  /** Horizontal delta in CSS pixels; positive widens to the right. */
  onDrag: (delta: number) => void;
  label: string;
  /** The pane width it controls, announced by screen readers. */
  value?: { now: number; min: number; max: number };
}

const KEY_STEP = 16;

/**
 * A 9-wide vertical handle between two panes. Exposed as a focusable separator so that the
 * arrow keys and a screen reader's increase/decrease gestures (which arrive as arrow keys) resize it.
 */
export function PaneDivider({ onDrag, label, value }: PaneDividerProps) {
  const lastX = useRef<number | null>(null);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    lastX.current = e.clientX;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    e.preventDefault();
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (lastX.current === null) return;
    const delta = e.clientX - lastX.current;
    lastX.current = e.clientX;
    if (delta !== 0) onDrag(delta);
  };
  const endDrag = (e: PointerEvent<HTMLDivElement>) => {
    lastX.current = null;
    if (e.currentTarget.hasPointerCapture?.(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
  };
  // Only key-down counts, and a held key's auto-repeat is ignored.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    e.preventDefault();
    e.stopPropagation();
    if (e.repeat) return;
    onDrag(e.key === 'ArrowRight' ? KEY_STEP : -KEY_STEP);
  };

  return (
    <Box
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      aria-valuenow={value?.now}
      aria-valuemin={value?.min}
      aria-valuemax={value?.max}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      // The system may take the pointer away mid-drag (a gesture, a dialog): no pointer-up follows then.
      onLostPointerCapture={() => {
        lastX.current = null;
      }}
      onKeyDown={onKeyDown}
      sx={(t) => ({
        width: 9,
        flex: '0 0 9px',
        alignSelf: 'stretch',
        display: 'flex',
        justifyContent: 'center',
        cursor: 'col-resize',
        touchAction: 'none',
        outline: 'none',
        '&:focus-visible': { bgcolor: 'action.focus', ...focusOutline(t) },
      })}
    >
      <Box sx={{ width: '1px', bgcolor: 'divider' }} />
    </Box>
  );
}
