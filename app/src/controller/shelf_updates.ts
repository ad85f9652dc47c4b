import { WorksApi } from '../api/works_api.ts';
import { ChapterModel } from '../model/chapter_model.ts';
import type { WorksModel } from '../model/works_model.ts';
import { Controller } from '../platform/controller.ts';
import { LocalStorage } from '../utils/store.ts';
import { dataArray } from './envelope.ts';

const SEEN_KEY = 'shelfSeen';
/** Signed out, at most this many history works are looked up (each is one chapter-list request). */
const DEVICE_LOOKUPS = 30;
const SEEN_MAX = 500;

/**
 * What is new on the shelf. A favourite's badge is the service's unread count; a signed-out reader's history works
 * get theirs from the public chapter lists (the chapters after the one last read). Opening a work marks what it
 * had as seen on this device, so its badge goes until a newer chapter comes in; reading on lowers the count on the
 * service itself.
 */
export class ShelfUpdates extends Controller {
  #seen = new Map<number, string>();
  #loaded = false;
  /** Signed out: each history work's chapter ids in reading order. */
  #device = new Map<number, number[]>();
  #lookups = 0;
  #favourites: readonly WorksModel[] = [];

  readonly #api: Pick<WorksApi, 'chapterGet'>;

  constructor(api: Pick<WorksApi, 'chapterGet'> = new WorksApi()) {
    super();
    this.#api = api;
  }

  #load(): void {
    if (this.#loaded || !LocalStorage.prefs) return;
    this.#loaded = true;
    try {
      const kept = JSON.parse(LocalStorage.get(SEEN_KEY) ?? '[]') as unknown;
      if (Array.isArray(kept))
        for (const e of kept)
          if (Array.isArray(e) && typeof e[0] === 'number' && typeof e[1] === 'string') this.#seen.set(e[0], e[1]);
    } catch {
      // A damaged mark list only brings badges back.
    }
  }

  /** The badge of a favourite: its unread chapters, unless the reader opened the work since the newest came in. */
  favouriteBadge(w: WorksModel): number {
    this.#load();
    if (w.unread <= 0) return 0;
    return w.newestAt !== '' && this.#seen.get(w.id) === w.newestAt ? 0 : w.unread;
  }

  /** The badge of a history work on a signed-out device. */
  deviceBadge(w: WorksModel): number {
    this.#load();
    const ids = this.#device.get(w.id);
    const at = w.lastChapter && ids ? ids.indexOf(w.lastChapter.id) : -1;
    if (!ids || at < 0 || at === ids.length - 1) return 0;
    return this.#seen.get(w.id) === `chapter:${ids.at(-1)}` ? 0 : ids.length - at - 1;
  }

  /** Whether the bookshelf tab shows its dot. */
  anyNew(favourites: readonly WorksModel[], history: readonly WorksModel[], signedIn: boolean): boolean {
    return signedIn ? favourites.some((w) => this.favouriteBadge(w) > 0) : history.some((w) => this.deviceBadge(w) > 0);
  }

  /** The favourites as last loaded (the dot follows them). */
  setFavourites(list: readonly WorksModel[]): void {
    this.#favourites = list;
    this.update();
  }

  get favourites(): readonly WorksModel[] {
    return this.#favourites;
  }

  /** The reader opened the work: what it has now is seen. */
  opened(workId: number): void {
    this.#load();
    const w = this.#favourites.find((x) => x.id === workId);
    const ids = this.#device.get(workId);
    const newest = ids?.length ? `chapter:${ids.at(-1)}` : (w?.newestAt ?? '');
    if (newest === '' || this.#seen.get(workId) === newest) return;
    this.#seen.delete(workId);
    this.#seen.set(workId, newest);
    while (this.#seen.size > SEEN_MAX) this.#seen.delete(this.#seen.keys().next().value!);
    LocalStorage.save(SEEN_KEY, JSON.stringify([...this.#seen]));
    this.update();
  }

  /**
   * Signed out: asks each history work's chapter list (the most recent works first); the badge counts the chapters
   * after the one last read, so reading on lowers it at once. A failed look-up leaves that work without a badge.
   */
  async refreshDevice(history: readonly WorksModel[]): Promise<void> {
    const run = ++this.#lookups;
    const found = new Map<number, number[]>();
    await Promise.all(
      history.slice(0, DEVICE_LOOKUPS).map(async (w) => {
        if (!w.lastChapter) return;
        try {
          const chapters = dataArray(await this.#api.chapterGet(w.id)).map((c) => ChapterModel.fromJson(c));
          found.set(
            w.id,
            chapters.map((c) => c.id),
          );
        } catch {
          // offline or gone: no badge
        }
      }),
    );
    if (run !== this.#lookups) return;
    this.#device = found;
    this.update();
  }
}

/** The one instance the shelf, the tab bar and the works page share. */
export const shelfUpdates = new ShelfUpdates();
