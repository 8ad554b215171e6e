import type { HostLifecycle, LifecycleState } from '../host';
import { WatchedValue } from '../memory/facilities';

/**
 * Foreground and background from page visibility and the page lifecycle. A page that is shown
 * again or unfrozen counts as resumed only when it is visible: "resume" also fires for a page
 * woken in the background.
 */
export function createPageLifecycle(doc: Document = document, win: Window = window): HostLifecycle {
  const visibleState = (): LifecycleState => (doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
  const state = new WatchedValue<LifecycleState>(visibleState());
  const follow = () => state.set(visibleState());
  const pause = () => state.set('paused');

  doc.addEventListener('visibilitychange', follow);
  doc.addEventListener('resume', follow);
  doc.addEventListener('freeze', pause);
  win.addEventListener('pageshow', follow);
  win.addEventListener('pagehide', pause);

  return {
    get state() {
      return state.value;
    },
    subscribe: (listener) => state.subscribe(listener),
  };
}
