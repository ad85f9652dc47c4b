import { Controller } from '../platform/controller.ts';
import { WorksModel } from '../model/works_model.ts';
import { Status } from '../model/status.ts';
import { MeApi } from '../api/me_api.ts';
import { isTransportError } from '../utils/http/http_request.ts';
import { LoginToken } from '../utils/token.ts';
import { pageList } from './envelope.ts';
import { shelfUpdates } from './shelf_updates.ts';

/** The account's favourites (first page), shared under the tag "worksStar". */
export class StarController extends Controller {
  status: Status = Status.sLoding;
  list: WorksModel[] = [];

  async refreshData(): Promise<void> {
    this.list = [];
    await this.fatchData();
    this.update();
  }

  /** Without a stored token the service would only refuse: the list ends as a refusal leaves it, unasked. */
  async fatchData(): Promise<void> {
    this.status = Status.sLoding;
    try {
      if (!LoginToken.get()) {
        this.status = Status.sError;
        return;
      }
      const body = await new MeApi().starGet();
      for (const item of pageList(body)) this.list.push(WorksModel.fromJson(item));
      this.status = Status.sSuccess;
    } catch (e) {
      if (!isTransportError(e)) throw e;
      this.status = Status.sError;
    } finally {
      shelfUpdates.setFavourites(this.list);
      this.update();
    }
  }

  /** Flips the work's favourite on the service, then reloads so the list shows the service's state. */
  async star(worksId: number): Promise<void> {
    await new MeApi().star(worksId);
    await this.refreshData();
  }
}
