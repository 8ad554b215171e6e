import { ChannelError, SECURE_STORE_SESSION_KEYS, SECURE_STORE_TRUST_KEYS, type NativeSide } from '../channels';

const VALUES = 'values';
const KEYS = 'keys';
const MASTER_KEY = 'master';

/** What a value is stored as: never the text itself. */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebSecureStoreOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  databaseName?: string;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Resolves once the transaction has committed, which is when a write is durable. */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('Secure store transaction aborted'));
  });
}

/**
 * The browser side of `tavio.secure_store`. Values live in IndexedDB sealed with AES-GCM under a
 * non-extractable key that is itself kept in IndexedDB, so the storage never holds a token in the
 * clear and the key cannot be read out by script. Each value has its own random IV, and its key
 * name is bound in as associated data so that sealed records cannot be swapped between keys.
 *
 * No transaction spans an encryption: IndexedDB commits a transaction as soon as its requests
 * are done, so sealing happens first and the transaction only carries finished records.
 */
export function createWebSecureStore(options: WebSecureStoreOptions = {}): NativeSide<'tavio.secure_store'> {
  const factory = options.indexedDB ?? indexedDB;
  const webCrypto = options.crypto ?? crypto;
  const available = webCrypto.subtle as SubtleCrypto | undefined;
  // Pages served over plain http (say, the dev server opened from a phone on the LAN) get no
  // Web Crypto. Refuse every call from the start, so start-up stops with the reason instead of
  // the page failing only after the server has already issued a session.
  if (!available) return refusingStore();
  const subtle = available;
  const databaseName = options.databaseName ?? 'tavio-secure-store';

  let database: Promise<IDBDatabase> | null = null;
  let masterKey: Promise<CryptoKey> | null = null;

  function openDatabase(): Promise<IDBDatabase> {
    if (!database) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = factory.open(databaseName, 1);
        request.onupgradeneeded = () => {
          request.result.createObjectStore(VALUES);
          request.result.createObjectStore(KEYS);
        };
        request.onsuccess = () => {
          const db = request.result;
          // Another tab upgrading or deleting the database: let it, and reopen on next use.
          db.onversionchange = () => {
            db.close();
            database = null;
            masterKey = null;
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error);
      });
      database = opening;
      opening.catch(() => {
        if (database === opening) database = null;
      });
    }
    return database;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const db = await openDatabase();
    const existing = await requestResult<CryptoKey | undefined>(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY),
    );
    if (existing) return existing;
    const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored a key meanwhile: keep the first one so no value is orphaned.
    const transaction = db.transaction(KEYS, 'readwrite', { durability: 'strict' });
    const store = transaction.objectStore(KEYS);
    let chosen = created;
    const lookup = store.get(MASTER_KEY);
    lookup.onsuccess = () => {
      if (lookup.result) chosen = lookup.result as CryptoKey;
      else store.add(created, MASTER_KEY);
    };
    await committed(transaction);
    return chosen;
  }

  function key(): Promise<CryptoKey> {
    if (!masterKey) {
      const loading = loadOrCreateKey();
      masterKey = loading;
      loading.catch(() => {
        if (masterKey === loading) masterKey = null;
      });
    }
    return masterKey;
  }

  async function seal(name: string, value: string): Promise<SealedValue> {
    const iv = webCrypto.getRandomValues(new Uint8Array(12));
    const data = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      await key(),
      new TextEncoder().encode(value),
    );
    return { iv, data };
  }

  async function unseal(name: string, sealed: SealedValue): Promise<string | null> {
    const cryptoKey = await key();
    try {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone or damaged: it can never be read, so it is as good as absent.
      return null;
    }
  }

  // Sealing takes its own time, so a call could otherwise commit after one made later (a sign-out's
  // clear before the token write it follows); calls run one after another in the order made.
  let last: Promise<unknown> = Promise.resolve();
  function inOrder<T>(call: () => Promise<T>): Promise<T> {
    const run = last.then(call, call);
    last = run.catch(() => undefined);
    return run;
  }

  async function removeKeys(names: readonly string[]): Promise<null> {
    const db = await openDatabase();
    const transaction = db.transaction(VALUES, 'readwrite', { durability: 'strict' });
    const store = transaction.objectStore(VALUES);
    for (const name of names) store.delete(name);
    await committed(transaction);
    return null;
  }

  return {
    read: ({ key: name }) =>
      inOrder(async () => {
        const db = await openDatabase();
        const sealed = await requestResult<SealedValue | undefined>(
          db.transaction(VALUES, 'readonly').objectStore(VALUES).get(name),
        );
        return sealed ? unseal(name, sealed) : null;
      }),
    write: ({ key: name, value }) =>
      inOrder(async () => {
        const sealed = await seal(name, value);
        const db = await openDatabase();
        const transaction = db.transaction(VALUES, 'readwrite', { durability: 'strict' });
        transaction.objectStore(VALUES).put(sealed, name);
        await committed(transaction);
        return null;
      }),
    clear: () => inOrder(() => removeKeys(SECURE_STORE_SESSION_KEYS)),
    clearTrust: () => inOrder(() => removeKeys(SECURE_STORE_TRUST_KEYS)),
  } satisfies NativeSide<'tavio.secure_store'>;
}

function refusingStore(): NativeSide<'tavio.secure_store'> {
  const refuse = async (): Promise<never> => {
    throw new ChannelError('insecure_context', '当前页面不是安全连接，无法安全保存登录状态。请通过 HTTPS 打开 Tavio。');
  };
  return { read: refuse, write: refuse, clear: refuse, clearTrust: refuse } satisfies NativeSide<'tavio.secure_store'>;
}
