import { CategoryApi } from '../api/category_api.ts';
import { WorksModel } from '../model/works_model.ts';
import { isTransportError } from '../utils/http/http_request.ts';
import { isRefused, PagedListController, type PageOutcome } from './paged_list_controller.ts';
import { pageList } from './envelope.ts';

/** The region tabs, in order: label and the region code sent as `type` ("其他" sends the empty code). */
export const cityRegions = [
  { label: '大陆', code: 'CN' },
  { label: '港台', code: 'HT' },
  { label: '日本', code: 'JP' },
  { label: '韩国', code: 'KR' },
  { label: '美国', code: 'US' },
  { label: '其他', code: '' },
] as const;

/**
 * One region tab's listing. A body without "list" counts as an empty page; one without "data" is refused (the
 * fetch rejects), after the views were asked to rebuild. Only transport failures show.
 */
export class CityCategoryController extends PagedListController<WorksModel> {
  readonly type: string;

  constructor(type: string) {
    super();
    this.type = type;
  }

  protected override showsFailure(e: unknown): boolean {
    return isTransportError(e);
  }

  protected override async load(page: number): Promise<PageOutcome> {
    const outcome = await super.load(page);
    if (isRefused(outcome)) this.update();
    return outcome;
  }

  /** Starts over from page `page` (the region tabs always pass 1) with an empty list; see the base class. */
  override refreshData(page = 1): Promise<boolean> {
    return this.startOver(page);
  }

  protected fetchPage(page: number): Promise<unknown> {
    return new CategoryApi().cityGet(this.type, page);
  }

  protected readItem(json: unknown): WorksModel {
    return WorksModel.fromJson(json);
  }

  protected override pageItems(body: unknown): unknown[] {
    return pageList(body);
  }
}
