import type { Page } from 'playwright-core';

/** One IndexedDB record of the page's origin, its value flattened to searchable text. */
export interface StoredRecord {
  database: string;
  store: string;
  key: string;
  /** Strings as they are, bytes decoded as Latin-1, UTF-8 and UTF-16, keys described. */
  text: string;
}

/** Reads every record of every IndexedDB database the page's origin holds. */
export function indexedDbRecords(page: Page): Promise<StoredRecord[]> {
  return page.evaluate(async () => {
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const bytesAsText = (bytes: Uint8Array) =>
      [
        Array.from(bytes, (b) => String.fromCharCode(b)).join(''),
        new TextDecoder('utf-8').decode(bytes),
        new TextDecoder('utf-16le').decode(bytes.subarray(0, bytes.length - (bytes.length % 2))),
      ].join('\n');
    const flatten = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return bytesAsText(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) return bytesAsText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (value instanceof CryptoKey) return `CryptoKey(${value.algorithm.name}, extractable=${value.extractable})`;
      if (Array.isArray(value)) return value.map(flatten).join('\n');
      if (typeof value === 'object' && value !== null) {
        return Object.entries(value).map(([name, inner]) => `${name}: ${flatten(inner)}`).join('\n');
      }
      return String(value);
    };

    const records: StoredRecord[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await done(indexedDB.open(name));
      try {
        for (const storeName of Array.from(db.objectStoreNames)) {
          const store = db.transaction(storeName, 'readonly').objectStore(storeName);
          const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
          keys.forEach((key, i) => records.push({ database: name, store: storeName, key: String(key), text: flatten(values[i]) }));
        }
      } finally {
        db.close();
      }
    }
    return records;
  });
}

/** The text of a file in the page's origin private file system, or null when there is none. */
export function opfsText(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (parts) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
      return await (await (await dir.getFileHandle(parts[parts.length - 1])).getFile()).text();
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    }
  }, path.split(/[\\/]/).filter(Boolean));
}
