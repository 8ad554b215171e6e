import { WatchedValue } from '../memory/facilities';

/** A new build's worker is installed and waiting; the page may switch to it. */
export const appUpdate = new WatchedValue<boolean>(false);

let waitingWorker: ServiceWorker | null = null;

function track(registration: ServiceWorkerRegistration): void {
  const offer = (worker: ServiceWorker | null) => {
    // Only an update: the first worker of a page that had none just takes over.
    if (!worker || !navigator.serviceWorker.controller) return;
    waitingWorker = worker;
    appUpdate.set(true);
  };
  if (registration.waiting) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') offer(installing);
    });
  });
}

/** Registers the worker of this build (it caches the app shell and shows notifications). */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  let reloading = false;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    // Only after the user asked for the new build: the page then reloads once into it.
    if (!waitingWorker || reloading) return;
    reloading = true;
    location.reload();
  });
  navigator.serviceWorker.register('./sw.js', { scope: './' }).then(track, () => undefined);
}

/** The user agreed to the new build: its worker takes over and the page reloads into it. */
export function applyAppUpdate(): void {
  waitingWorker?.postMessage({ type: 'tavio-skip-waiting' });
}

/** The active registration, or null without a worker (development server, unsupported browser). */
export async function activeRegistration(timeoutMs = 10_000): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator)) return null;
  const existing = await navigator.serviceWorker.getRegistration();
  if (!existing) return null;
  if (existing.active) return existing;
  return Promise.race([
    navigator.serviceWorker.ready,
    new Promise<null>((resolve) => setTimeout(() => resolve(null), timeoutMs)),
  ]);
}
