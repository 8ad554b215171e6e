import type { HostBackNavigation } from '../host';
import { BackHandlerStack } from '../memory/facilities';

const GUARD = { tavioBackGuard: true };

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>).tavioBackGuard === true;
}

/**
 * System back over browser history. A guard entry sits on top of the app's own entry; the back
 * gesture pops it, and when a handler consumes the gesture the guard goes back on so that the
 * next gesture is caught too. When none does, the app is left.
 */
export function createHistoryBackNavigation(win: Window = window): HostBackNavigation {
  const handlers = new BackHandlerStack();
  let guarded = false;

  const placeGuard = () => {
    win.history.pushState(GUARD, '');
    guarded = true;
  };

  const exitApp = () => {
    // pushState cut off any forward entries, so the entries before the app are all but the last two.
    const before = win.history.length - 2;
    if (before > 0) {
      win.history.go(guarded ? -2 : -1);
      guarded = false;
    } else {
      win.close();
    }
  };

  win.addEventListener('popstate', (event) => {
    if (isGuard(event.state)) {
      // Forward onto the guard again.
      guarded = true;
      return;
    }
    guarded = false;
    if (handlers.dispatch()) placeGuard();
    else exitApp();
  });

  if (isGuard(win.history.state)) guarded = true;
  else placeGuard();

  return {
    push: (handler) => handlers.push(handler),
    exitApp,
  };
}
