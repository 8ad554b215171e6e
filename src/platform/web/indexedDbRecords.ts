/*
 * Stores keyed values in IndexedDB behind get, put and remove. Every call first joins the queue of
 * its key, then opens the shared connection if needed and runs one transaction. Calls on different
 * keys do not wait for each other.
 */
import type { HostRecords } from '../host';

const DATABASE = 'tavio-records';
const STORE = 'records';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Records in one IndexedDB object store. Each call is its own transaction; writes to one key are
 * applied in the order they were asked for, so a slow older write cannot land after a newer one.
 */
export function createIndexedDbRecords(factory: () => IDBFactory = () => indexedDB): HostRecords {
  let opening: Promise<IDBDatabase> | null = null;
  const database = () => {
    // Concurrent first calls share this one promise, so the database is opened once.
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory().open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      // A failed open is forgotten, so the next call tries again instead of repeating the old
      // error.
      opening = null;
      throw error;
    });
    return opening;
  };
  const queues = new Map<string, Promise<unknown>>();
  const inOrder = <T>(key: string, operation: () => Promise<T>): Promise<T> => {
    const previous = queues.get(key) ?? Promise.resolve();
    const result = previous.then(operation, operation);
    // The queue keeps a version that never rejects, so a failed operation is reported to its own
    // caller and does not stop the next one.
    const settled = result.catch(() => undefined);
    queues.set(key, settled);
    void settled.then(() => {
      // Only the last entry removes itself. Deleting while a newer call is queued would let the
      // following call start beside it.
      if (queues.get(key) === settled) queues.delete(key);
    });
    return result;
  };
  const run = async <T>(mode: IDBTransactionMode, request: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const db = await database();
    const transaction = db.transaction(STORE, mode);
    // These handlers are set before the request is awaited, as the transaction may complete soon
    // after it.
    const finished = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
    const result = await done(request(transaction.objectStore(STORE)));
    // A successful request can still be undone by an abort, so the result waits for the commit.
    await finished;
    return result;
  };
  return {
    get: (key) => inOrder(key, () => run('readonly', (store) => store.get(key))),
    put: (key, value) => inOrder(key, async () => void (await run('readwrite', (store) => store.put(value, key)))),
    remove: (key) => inOrder(key, async () => void (await run('readwrite', (store) => store.delete(key)))),
  };
}
