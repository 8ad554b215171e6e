import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE = 10;
/** How long after lifting the finger the press's own click may still arrive. */
const GHOST_CLICK_MS = 300;

export interface PressHandlers {
  onPointerDown: (e: PointerEvent<HTMLElement>) => void;
  onPointerMove: (e: PointerEvent<HTMLElement>) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onContextMenu: (e: MouseEvent<HTMLElement>) => void;
}

/**
 * Swallows the click that some browsers still send when the finger of a long press lifts. By then
 * the menu covers the row, so that click would land on the menu's backdrop and close it at once.
 * Only a click at the press point counts, so a quick tap on a menu entry still works.
 */
function swallowGhostClick(at: { x: number; y: number }): void {
  let expiry: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    window.removeEventListener('click', onClick, true);
    window.removeEventListener('pointerup', onLift, true);
    window.removeEventListener('pointercancel', onLift, true);
    if (expiry !== null) clearTimeout(expiry);
  };
  const onClick = (e: globalThis.MouseEvent) => {
    if (Math.hypot(e.clientX - at.x, e.clientY - at.y) > MOVE_TOLERANCE * 2) return;
    e.preventDefault();
    e.stopPropagation();
    stop();
  };
  const onLift = () => {
    if (expiry === null) expiry = setTimeout(stop, GHOST_CLICK_MS);
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('pointerup', onLift, true);
  window.addEventListener('pointercancel', onLift, true);
}

/**
 * Long press from pointer events and a timer (some mobile browsers never send `contextmenu` for a
 * touch), and the secondary click as a separate gesture. A browser that does send `contextmenu`
 * for a touch gets the same long press, once, whichever comes first; the click that may follow
 * the press is swallowed.
 */
export function useLongPress(
  onLongPress: () => void,
  onSecondaryClick: (position: { x: number; y: number } | null, target: HTMLElement) => void,
): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const lastPointerType = useRef<string>('mouse');
  const fired = useRef(false);

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);

  const fire = (at: { x: number; y: number }) => {
    cancel();
    fired.current = true;
    swallowGhostClick(at);
    onLongPress();
  };

  return {
    onPointerDown: (e) => {
      lastPointerType.current = e.pointerType;
      fired.current = false;
      if (e.button !== 0) return;
      cancel();
      const at = { x: e.clientX, y: e.clientY };
      start.current = at;
      timer.current = setTimeout(() => fire(at), LONG_PRESS_MS);
    },
    onPointerMove: (e) => {
      const from = start.current;
      if (from && Math.hypot(e.clientX - from.x, e.clientY - from.y) > MOVE_TOLERANCE) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e) => {
      e.preventDefault();
      // After a touch the browser's context menu is its own long press: the sheet, at most once.
      if (lastPointerType.current !== 'mouse') {
        if (!fired.current) fire({ x: e.clientX, y: e.clientY });
        return;
      }
      cancel();
      // A keyboard's menu key reports no pointer position.
      const fromKeyboard = e.detail === 0 && e.clientX === 0 && e.clientY === 0;
      onSecondaryClick(fromKeyboard ? null : { x: e.clientX, y: e.clientY }, e.currentTarget);
    },
  };
}
