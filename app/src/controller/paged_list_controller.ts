import { Controller } from '../platform/controller.ts';
import { Status } from '../model/status.ts';
import { Http } from '../utils/http/http.ts';
import { requiredPageList } from './envelope.ts';

/** A page fetch that failed in a way the list does not show as its error (a body of another shape): its cause. */
export interface PageRefused {
  refused: unknown;
}

/**
 * How a page fetch ended: appended; failed, shown as the list's error (the page is asked again); dropped because
 * a refresh started after it; or refused, handed back to the caller as a value.
 */
export type PageOutcome = 'loaded' | 'failed' | 'dropped' | PageRefused;

export function isRefused(outcome: PageOutcome): outcome is PageRefused {
  return typeof outcome === 'object';
}

/** The caller's part of a refused fetch that nobody awaits: told on the console. */
function printRefused(outcome: PageOutcome): void {
  if (isRefused(outcome)) console.log(`page refused: ${String(outcome.refused)}`);
}

/** What the reader had before a refresh: put back when the refresh fails. */
interface Kept<T> {
  list: T[];
  page: number;
  failed: number[];
}

/**
 * The app's paged list: `list` grows by whole pages of `page` = 1, 2, 3 …; `refreshData` starts over. A subclass
 * names its endpoint, how an element is read and which failures it shows as its error:
 *
 *   class HomeNewController extends PagedListController<WorksModel> {
 *     protected fetchPage(page: number) { return new RootApi().newGet(page); }
 *     protected readItem(json: unknown) { return WorksModel.fromJson(json); }
 *   }
 *
 * From the first refresh on, every page is asked of the service itself, past the browser's copy (revalidated with
 * its ETag, so an unchanged page costs a 304): a pull must show what is there now, and the pages after it must
 * follow on from that page 1.
 *
 * Fetches are not serialised: each answer is appended, when it arrives, to the list held at that moment. Three
 * things keep the list whole all the same:
 * - an answer to a fetch started before the latest refresh belongs to the list that refresh replaced, and is
 *   dropped;
 * - a page whose fetch failed is asked for again by the next `next()`, before any page after it;
 * - a refresh that fails puts back the list (and paging) the reader had.
 * Paging is open-ended; an empty page adds nothing and the next `next()` asks for the page after it.
 */
export abstract class PagedListController<T> extends Controller {
  list: T[] = [];
  page = 1;
  status: Status = Status.sLoding;
  /** Counts the refreshes: a fetch started in an earlier round is stale. */
  #round = 0;
  /** Pages whose fetch failed since the last refresh, lowest first; `next()` asks them again. */
  #failed: number[] = [];
  /** Pages being fetched in this round. */
  #pending: number[] = [];
  /** The list before the refresh that is still loading, if one is. */
  #kept: Kept<T> | undefined;

  /** Resolves to the decoded body of page `page`, whose "data" → "list" holds the elements. */
  protected abstract fetchPage(page: number): Promise<unknown>;
  protected abstract readItem(json: unknown): T;
  /** The page's elements in its body; by default "data" → "list", both required. */
  protected pageItems(body: unknown): unknown[] {
    return requiredPageList(body);
  }

  /**
   * Whether a failed fetch shows as the list's error (every failure, by default). A list that shows transport
   * failures only hands the others back as refused.
   */
  protected showsFailure(_e: unknown): boolean {
    return true;
  }

  /** Fetches page `page` and appends its elements; rejects with the cause of a refused fetch. */
  async fatchData(): Promise<void> {
    const outcome = await this.load(this.page);
    if (isRefused(outcome)) throw outcome.refused;
  }

  /** Asks for the next page, or again for the first page whose fetch failed. */
  next(): void {
    const again = this.#failed.shift();
    if (again === undefined) this.page += 1;
    void this.load(again ?? this.page).then(printRefused);
    this.update();
  }

  /**
   * Starts over from page 1 with an empty list (the loading view). Resolves, without callers having to wait, to
   * false when the refresh failed and the list the reader had was put back.
   */
  refreshData(): Promise<boolean> {
    return this.startOver(1);
  }

  /** Starts over from page `page` with an empty list; see `refreshData`. */
  protected async startOver(page: number): Promise<boolean> {
    // Pages still on their way are dropped when they arrive: put back, they are asked again like failed ones.
    this.#kept ??= { list: this.list, page: this.page, failed: withPages(this.#failed, this.#pending) };
    this.#round += 1;
    this.list = [];
    this.page = page;
    this.#failed = [];
    this.#pending = [];
    const loading = this.load(page);
    this.update();
    const outcome = await loading;
    if (isRefused(outcome)) throw outcome.refused;
    return outcome !== 'failed';
  }

  /**
   * Fetches page `page` and appends it, unless a refresh started meanwhile. Every fetch goes through here; it
   * never rejects: a failure the list does not show comes back as refused. A subclass that overrides it calls
   * `super.load`.
   */
  protected async load(page: number): Promise<PageOutcome> {
    const round = this.#round;
    this.status = Status.sLoding;
    this.#pending = withPages(this.#pending, [page]);
    let items: T[];
    try {
      // Since a refresh, every page comes from the service (revalidated, so still cheap while it is unchanged):
      // the browser's copy of a later page, kept from before, may no longer follow on from the new page 1.
      const body = await (round > 0 ? Http.revalidating(() => this.fetchPage(page)) : this.fetchPage(page));
      if (round !== this.#round) return 'dropped';
      this.#pending = this.#pending.filter((p) => p !== page);
      items = this.pageItems(body).map((json) => this.readItem(json));
    } catch (e) {
      if (round !== this.#round) return 'dropped';
      this.#pending = this.#pending.filter((p) => p !== page);
      if (!this.showsFailure(e)) return { refused: e };
      this.#failedPage(page);
      this.status = Status.sError;
      this.update();
      return 'failed';
    }
    this.list.push(...items);
    this.#kept = undefined;
    this.status = Status.sSuccess;
    this.update();
    return 'loaded';
  }

  #failedPage(page: number): void {
    const kept = this.#kept;
    if (kept !== undefined) {
      // The refresh's own page (nothing else is fetched before it arrives): the reader keeps what they had.
      this.#kept = undefined;
      this.list = kept.list;
      this.page = kept.page;
      this.#failed = kept.failed;
      return;
    }
    this.#failed = withPages(this.#failed, [page]);
  }
}

/** The page numbers of both, each once, lowest first. */
function withPages(pages: readonly number[], more: readonly number[]): number[] {
  return [...new Set([...pages, ...more])].sort((a, b) => a - b);
}
