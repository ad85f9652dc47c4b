const DB_NAME = 'lumetta-outbox';
const STORE = 'writes';

/** A write kept on the device until the service has it, under the number that orders it. */
export interface Kept<T> {
  key: number;
  write: T;
}

/** The device's ordered list of writes still to be sent: it survives a reload, a closed tab and a restart. */
export interface Outbox<T> {
  /** Appends the write; resolves to its key. */
  add(write: T): Promise<number>;
  /** Every write kept, oldest first. */
  all(): Promise<Kept<T>[]>;
  remove(key: number): Promise<void>;
}

function request<R>(req: IDBRequest<R>): Promise<R> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The outbox in IndexedDB (the web, and the phone packages' web views). Without IndexedDB (a private window that
 * refuses it) the writes are kept in memory: they still wait for the connection, only not across a restart.
 */
export function deviceOutbox<T>(indexedDb: IDBFactory | undefined = globalThis.indexedDB): Outbox<T> {
  if (!indexedDb) return memoryOutbox();
  let db: Promise<IDBDatabase> | undefined;
  const open = () =>
    (db ??= new Promise((resolve, reject) => {
      const req = indexedDb.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { autoIncrement: true });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }));
  const store = async (mode: IDBTransactionMode) => (await open()).transaction(STORE, mode).objectStore(STORE);
  return {
    async add(write) {
      return Number(await request((await store('readwrite')).add(write)));
    },
    async all() {
      const s = await store('readonly');
      const [keys, values] = await Promise.all([request(s.getAllKeys()), request(s.getAll())]);
      return keys.map((key, i) => ({ key: Number(key), write: values[i] as T }));
    },
    async remove(key) {
      await request((await store('readwrite')).delete(key));
    },
  };
}

function memoryOutbox<T>(): Outbox<T> {
  const kept = new Map<number, T>();
  let next = 1;
  return {
    add: async (write) => {
      kept.set(next, write);
      return next++;
    },
    all: async () => [...kept].map(([key, write]) => ({ key, write })),
    remove: async (key) => void kept.delete(key),
  };
}
