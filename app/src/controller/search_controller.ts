import { Controller } from '../platform/controller.ts';
import { WorksModel } from '../model/works_model.ts';
import { Status } from '../model/status.ts';
import { RootApi } from '../api/root_api.ts';
import { LocalStorage } from '../utils/store.ts';
import { isTransportError } from '../utils/http/http_request.ts';
import { dataArray, pageList } from './envelope.ts';

/** Device key of the search history: the JSON of an array of keywords, newest first. */
export const SEARCH_KEY = 'search';
/** Where an undecodable stored history is kept instead of being dropped. */
export const SEARCH_CORRUPT_KEY = 'search.corrupt';

/**
 * The search screen's state: the device-kept history, the recommendations and the last search's results. Each
 * view of the screen is bound to one rebuild key: "search" (the whole body), "record" (the history block) or
 * "recommend" (the recommendation block).
 */
export class SearchController extends Controller {
  /** Shared by both service loads: whichever ended last set it. */
  status: Status = Status.sLoding;
  /** Each load's own state, so that one load ending does not show the other as finished. */
  recommendStatus: Status = Status.sLoding;
  searchStatus: Status = Status.sLoding;
  recommendList: WorksModel[] = [];
  searchList: WorksModel[] = [];
  recordList: string[] = [];
  /** Bumped by every search and every clearing: an answer to an older search is dropped, not mixed in. */
  #searchRound = 0;

  /** Changes with every search and every clearing, so a view can start a new result list from its top. */
  get searchRound(): number {
    return this.#searchRound;
  }

  fatchRecordData(): void {
    this.recordList = readHistory();
    this.update(['record']);
  }

  /** A keyword already in the history keeps its place; a new one goes to the front. */
  async recordAdd(keyword: string): Promise<void> {
    if (this.recordList.includes(keyword)) return;
    this.recordList.unshift(keyword);
    LocalStorage.save(SEARCH_KEY, JSON.stringify(this.recordList));
  }

  recordRemoveAll(): void {
    this.recordList = [];
    LocalStorage.remove(SEARCH_KEY);
  }

  async fatchRecommendData(): Promise<void> {
    this.status = this.recommendStatus = Status.sLoding;
    try {
      const body: unknown = await new RootApi().searchRecommendGet();
      const works = dataArray(body).map((item) => WorksModel.fromJson(item));
      this.recommendList.push(...works);
      this.status = this.recommendStatus = Status.sSuccess;
    } catch (e) {
      if (!isTransportError(e)) throw e;
      this.status = this.recommendStatus = Status.sError;
    } finally {
      this.update(['recommend']);
    }
  }

  async fatchSearchData(keyword: string): Promise<void> {
    const round = ++this.#searchRound;
    this.searchList = [];
    this.status = this.searchStatus = Status.sLoding;
    const current = () => round === this.#searchRound;
    try {
      const body: unknown = await new RootApi().searchGet(keyword);
      if (!current()) return;
      const works = pageList(body).map((item) => WorksModel.fromJson(item));
      this.searchList.push(...works);
      this.status = this.searchStatus = Status.sSuccess;
    } catch (e) {
      if (!current()) return;
      if (!isTransportError(e)) throw e;
      this.status = this.searchStatus = Status.sError;
    } finally {
      if (current()) this.update(['search']);
    }
  }

  /** Forgets the results (and any search still under way); `status` stays as it is. */
  emptySearchData(): void {
    this.#searchRound++;
    this.searchList = [];
    this.update(['search']);
  }
}

/**
 * The stored history. A value that is not the JSON of an array of texts starts an empty history and is kept under
 * SEARCH_CORRUPT_KEY (the next keyword stored overwrites SEARCH_KEY, so it would otherwise be lost).
 */
function readHistory(): string[] {
  const text = LocalStorage.get(SEARCH_KEY) ?? '[]';
  try {
    const items: unknown = JSON.parse(text);
    if (Array.isArray(items) && items.every((item) => typeof item === 'string')) return [...items];
  } catch {
    // kept aside below
  }
  LocalStorage.save(SEARCH_CORRUPT_KEY, text);
  console.log(`search: unreadable history kept under ${SEARCH_CORRUPT_KEY}`);
  return [];
}
