import { Controller } from '../platform/controller.ts';
import { Status } from '../model/status.ts';
import { isTransportError } from '../utils/http/http_request.ts';
import { requiredPageList } from './envelope.ts';

/** Which failures of a page fetch a holder absorbs (into `sError`); the others propagate. */
export type PagedFailures = 'all' | 'transport';

/**
 * The app's paged list: `list` grows by whole pages of `page` = 1, 2, 3 …; `refreshData` starts over. A subclass
 * names its endpoint, how an element is read and which failures it absorbs:
 *
 *   class HomeNewController extends PagedListController<WorksModel> {
 *     protected fetchPage(page: number) { return new RootApi().newGet(page); }
 *     protected readItem(json: unknown) { return WorksModel.fromJson(json); }
 *   }
 *
 * Fetches are not serialised: each answer is appended, when it arrives, to the list held at that moment.
 * Paging is open-ended; an empty page adds nothing and the next `next()` asks for the page after it.
 */
export abstract class PagedListController<T> extends Controller {
  list: T[] = [];
  page = 1;
  status: Status = Status.sLoding;
  /** 'all' by default; 'transport' lets every other failure (a body of the wrong shape) propagate. */
  protected readonly catches: PagedFailures = 'all';

  /** Resolves to the decoded body of page `page`, whose "data" → "list" holds the elements. */
  protected abstract fetchPage(page: number): Promise<unknown>;
  protected abstract readItem(json: unknown): T;
  /** The page's elements in its body; by default "data" → "list", both required. */
  protected pageItems(body: unknown): unknown[] {
    return requiredPageList(body);
  }

  /** Fetches page `page` and appends its elements. Callers do not await it. */
  async fatchData(): Promise<void> {
    this.status = Status.sLoding;
    try {
      const body = await this.fetchPage(this.page);
      const items = this.pageItems(body).map((json) => this.readItem(json));
      this.list.push(...items);
      this.status = Status.sSuccess;
    } catch (e) {
      if (this.catches === 'transport' && !isTransportError(e)) throw e;
      this.status = Status.sError;
    }
    this.update();
  }

  /** Asks for the next page. */
  next(): void {
    this.page += 1;
    void this.fatchData();
    this.update();
  }

  /** Starts over from page 1 with an empty list. */
  refreshData(): void {
    this.page = 1;
    this.list = [];
    void this.fatchData();
    this.update();
  }
}
