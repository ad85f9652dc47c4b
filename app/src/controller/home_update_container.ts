/*
 * Supplies three paged lists of works that differ in the RootApi call behind them. Each gives its
 * base class the raw body for a page number and a way to turn one entry into a WorksModel. Only
 * the first also narrows which failures are shown.
 */
import { RootApi } from '../api/root_api.ts';
import { WorksModel } from '../model/works_model.ts';
import { isTransportError } from '../utils/http/http_request.ts';
import { PagedListController } from './paged_list_controller.ts';

/** "更新": recently updated works. Only transport failures show; a body of another shape is refused. */
export class HomeUpdateController extends PagedListController<WorksModel> {
  protected override showsFailure(e: unknown): boolean {
    // A TypeError from a badly shaped body gives false here, while a failed request gives true.
    return isTransportError(e);
  }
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
