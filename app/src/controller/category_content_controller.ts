import { CategoryApi } from '../api/category_api.ts';
import { WorksModel } from '../model/works_model.ts';
import { isTransportError } from '../utils/http/http_request.ts';
import { PagedListController } from './paged_list_controller.ts';

/** The sort tabs of a category listing, in order: label and the `type` sent for it. */
export const categorySorts = [
  { label: '热门', type: 0 },
  { label: '收藏', type: 1 },
  { label: '新书', type: 2 },
  { label: '完结', type: 3 },
] as const;

/** The registry tag of a category's sort tab: category 12's "热门" is "12_0". */
export function categoryContentTag(id: number, type: number): string {
  return `${id}_${type}`;
}

/**
 * One sort tab of a category listing. A body without "data" or without "list" counts as an empty page; only
 * transport failures show, anything else is refused (the fetch rejects) without a rebuild request.
 */
export class CategoryContentController extends PagedListController<WorksModel> {
  readonly id: number;
  readonly type: number;

  constructor(id: number, type: number) {
    super();
    this.id = id;
    this.type = type;
  }

  protected override showsFailure(e: unknown): boolean {
    return isTransportError(e);
  }

  protected fetchPage(page: number): Promise<unknown> {
    return new CategoryApi().contentGet(this.id, this.type, page);
  }

  protected readItem(json: unknown): WorksModel {
    return WorksModel.fromJson(json);
  }

  protected override pageItems(body: unknown): unknown[] {
    const data = member(body, 'data') ?? {};
    const list = member(data, 'list') ?? [];
    if (!Array.isArray(list)) throw new TypeError('"data" → "list" is not an array');
    return list;
  }
}

/** A member of a JSON object (undefined when absent or null); fails when `value` is not an object. */
function member(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`not an object where "${key}" was expected`);
  }
  return (value as Record<string, unknown>)[key] ?? undefined;
}
