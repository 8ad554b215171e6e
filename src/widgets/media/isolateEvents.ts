import type { SyntheticEvent } from 'react';

const stop = (event: SyntheticEvent) => event.stopPropagation();

/**
 * A full-screen page opened from inside a bubble is in the bubble's React tree: without this its
 * taps, presses and keys would reach the bubble (a long press there opens the message actions).
 */
export const isolateEvents = {
  onClick: stop,
  onPointerDown: stop,
  onPointerUp: stop,
  onPointerMove: stop,
  onPointerCancel: stop,
  onContextMenu: stop,
  onKeyDown: stop,
  onKeyUp: stop,
} as const;
