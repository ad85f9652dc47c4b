import { Controller } from '../platform/controller.ts';
import { registry } from '../platform/registry.ts';
import {
  downloadsAvailable,
  downloadStore,
  PICTURE_ACCEPT,
  QuotaFull,
  type ChapterEntry,
  type WorkEntry,
} from '../platform/download_store.ts';
import { fetchChapter } from '../platform/chapter_fetcher.ts';
import { connectionType, onConnectionChange, onOnline } from '../platform/network.ts';
import { LocalStorage } from '../utils/store.ts';
import { WorksApi } from '../api/works_api.ts';
import { ChapterModel as Chapter } from '../model/chapter_model.ts';
import { StarController } from './star_controller.ts';
import { RecordController } from './record_controller.ts';
import { dataArray } from './envelope.ts';
import { screenSize } from '../platform/screen_size.ts';
import { sizedImageUrl } from '../components/image_url.ts';
import { HttpConfig } from '../config/http.ts';
import { joinUrl } from '../utils/http/http_client.ts';
import type { ChapterModel } from '../model/chapter_model.ts';
import type { WorksModel } from '../model/works_model.ts';

/** Device key of the automatic downloads: how many unread chapters of each starred work to keep (0: none). */
export const AUTO_KEY = 'downloads.autoChapters';

/** Whether automatic downloads may run on this connection: on Wi-Fi (or a cable), or where the kind is unknown. */
export function autoAllowed(type: string | undefined): boolean {
  return type === undefined || type === 'wifi' || type === 'ethernet' || type === 'unknown';
}

/** The next `count` chapters after the last one read that are not kept or queued yet. */
export function chaptersToKeep(
  chapters: ChapterModel[],
  lastChapterId: number,
  count: number,
  queued: (chapterId: number) => boolean,
): ChapterModel[] {
  const from = chapters.findIndex((c) => c.id === lastChapterId) + 1;
  return chapters.slice(from, from + count).filter((c) => !queued(c.id));
}

/** Pictures fetched at once: enough to fill a slow connection, few enough to leave it to the reader's own. */
export const DOWNLOAD_REQUESTS = 3;

/** How often the progress is shown while pages arrive. */
const SHOW_EVERY_MS = 250;

export type DownloadState = 'idle' | 'running' | 'paused' | 'full';

/**
 * The downloads: what is kept per work and chapter, and the queue of what is still to be fetched. A chapter is
 * fetched page by page, a few pages at once; only once every page is kept is it marked complete, so a download
 * cut off halfway never looks whole. A page already kept is never fetched again. Without a connection the queue
 * pauses and goes on when the device is back online, or at the next start; when the device's storage is full it
 * stops, drops the chapter it was on, and keeps every chapter that is whole.
 */
export class DownloadController extends Controller {
  works: WorkEntry[] = [];
  chapters: ChapterEntry[] = [];
  state: DownloadState = 'idle';
  #running: Promise<void> | undefined;
  #listening = false;
  #keeping: Promise<void> = Promise.resolve();
  /** An `online` came since the round under way began. */
  #backOnline = false;

  /** Loads the index and goes on with what an earlier run left unfinished. */
  async start(): Promise<void> {
    await this.reload();
    if (!this.#listening) {
      this.#listening = true;
      // A queue paused without a connection goes on once it is back.
      onOnline(() => {
        this.#backOnline = true;
        if (this.state === 'paused') void this.run();
        void this.keepStarredAhead();
      });
      // Kept back on a metered connection, the automatic downloads start once the device is on Wi-Fi.
      onConnectionChange(() => void this.keepStarredAhead());
    }
    void this.run();
    void this.keepStarredAhead();
  }

  /** How many unread chapters of each starred work are kept by themselves (0: none). */
  get autoChapters(): number {
    const n = Number(LocalStorage.get(AUTO_KEY) ?? 0);
    return Number.isInteger(n) && n > 0 ? n : 0;
  }

  set autoChapters(n: number) {
    LocalStorage.save(AUTO_KEY, String(n));
    this.update();
    void this.keepStarredAhead();
  }

