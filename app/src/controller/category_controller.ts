import { Controller } from '../platform/controller.ts';
import { CategoryModel } from '../model/category_model.ts';
import { Status } from '../model/status.ts';
import { CategoryApi } from '../api/category_api.ts';
import { isTransportError } from '../utils/http/http_request.ts';
import { dataArray } from './envelope.ts';

/** The category index: every category, in the service's order, loaded once. */
export class CategoryController extends Controller {
  status: Status = Status.sLoding;
  list: CategoryModel[] = [];

  /** A body whose "data" is neither absent nor an array fails here, leaving `status` at `sLoding`. */
  async fatchData(): Promise<void> {
    this.status = Status.sLoding;
    let body: unknown;
    try {
      body = await new CategoryApi().get();
    } catch (e) {
      if (!isTransportError(e)) throw e;
      this.status = Status.sError;
      this.update();
      return;
    }
    const categories = dataArray(body, true).map((item) => CategoryModel.fromJson(item));
    this.list.push(...categories);
    this.status = Status.sSuccess;
    this.update();
  }
}
