/*
 * Checks the web secure store against an in-memory IndexedDB. Most tests go through the store's
 * own calls, while some open the database directly to see what was really saved or to tamper with
 * it. Each test gets a fresh database factory, and several stores opened on that one factory stand
 * for reloads or separate tabs. A wrapped Web Crypto lets one test delay an encryption to expose
 * ordering mistakes.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebSecureStore } from './secureStore';

const DB = 'tavio-secure-store';

let factory: IDBFactory;
beforeEach(() => {
  factory = new IDBFactory();
});

/**
 * The factory is read at call time, so every store opened within a test shares that test's
 * database.
 */
const openStore = () => createWebSecureStore({ indexedDB: factory, crypto: globalThis.crypto });

/**
 * Entries are written one after another, so tests that need overlapping calls make them directly.
 */
async function writeAll(store: ReturnType<typeof openStore>, entries: Record<string, string>) {
  for (const [key, value] of Object.entries(entries)) await store.write({ key, value });
}

async function readAll(store: ReturnType<typeof openStore>, keys: string[]) {
  const out: Record<string, string | null> = {};
  for (const key of keys) out[key] = await store.read({ key });
  return out;
}

/** Every record of every object store, read straight from IndexedDB. */
async function rawRecords(): Promise<{ store: string; key: IDBValidKey; value: unknown }[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // No version is given, so an existing database opens as it is, and a missing one is created
    // empty with no object stores.
    const request = factory.open(DB);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const records: { store: string; key: IDBValidKey; value: unknown }[] = [];
  for (const store of Array.from(db.objectStoreNames)) {
    await new Promise<void>((resolve, reject) => {
      // A cursor is used because it yields each key along with its value.
      const request = db.transaction(store).objectStore(store).openCursor();
      request.onsuccess = () => {
        const cursor = request.result;
        // A null cursor marks the end of the store. Until then, `continue` fires this same handler
        // again for the next record.
        if (!cursor) return resolve();
        records.push({ store, key: cursor.key, value: cursor.value });
        cursor.continue();
      };
      request.onerror = () => reject(request.error);
    });
  }
  db.close();
  return records;
}

/**
 * Gathers the binary parts of a stored value at whatever depth they sit. Strings yield nothing
 * useful here, since the clear-text test searches those separately.
 */
