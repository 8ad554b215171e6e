import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const SLOP_PX = 10;

export interface PressPosition {
  x: number;
  y: number;
}

/**
 * Long press from pointer events and a timer (some mobile browsers never send a context-menu event
 * for touch), and the secondary click. A touch long press that the browser also reports as a
 * context menu opens only once.
 */
export function useLongPress(
  onLongPress: () => void,
  onSecondaryClick: (position: PressPosition | null, element: HTMLElement) => void,
) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<PressPosition | null>(null);
  const fired = useRef(false);
  const lastPointerType = useRef<string>('mouse');

  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  useEffect(() => clear, []);

  return {
    onPointerDown(event: PointerEvent) {
      lastPointerType.current = event.pointerType;
      if (event.button > 0) return;
      clear();
      fired.current = false;
      origin.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove(event: PointerEvent) {
      const start = origin.current;
      if (timer.current === null || !start) return;
      if (Math.abs(event.clientX - start.x) > SLOP_PX || Math.abs(event.clientY - start.y) > SLOP_PX) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onContextMenu(event: MouseEvent) {
      event.preventDefault();
      if (lastPointerType.current === 'touch' || lastPointerType.current === 'pen') {
        // The long-press timer owns touch; open the sheet now if it has not fired yet.
        if (!fired.current) {
          clear();
          fired.current = true;
          onLongPress();
        }
        return;
      }
      clear();
      // A context-menu key press carries no pointer position.
      const position = event.clientX === 0 && event.clientY === 0 ? null : { x: event.clientX, y: event.clientY };
      onSecondaryClick(position, event.currentTarget as HTMLElement);
    },
    /** Swallows the click that ends a long press. */
    onClickCapture(event: MouseEvent) {
      if (!fired.current) return;
      fired.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
