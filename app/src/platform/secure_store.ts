import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/** The protected credential store: values encrypted at rest and private to the app. */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Phones: the Keychain (iOS) or the Keystore-backed storage (Android) through the secure-storage plugin. */
function nativeStore(): SecureStore {
  return {
    async get(key) {
      return (await SecureStorage.getItem(key)) ?? undefined;
    },
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  };
}

const DB_NAME = 'lumetta-secure';
const STORE = 'entries';
const KEY_ENTRY = 'aes-gcm-key';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Browsers: IndexedDB holding each value encrypted with AES-GCM under a key that WebCrypto created as
 * non-extractable, so the key's bytes can never be read out by script, only used. The entry's name is bound to its
 * ciphertext as additional data, so a sealed value cannot be moved to another entry.
 */
export function webStore(
  indexedDb: IDBFactory = globalThis.indexedDB,
  subtle: SubtleCrypto = crypto.subtle,
): SecureStore {
  let db: Promise<IDBDatabase> | undefined;
  const open = () =>
    (db ??= new Promise((resolve, reject) => {
      const req = indexedDb.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }));
  const tx = async (mode: IDBTransactionMode) => (await open()).transaction(STORE, mode).objectStore(STORE);
  const read = async <T>(name: string) => (await request((await tx('readonly')).get(name))) as T | undefined;

  async function cryptoKey(create: boolean): Promise<CryptoKey | undefined> {
    const existing = await read<CryptoKey>(KEY_ENTRY);
    if (existing || !create) return existing;
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // add() fails if another tab stored its key first; then use that one
    try {
      await request((await tx('readwrite')).add(key, KEY_ENTRY));
      return key;
    } catch {
      return read<CryptoKey>(KEY_ENTRY);
    }
  }

  const aad = (key: string) => new TextEncoder().encode(`value:${key}`);

  return {
    async get(key) {
      const sealed = await read<Sealed>(`value:${key}`);
      const k = sealed && (await cryptoKey(false));
      if (!sealed || !k) return undefined;
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: aad(key) },
          k,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        return undefined; // sealed under a key that is gone, or tampered with
      }
    },
    async set(key, value) {
      const k = await cryptoKey(true);
      if (!k) throw new Error('secure store: no key');
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(key) },
        k,
        new TextEncoder().encode(value),
      );
      await request((await tx('readwrite')).put({ iv, data } satisfies Sealed, `value:${key}`));
    },
    async remove(key) {
      await request((await tx('readwrite')).delete(`value:${key}`));
    },
  };
}

/** Runs the store's operations one after another, so a save followed at once by a removal ends removed. */
function serialised(store: SecureStore): SecureStore {
  let last: Promise<unknown> = Promise.resolve();
  const queue = <T>(op: () => Promise<T>): Promise<T> => {
    const next = last.then(op, op);
    last = next.catch(() => undefined);
    return next;
  };
  return {
    get: (key) => queue(() => store.get(key)),
    set: (key, value) => queue(() => store.set(key, value)),
    remove: (key) => queue(() => store.remove(key)),
  };
}

let instance: SecureStore | undefined;

/** The store for this platform, created on first use. */
export function secureStore(): SecureStore {
  return (instance ??= serialised(Capacitor.isNativePlatform() ? nativeStore() : webStore()));
}
