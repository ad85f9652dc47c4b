import { RootApi } from '../../api/root_api.ts';
import { HomeModel } from '../../model/home_model.ts';
import { Status } from '../../model/status.ts';
import { Controller } from '../../platform/controller.ts';
import { isTransportError } from '../../utils/http/http_request.ts';

/** The home feed's sections, loaded once per page. */
export class HomePageController extends Controller {
  homeData = new HomeModel();
  status: Status = Status.sLoding;

  /**
   * Loads the sections. A transport failure ends in `sError` with the sections as they were; any other failure
   * (a body of another shape) propagates after the rebuild request, leaving `sLoding`.
   */
  async fatchData(): Promise<void> {
    this.status = Status.sLoding;
    try {
      const body: unknown = await new RootApi().homeGet();
      const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
      this.homeData = HomeModel.fromJson(data);
      this.status = Status.sSuccess;
    } catch (e) {
      if (!isTransportError(e)) throw e;
      this.status = Status.sError;
    } finally {
      this.update();
    }
  }
}
