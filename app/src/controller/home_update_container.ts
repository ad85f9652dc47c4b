/*
 * Supplies three work listings that differ in the `RootApi` call behind `fetchPage`; each turns
 * its items into `WorksModel`, while list, page and status handling stay in `PagedListController`.
 */
import { RootApi } from '../api/root_api.ts';
import { WorksModel } from '../model/works_model.ts';
import { PagedListController, type PagedFailures } from './paged_list_controller.ts';

/** "更新": recently updated works. Only transport failures are absorbed; a body of another shape propagates. */
export class HomeUpdateController extends PagedListController<WorksModel> {
  /**
   * Narrows what the base class absorbs for this listing only; the two below keep the inherited
   * setting. As a field it is assigned after the base constructor has run.
   */
  protected override readonly catches: PagedFailures = 'transport';
  protected fetchPage(page: number): Promise<unknown> {
    return new RootApi().updateGet(page);
  }
  protected readItem(json: unknown): WorksModel {
    return WorksModel.fromJson(json);
  }
}

/** "新作": new works. */
export class HomeNewController extends PagedListController<WorksModel> {
  protected fetchPage(page: number): Promise<unknown> {
    return new RootApi().newGet(page);
  }
  protected readItem(json: unknown): WorksModel {
    return WorksModel.fromJson(json);
  }
}

/** "完结": finished works. */
export class HomeEndController extends PagedListController<WorksModel> {
  protected fetchPage(page: number): Promise<unknown> {
    return new RootApi().endGet(page);
  }
  protected readItem(json: unknown): WorksModel {
    return WorksModel.fromJson(json);
  }
}