  /**
   * Queues, for every starred work, the next unread chapters the setting asks for; only on Wi-Fi where the
   * platform tells the connection type. Asked at start, when the setting changes, when the device is online and
   * when its connection changes.
   */
  keepStarredAhead(): Promise<void> {
    // One pass at a time (start, the setting, `online` and a change of connection can ask together): a pass sees
    // what the one before it queued, and never queues a chapter twice.
    const pass = this.#keeping.then(() => this.#keepStarredAhead());
    this.#keeping = pass.catch(() => undefined);
    return pass;
  }

  async #keepStarredAhead(): Promise<void> {
    const count = this.autoChapters;
    if (count === 0 || !autoAllowed(connectionType())) return;
    const starred = registry.maybeFind(StarController, 'worksStar')?.list ?? [];
    const record = registry.maybeFind(RecordController, 'worksRecord');
    for (const works of starred) {
      try {
        const chapters = dataArray(await new WorksApi().chapterGet(works.id), true).map((c) => Chapter.fromJson(c));
        const last = record?.getByWorksId(works.id)?.lastChapter?.id ?? 0;
        const chosen = chaptersToKeep(chapters, last, count, (id) =>
          this.chapters.some((c) => c.worksId === works.id && c.chapterId === id),
        );
        if (chosen.length > 0) await this.download(works, chapters, chosen);
      } catch (e) {
        console.log(`automatic download skipped: ${String(e)}`);
        return;
      }
    }
  }

  async reload(): Promise<void> {
    [this.works, this.chapters] = await Promise.all([downloadStore.works(), downloadStore.chapters()]);
    this.update();
  }

  /** Kept chapters and their pages of one work: `done` of `total` pages. */
  progressOf(worksId: number): { done: number; total: number; complete: number; chapters: number; bytes: number } {
    let done = 0;
    let total = 0;
    let complete = 0;
    let chapters = 0;
    let bytes = 0;
    for (const c of this.chapters) {
      if (c.worksId !== worksId) continue;
      chapters++;
      done += c.stored;
      total += c.urls.length;
      bytes += c.bytes;
      if (c.complete) complete++;
    }
    return { done, total, complete, chapters, bytes };
  }

  isComplete(worksId: number, chapterId: number): boolean {
    return this.chapters.some((c) => c.worksId === worksId && c.chapterId === chapterId && c.complete);
  }

  /**
   * Queues the chapters of the work (with its record, chapter list, recommendations and cover, so its page opens
   * without a connection). Chapters already queued or kept are left as they are.
   */
  async download(works: WorksModel, chapterList: ChapterModel[], chosen: ChapterModel[]): Promise<void> {
    const screen = screenSize();
    const at = (url: string) => sizedImageUrl(url, screen.width, screen.pixelRatio);
    if (!this.works.some((w) => w.worksId === works.id)) {
      await downloadStore.putWork({ worksId: works.id, name: works.name, cover: at(works.cover), at: Date.now() });
    }
    for (const chapter of chosen) {
      if (this.chapters.some((c) => c.worksId === works.id && c.chapterId === chapter.id)) continue;
      await downloadStore.putChapter({
        worksId: works.id,
        chapterId: chapter.id,
        name: chapter.name,
        order: chapterList.findIndex((c) => c.id === chapter.id),
        urls: chapter.data.map(at),
        bytes: 0,
        stored: 0,
        complete: false,
      });
    }
    await this.reload();
    if (this.state === 'full') this.state = 'idle';
    void this.run();
  }

  /** Works through the queue; a second call while it runs joins the running one. */
  run(): Promise<void> {
    return (this.#running ??= this.#work().finally(() => {
      this.#running = undefined;
      // The connection came back while this round was still failing for want of it: go on now, as `online` would.
      if (this.state === 'paused' && this.#backOnline) void this.run();
    }));
  }

  async #work(): Promise<void> {
    this.#backOnline = false;
    this.state = 'running';
    this.update();
    try {
      for (;;) {
        const next = this.chapters.find((c) => !c.complete);
        if (!next) break;
        await this.#fetchWork(next.worksId);
        await this.#fetchChapter(next);
      }
      this.state = 'idle';
    } catch (e) {
      if (e instanceof QuotaFull) {
        this.state = 'full';
        // Keep what is whole: the chapter cut off is dropped, every complete one stays.
        const cut = this.chapters.filter((c) => !c.complete);
        for (const c of cut) await downloadStore.removeChapter(c).catch(() => undefined);
        await this.reload();
      } else {
        console.log(`download paused: ${String(e)}`);
        this.state = 'paused';
      }
    }
    this.update();
  }

  /** The work's own answers and cover, once per work. */
  async #fetchWork(worksId: number): Promise<void> {
    const work = this.works.find((w) => w.worksId === worksId);
    const base = HttpConfig.BASE_URL;
    const answers = [`/v1/works/${worksId}`, `/v1/works/chapter/${worksId}`, `/v1/works/recommend/${worksId}`].map(
      (p) => joinUrl(base, p),
    );
    for (const url of answers) {
      if (!(await downloadStore.has(worksId, url))) await downloadStore.fetchInto(worksId, url, 'application/json');
    }
    if (work?.cover && !(await downloadStore.has(worksId, work.cover))) {
      await downloadStore.fetchInto(worksId, work.cover, PICTURE_ACCEPT);
    }
  }

  async #fetchChapter(chapter: ChapterEntry): Promise<void> {
    const entry = { ...chapter, stored: 0, bytes: chapter.bytes };
    let failed = false;
    try {
      await fetchChapter(
        { worksId: entry.worksId, urls: entry.urls, accept: PICTURE_ACCEPT, requests: DOWNLOAD_REQUESTS },
        {
          kept: (count) => (entry.stored = count),
          pages: (count, bytes) => {
            entry.bytes += bytes;
            entry.stored += count;
            this.#show(entry);
          },
        },
      );
    } catch (e) {
      failed = true;
      throw e;
    } finally {
      // What was kept before the cut counts: the next round fetches only the rest.
      if (failed) await downloadStore.putChapter(entry).catch(() => undefined);
    }
    entry.complete = entry.stored === entry.urls.length;
    await downloadStore.putChapter(entry);
    this.#show(entry, true);
  }

  #shownAt = -Infinity;
  #showLater: ReturnType<typeof setTimeout> | undefined;

  /**
   * Takes a chapter's progress into the list. The views rebuild at most a few times a second while pages arrive
   * (a rebuild a page would cost the strip being read beside the download its frames), and at once when `now`.
   */
  #show(entry: ChapterEntry, now = false): void {
    const i = this.chapters.findIndex((c) => c.worksId === entry.worksId && c.chapterId === entry.chapterId);
    if (i >= 0) this.chapters[i] = { ...entry };
    if (this.#showLater !== undefined && !now) return;
    clearTimeout(this.#showLater);
    this.#showLater = undefined;
    const wait = this.#shownAt + SHOW_EVERY_MS - performance.now();
    if (now || wait <= 0) {
      this.#shownAt = performance.now();
      this.update();
    } else {
      this.#showLater = setTimeout(() => {
        this.#showLater = undefined;
        this.#shownAt = performance.now();
        this.update();
      }, wait);
    }
  }

  async removeChapter(worksId: number, chapterId: number): Promise<void> {
    const entry = this.chapters.find((c) => c.worksId === worksId && c.chapterId === chapterId);
    if (!entry) return;
    await this.#running;
    await downloadStore.removeChapter(entry);
    if (!this.chapters.some((c) => c.worksId === worksId && c.chapterId !== chapterId)) {
      await downloadStore.removeWork(worksId);
    }
    await this.reload();
  }

  async removeWork(worksId: number): Promise<void> {
    await this.#running;
    await downloadStore.removeWork(worksId);
    await this.reload();
  }
}

/**
 * The app's one download holder, made (and its queue resumed) on first use; undefined where the device cannot
 * keep downloads.
 */
export function downloads(): DownloadController | undefined {
  if (!downloadsAvailable()) return undefined;
  const found = registry.maybeFind(DownloadController, 'downloads');
  if (found) return found;
  const made = new DownloadController();
  registry.put(DownloadController, made, 'downloads');
  made.start().catch((e: unknown) => console.log(`downloads unavailable: ${String(e)}`));
  return made;
}
