/**
 * The small database the service worker and the page share: notification taps the worker holds
 * until the app binds, and the signed-in flag the worker checks before showing a push.
 */
const NOTIFY_DB = 'tavio-notify';

export interface HeldTap {
  kind: string;
  target: string;
  event: string;
  at: number;
}

function openNotifyDb(): Promise<IDBDatabase> {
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

async function transact<T>(store: string, mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
  const db = await openNotifyDb();
  try {
    return await new Promise<T | undefined>((resolve, reject) => {
      const transaction = db.transaction(store, mode);
      const request = work(transaction.objectStore(store));
      transaction.oncomplete = () => resolve(request ? request.result : undefined);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  } finally {
    db.close();
  }
}

/**
 * Takes held taps out in one transaction, so that two pages never both get the same one: the
 * tap with that event, or (no event) the newest; every older one goes with it.
 */
export async function takeHeldTap(event?: string): Promise<HeldTap | null> {
  let taken: HeldTap | null = null;
  await transact('taps', 'readwrite', (store) => {
    const all = store.getAll();
    all.onsuccess = () => {
      const taps = (all.result as HeldTap[]).sort((a, b) => a.at - b.at);
      const found = event === undefined ? taps.at(-1) : taps.find((tap) => tap.event === event);
      if (!found) return;
      taken = found;
      for (const tap of taps) if (tap.at <= found.at) store.delete(tap.event);
    };
  });
  return taken;
}

export async function setSignedInFlag(value: boolean): Promise<void> {
  await transact('flags', 'readwrite', (store) => store.put(value, 'signedIn'));
}
