import type { Host, HostClipboard, HostLocks, HostReducedMotion } from '../host';
import { createProcessLocks, WatchedValue } from '../memory/facilities';
import { createHistoryBackNavigation } from './backNavigation';
import { createIndexedDbRecords } from './indexedDbRecords';
import { createOpfsFiles } from './opfsFiles';
import { createPageLifecycle } from './pageLifecycle';

function createReducedMotion(): HostReducedMotion {
  const query = window.matchMedia('(prefers-reduced-motion: reduce)');
  const reduced = new WatchedValue(query.matches);
  query.addEventListener('change', (event) => reduced.set(event.matches));
  return {
    get reduced() {
      return reduced.value;
    },
    subscribe: (listener) => reduced.subscribe(listener),
  };
}

/** Copies through the older selection command, for pages where the Clipboard API is refused. */
function copyWithSelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '-9999px';
  area.style.opacity = '0';
  const focused = document.activeElement;
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error('Copying to the clipboard was refused');
  } finally {
    area.remove();
    if (focused instanceof HTMLElement) focused.focus();
  }
}

function createClipboard(): HostClipboard {
  return {
    async writeText(text) {
      // Missing on pages not served over https, refused without focus or permission.
      if (navigator.clipboard) {
        try {
          await navigator.clipboard.writeText(text);
          return;
        } catch {
          // Fall through to the selection command.
        }
      }
      copyWithSelection(text);
    },
  };
}

/** Web Locks reach every tab of the origin; without them (old browsers) this tab is all we can order. */
function createWebLocks(): HostLocks {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return createProcessLocks();
  return { exclusive: (name, work) => locks.request(name, { mode: 'exclusive' }, work) };
}

/** The browser host: the private file system, the runtime config's values, page events, history. */
export function createWebHost(env: Record<string, string>): Host {
  return {
    files: createOpfsFiles(),
    records: createIndexedDbRecords(),
    locks: createWebLocks(),
    env: { get: (name) => (Object.hasOwn(env, name) ? env[name] : undefined) },
    lifecycle: createPageLifecycle(),
    reducedMotion: createReducedMotion(),
    clipboard: createClipboard(),
    back: createHistoryBackNavigation(),
  };
}