function bytesOf(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  // A view may cover just part of its buffer, so its offset and length are respected.
  if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (value && typeof value === 'object') return Object.values(value).flatMap(bytesOf);
  return [];
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The bound keeps the needle inside the haystack: 5 bytes and a needle of 2 allow starts 0 to 3.
  // A needle longer than the haystack never enters the loop, which gives false.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

const session = {
  access: 'eyJhbGciOiJIUzI1NiJ9.access-token-value',
  refresh: 'refresh-token-value-1234567890',
  publicId: 'tavio_4821',
  deviceId: 'device-77',
  deviceRelogin: 'relogin-secret-abcdef',
  appearance: '{"theme":"dark","fontScale":1.2}',
};
const allKeys = Object.keys(session);

/** Web Crypto whose first encryption finishes only when the test lets it. */
function cryptoHoldingFirstEncryption(): { crypto: Crypto; releaseFirst: () => void } {
  // The real implementation does all the work; only the moment when the first result is handed
  // back changes.
  const real = globalThis.crypto;
  let releaseFirst!: () => void;
  const released = new Promise<void>((resolve) => (releaseFirst = resolve));
  let encryptions = 0;
  const subtle = new Proxy(real.subtle, {
    get(target, name) {
      if (name === 'encrypt') {
        return async (...args: Parameters<SubtleCrypto['encrypt']>) => {
          // Counted before any await, so "first" means the first call made, not the first to
          // finish.
          const first = encryptions++ === 0;
          const sealed = await target.encrypt(...args);
          // The sealing is already done here, and holding back its result imitates a slow
          // encryption.
          if (first) await released;
          return sealed;
        };
      }
      // Native crypto methods throw when called on a proxy, so they are bound to the real object.
      const member: unknown = Reflect.get(target, name);
      return typeof member === 'function' ? member.bind(target) : member;
    },
  });
  const crypto = { getRandomValues: (array: Uint8Array<ArrayBuffer>) => real.getRandomValues(array), subtle } as unknown as Crypto;
  return { crypto, releaseFirst };
}

/** Lets pending promise chains and the fake database's callbacks run. */
async function turns(count = 20): Promise<void> {
  // `setImmediate` gives up a whole event-loop turn, which awaiting a resolved promise would not,
  // so timers and callbacks outside the promise queue get their chance.
  for (let i = 0; i < count; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe('web secure store', () => {
  // An empty string is a stored value and must stay distinct from null, which stands for an absent
  // key.
  it('reads back what was written, including empty and non-ASCII text, and null for absent keys', async () => {
    const store = openStore();
    await writeAll(store, { access: 'first', refresh: '', publicId: '用户·✓' });
    await store.write({ key: 'access', value: 'second' });
    expect(await readAll(store, ['access', 'refresh', 'publicId', 'deviceId'])).toEqual({
      access: 'second',
      refresh: '',
      publicId: '用户·✓',
      deviceId: null,
    });
  });

  it('keeps values and their key across store instances, as after a reload', async () => {
    await writeAll(openStore(), session);
    // The second store shares no memory with the first, so the encryption key must have come from
    // the database.
    expect(await readAll(openStore(), allKeys)).toEqual(session);
  });

  it('clear forgets the session and keeps device trust; clearTrust forgets only the trust', async () => {
    const store = openStore();
    await writeAll(store, session);

    await store.clear({});
    // The session part is access, refresh and publicId. The two device entries and the appearance
    // setting have to survive.
    expect(await readAll(store, allKeys)).toEqual({
      ...session,
      access: null,
      refresh: null,
      publicId: null,
    });

    // Session values are put back so that `clearTrust` has something it must leave alone. publicId
    // is not rewritten, so it stays null from the earlier clear.
    await writeAll(store, { access: 'a2', refresh: 'r2' });
    await store.clearTrust({});
    expect(await readAll(store, allKeys)).toEqual({
      ...session,
      access: 'a2',
      refresh: 'r2',
      publicId: null,
      deviceId: null,
      deviceRelogin: null,
    });
  });

  it('stores no value in the clear and its key only as a non-extractable key', async () => {
    const store = openStore();
    await writeAll(store, session);
    // The same text under a second name allows the comparison of initialisation vectors at the end
    // of the test.
    await store.write({ key: 'copy', value: session.access });

    const records = await rawRecords();
    // Binary data is masked here because JSON would show it as numbers or as an empty object. The
    // text search therefore covers strings, and the byte search below covers the rest.
    const serialised = JSON.stringify(records, (_k, v: unknown) => (v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? '[bytes]' : v));
    const bytes = records.flatMap((record) => bytesOf(record.value));
    for (const value of Object.values(session)) {
      expect(serialised).not.toContain(value);
      const encoded = new TextEncoder().encode(value);
      // This catches a value that was merely encoded to UTF-8 and saved without encryption.
      expect(bytes.some((chunk) => containsBytes(chunk, encoded))).toBe(false);
    }

    const keys = records.filter((record) => record.store === 'keys');
    // Seven writes through one store must leave one key behind, not one per write.
    expect(keys).toHaveLength(1);
    expect(keys[0].value).toBeInstanceOf(CryptoKey);
    // A non-extractable key can be used by the page, but Web Crypto refuses to export its raw
    // bytes.
    expect((keys[0].value as CryptoKey).extractable).toBe(false);

    // The same text sealed twice must not look the same.
    const ivOf = (name: string) => (records.find((record) => record.key === name)?.value as { iv: Uint8Array }).iv;
    // AES modes that take an initialisation vector need a new one for each message under the same
    // key, so equal vectors here would point to reuse.
    expect(Array.from(ivOf('copy'))).not.toEqual(Array.from(ivOf('access')));
  });

  // Each row gives a later call and the value that must remain once both calls are done. In both
  // rows "first" would be the wrong answer.
  it.each<[string, (store: ReturnType<typeof openStore>) => Promise<null>, string | null]>([
    ['a second write of the key', (store) => store.write({ key: 'access', value: 'second' }), 'second'],
    ['a clear', (store) => store.clear({}), null],
  ])('applies calls in the order they were made, even when an earlier sealing is slow: %s', async (_label, later, expected) => {
    const { crypto, releaseFirst } = cryptoHoldingFirstEncryption();
    const store = createWebSecureStore({ indexedDB: factory, crypto });
    const first = store.write({ key: 'access', value: 'first' });
    // Started while the first write is still held, without awaiting it, so the two calls overlap.
    const second = later(store);
    // Gives the later call every chance to overtake. If the store did not queue its calls, the
    // later one would take effect here and the released first write would then overwrite it.
    await turns();
    releaseFirst();
    await Promise.all([first, second]);
    expect(await store.read({ key: 'access' })).toBe(expected);
  });

  it('shares one key between two tabs that start at the same moment', async () => {
    const tabA = openStore();
    const tabB = openStore();
    // Neither tab finds a key at the start, so both may try to create one.
    await Promise.all([tabA.write({ key: 'access', value: 'from-a' }), tabB.write({ key: 'refresh', value: 'from-b' })]);
    // A third store reads both values, which works only if both were sealed with the key that
    // ended up saved. Had one tab replaced the other's key, one value could no longer be unsealed.
    expect(await readAll(openStore(), ['access', 'refresh'])).toEqual({ access: 'from-a', refresh: 'from-b' });
  });

  it('reads a record that cannot be unsealed as absent', async () => {
    const store = openStore();
    await writeAll(store, { access: 'secret-a', refresh: 'secret-r' });
    const records = await rawRecords();
    // Taken as stored, still sealed, so the test needs to know nothing about the record's layout.
    const sealedAccess = records.find((record) => record.key === 'access')?.value;

    // A record moved under another key name fails its integrity check.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open(DB);
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise<void>((resolve) => {
      const transaction = db.transaction('values', 'readwrite');
      // The sealed bytes and the key are untouched and only the name differs, so a null result
      // shows that sealing is tied to the name.
      transaction.objectStore('values').put(sealedAccess, 'refresh');
      // Waiting for the commit ensures that the store opened below sees the swapped record.
      transaction.oncomplete = () => resolve();
    });
    db.close();

    // The intact record still reads normally, so one bad record does not spoil the others.
    expect(await readAll(openStore(), ['access', 'refresh'])).toEqual({ access: 'secret-a', refresh: null });
  });

  it('refuses every call, reads included, on a page without Web Crypto', async () => {
    // What a page served over plain http gets: random values, but no subtle crypto.
    const insecure = { getRandomValues: (a: Uint8Array<ArrayBuffer>) => globalThis.crypto.getRandomValues(a) } as unknown as Crypto;
    const store = createWebSecureStore({ indexedDB: factory, crypto: insecure });
    const calls = [store.read({ key: 'access' }), store.write({ key: 'access', value: 'a' }), store.clear({}), store.clearTrust({})];
    // Callers can tell this case by its code, so the code is checked and not the message text.
    for (const call of calls) await expect(call).rejects.toMatchObject({ name: 'ChannelError', code: 'insecure_context' });
    // `rawRecords` creates an empty database if there is none, so this holds whether or not the
    // store opened one, as long as it saved nothing.
    expect(await rawRecords()).toEqual([]);
  });
});
