import { DOWNLOAD_CACHE_PREFIX } from '../worker/paths.ts';

/**
 * Where downloads are kept: each work's answers and pictures in a Cache API cache of its own (so the service
 * worker finds them by URL, and deleting a work is one call), and an IndexedDB index of what is kept and what
 * is still to be fetched. In the phone packages the same web storage of the web view is used.
 */

const DB_NAME = 'lumetta-downloads';
const WORKS = 'works';
const CHAPTERS = 'chapters';

/** A downloaded work: what the downloads view shows of it. */
export interface WorkEntry {
  worksId: number;
  name: string;
  cover: string;
  /** When the reader asked for it (ms since the epoch). */
  at: number;
}

/** One chapter asked for. Only a chapter with `complete` set has every page kept. */
export interface ChapterEntry {
  worksId: number;
  chapterId: number;
  name: string;
  /** Its place in the work's chapter list (the order chapters are fetched and listed in). */
  order: number;
  /** The page URLs, at the width and in the format this device asks for. */
  urls: string[];
  /** Bytes of the pages kept so far. */
  bytes: number;
  stored: number;
  complete: boolean;
}

/** The browser (or web view) refused to keep more: the origin's quota is used up. */
export class QuotaFull extends Error {
  constructor(cause: unknown) {
    super('存储空间不足', { cause });
    this.name = 'QuotaFull';
  }
}

function isQuotaError(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'QuotaExceededError' || e.code === 22);
}

async function quotaChecked<R>(write: () => Promise<R>): Promise<R> {
  try {
    return await write();
  } catch (e) {
    throw isQuotaError(e) ? new QuotaFull(e) : e;
  }
}

function request<R>(req: IDBRequest<R>): Promise<R> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

let db: Promise<IDBDatabase> | undefined;
function open(): Promise<IDBDatabase> {
  return (db ??= new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(WORKS, { keyPath: 'worksId' });
      req.result.createObjectStore(CHAPTERS, { keyPath: ['worksId', 'chapterId'] });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  }));
}

async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await open()).transaction(name, mode).objectStore(name);
}

const cacheName = (worksId: number) => `${DOWNLOAD_CACHE_PREFIX}${worksId}`;

/** Whether this device can keep downloads at all (a private window or an old web view may refuse). */
export function downloadsAvailable(): boolean {
  return typeof indexedDB !== 'undefined' && typeof caches !== 'undefined';
}

export const downloadStore = {
  async works(): Promise<WorkEntry[]> {
    return (await request((await store(WORKS, 'readonly')).getAll())) as WorkEntry[];
  },

  async putWork(entry: WorkEntry): Promise<void> {
    await quotaChecked(async () => request((await store(WORKS, 'readwrite')).put(entry)));
  },

  async chapters(): Promise<ChapterEntry[]> {
    const all = (await request((await store(CHAPTERS, 'readonly')).getAll())) as ChapterEntry[];
    return all.sort((a, b) => a.worksId - b.worksId || a.order - b.order);
  },

  async putChapter(entry: ChapterEntry): Promise<void> {
    await quotaChecked(async () => request((await store(CHAPTERS, 'readwrite')).put(entry)));
  },

  /** Whether the work's download already holds the answer for `url`. */
  async has(worksId: number, url: string): Promise<boolean> {
    const cache = await caches.open(cacheName(worksId));
    return (await cache.match(url, { ignoreVary: true })) !== undefined;
  },

  /** Those of `urls` the work's download holds already. */
  async keptOf(worksId: number, urls: string[]): Promise<string[]> {
    if (!(await caches.has(cacheName(worksId)))) return [];
    const held = new Set((await (await caches.open(cacheName(worksId))).keys()).map((r) => r.url));
    return urls.filter((u) => held.has(u));
  },

  /** The answer to `url` kept in the work's download, decoded; undefined when none is kept. */
  async keptAnswer(worksId: number, url: string): Promise<unknown> {
    if (!downloadsAvailable() || !(await caches.has(cacheName(worksId)))) return undefined;
    const hit = await (await caches.open(cacheName(worksId))).match(url, { ignoreVary: true });
    return hit ? ((await hit.json()) as unknown) : undefined;
  },

  /**
   * Fetches `url` (no token: what is kept is the public answer) and keeps the answer in the work's download.
   * Resolves to the bytes kept. A network failure rejects as fetch does; a refusal of the quota as QuotaFull.
   */
  async fetchInto(worksId: number, url: string, accept: string): Promise<number> {
    // Below the pictures the reader is waiting for.
    const res = await fetch(url, { headers: { Accept: accept }, credentials: 'omit', priority: 'low' });
    if (!res.ok) throw new Error(`HTTP ${res.status} for ${url}`);
    // The body as it came: kept without re-encoding, so a page weighs on the device what it weighed on the wire.
    // Of a known length it streams from the network into the cache without passing through the page's script;
    // otherwise it is taken as a blob, held by the browser rather than in the page's memory.
    const length = Number(res.headers.get('content-length') ?? NaN);
    const sized = res.body !== null && res.headers.get('content-encoding') === null && length >= 0;
    const body = sized ? res.body : await res.blob();
    const headers = new Headers();
    for (const h of ['content-type', 'etag', 'last-modified']) {
      const v = res.headers.get(h);
      if (v !== null) headers.set(h, v);
    }
    try {
      await (await caches.open(cacheName(worksId))).put(url, new Response(body, { status: 200, headers }));
    } catch (e) {
      throw isQuotaError(e) ? new QuotaFull(e) : e;
    }
    return sized ? length : (body as Blob).size;
  },

  /** Forgets the chapter: its pages and its index entry. */
  async removeChapter(entry: ChapterEntry): Promise<void> {
    const cache = await caches.open(cacheName(entry.worksId));
    await Promise.all(entry.urls.map((url) => cache.delete(url, { ignoreVary: true })));
    await request((await store(CHAPTERS, 'readwrite')).delete([entry.worksId, entry.chapterId]));
  },

  /** Forgets the whole work: its cache, its chapters and its entry. */
  async removeWork(worksId: number): Promise<void> {
    await caches.delete(cacheName(worksId));
    const chapters = await store(CHAPTERS, 'readwrite');
    await request(chapters.delete(IDBKeyRange.bound([worksId, -Infinity], [worksId, Infinity])));
    await request((await store(WORKS, 'readwrite')).delete(worksId));
  },
};

/** The space the app uses on this device and what the browser grants it; undefined where it cannot tell. */
export async function storageEstimate(): Promise<{ usage: number; quota: number; persisted: boolean } | undefined> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage?.estimate) return undefined;
  const [{ usage = 0, quota = 0 }, persisted] = await Promise.all([
    storage.estimate(),
    storage.persisted ? storage.persisted() : Promise.resolve(false),
  ]);
  return { usage, quota, persisted };
}

/** Asks the browser not to clear the app's storage when space runs short; resolves to whether it agreed. */
export async function askPersistentStorage(): Promise<boolean> {
  try {
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}

/** The Accept header a picture is downloaded with: a format every browser the app runs in decodes. */
export const PICTURE_ACCEPT = 'image/webp,image/*;q=0.8';
