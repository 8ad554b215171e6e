// Tavio's service worker. The build prepends PRECACHE (the app shell with its hashed file names)
// and BUILD (an id of that list), so each build installs as a new worker with its own cache.

const SHELL_CACHE = `tavio-shell-${BUILD}`;
const RUNTIME_CACHE = 'tavio-runtime';
const NOTIFY_DB = 'tavio-notify';
const TAP_MESSAGE = 'tavio-notify-tap';
const TOKEN_MESSAGE = 'tavio-push-token-refreshed';

// ---- the app shell

self.addEventListener('install', (event) => {
  // Everything or nothing: a worker whose cache is incomplete never takes over.
  event.waitUntil(caches.open(SHELL_CACHE).then((cache) => cache.addAll(PRECACHE.map((path) => new Request(path, { cache: 'reload' })))));
});

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const name of await caches.keys()) {
      if (name.startsWith('tavio-shell-') && name !== SHELL_CACHE) await caches.delete(name);
    }
    await self.clients.claim();
  })());
});

self.addEventListener('message', (event) => {
  // The page asked for the new build after the user agreed; it reloads once this worker takes over.
  if (event.data && event.data.type === 'tavio-skip-waiting') self.skipWaiting();
});

function scopePath(path) {
  return new URL(path, self.registration.scope).href;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const inScope = url.href.startsWith(self.registration.scope);
  // Server answers are never cached: the app decides what to keep.
  if (!inScope || url.pathname.startsWith(new URL('api/', self.registration.scope).pathname)) return;

  if (request.mode === 'navigate') {
    // The shell of this worker's build, so that page and files always belong together.
    event.respondWith(caches.open(SHELL_CACHE).then(async (cache) => (await cache.match(scopePath('index.html'))) ?? fetch(request)));
    return;
  }
  if (url.href === scopePath('config.js')) {
    // The deployment's settings: the newest when the network answers, the last known otherwise.
    event.respondWith((async () => {
      const cache = await caches.open(RUNTIME_CACHE);
      try {
        const answer = await fetch(request);
        if (answer.ok) await cache.put(request, answer.clone());
        return answer;
      } catch (error) {
        const kept = await cache.match(request);
        if (kept) return kept;
        throw error;
      }
    })());
    return;
  }
  event.respondWith(caches.open(SHELL_CACHE).then(async (cache) => (await cache.match(request, { ignoreSearch: true })) ?? fetch(request)));
});

// ---- held notification taps (the worker may be stopped between a click and the page binding)

function openNotifyDb() {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(NOTIFY_DB, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore('taps', { keyPath: 'event' });
      request.result.createObjectStore('flags');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function withStore(name, mode, work) {
  const db = await openNotifyDb();
  try {
    return await new Promise((resolve, reject) => {
      const transaction = db.transaction(name, mode);
      const result = work(transaction.objectStore(name));
      transaction.oncomplete = () => resolve(result && 'result' in result ? result.result : undefined);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  } finally {
    db.close();
  }
}

const holdTap = (tap) => withStore('taps', 'readwrite', (store) => store.put({ ...tap, at: Date.now() }));
const signedIn = () => withStore('flags', 'readonly', (store) => store.get('signedIn')).then((value) => value === true, () => false);

async function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const data = notification.data || {};
  notification.close();
  const tap = { kind: String(data.kind || ''), target: String(data.id || ''), event: self.crypto.randomUUID() };
  event.waitUntil((async () => {
    // Held first: whichever page binds next takes it, once.
    await holdTap(tap);
    const open = await windows();
    const chosen = open.find((client) => client.focused) ?? open.find((client) => client.visibilityState === 'visible') ?? open[0];
    if (chosen) {
      try {
        await chosen.focus();
      } catch {
        // Focus needs the click's permission; the tap still reaches the page.
      }
      chosen.postMessage({ type: TAP_MESSAGE, event: tap.event });
      return;
    }
    try {
      await self.clients.openWindow(self.registration.scope);
    } catch {
      // The tap stays held until the app is opened and binds.
    }
  })());
});

// ---- remote push

self.addEventListener('push', (event) => {
  event.waitUntil((async () => {
    let payload;
    try {
      payload = event.data ? event.data.json() : null;
    } catch {
      payload = null;
    }
    if (!payload || payload.kind !== 'message' || typeof payload.id !== 'string') return;
    // Nothing for a signed-out device, and nothing while the app is on screen (it notifies itself).
    if (!(await signedIn())) return;
    if ((await windows()).some((client) => client.visibilityState === 'visible')) return;
    await self.registration.showNotification(typeof payload.title === 'string' && payload.title.trim() ? payload.title : 'Tavio', {
      body: typeof payload.body === 'string' && payload.body.trim() ? payload.body : '你有一条新消息',
      tag: payload.id,
      renotify: true,
      data: { kind: 'message', id: payload.id },
      icon: scopePath('icons/icon-192.png'),
    });
  })());
});

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(windows().then((open) => {
    for (const client of open) client.postMessage({ type: TOKEN_MESSAGE });
  }));
});
