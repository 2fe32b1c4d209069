import { definePlatform } from './service';

/** The phone's secure key store: small secrets that must not sit in storage in the clear. */
export interface SecureStore {
  /** The stored text, or undefined when absent. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}

const DB_NAME = 'veyani-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(DB_NAME, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEYS);
    request.result.createObjectStore(VALUES);
  };
  return done(request);
}

/**
 * The master key is made before the transaction (IndexedDB commits a transaction as soon as
 * it awaits anything else), then stored only if no other tab stored one first.
 */
async function masterKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = db.transaction(KEYS, 'readwrite');
  const keys = tx.objectStore(KEYS);
  return new Promise((resolve, reject) => {
    const get = keys.get(MASTER);
    get.onsuccess = () => {
      const existing = get.result as CryptoKey | undefined;
      if (existing) {
        resolve(existing);
      } else {
        keys.put(fresh, MASTER);
        tx.oncomplete = () => resolve(fresh);
      }
    };
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/**
 * Browser (and web view) secure store: each value is sealed with AES-GCM under a
 * non-extractable Web Crypto key that lives in IndexedDB. Script on this origin can use the
 * key but never read its bytes, and nothing readable by other means (files, devtools' storage
 * views, backups of localStorage) holds a secret in the clear.
 */
export function webCryptoSecureStore(factory: IDBFactory = indexedDB, subtle: SubtleCrypto = crypto.subtle): SecureStore {
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  const open = () => {
    opened ??= (async () => {
      const db = await openDb(factory);
      return { db, key: await masterKey(db, subtle) };
    })();
    opened.catch(() => {
      opened = undefined;
    });
    return opened;
  };

  return {
    async read(name) {
      const { db, key } = await open();
      const sealed = (await done(db.transaction(VALUES).objectStore(VALUES).get(name))) as SealedValue | undefined;
      if (!sealed) return undefined;
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
      return new TextDecoder().decode(plain);
    },
    async write(name, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
      const sealed: SealedValue = { iv, data };
      await done(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put(sealed, name));
    },
  };
}

/** Opened lazily, so merely loading the module touches no storage. */
function lazyDefault(): SecureStore {
  let store: SecureStore | undefined;
  const get = () => (store ??= webCryptoSecureStore());
  return {
    read: (key) => get().read(key),
    write: (key, value) => get().write(key, value),
  };
}

export const secureStore = definePlatform<SecureStore>(lazyDefault());
