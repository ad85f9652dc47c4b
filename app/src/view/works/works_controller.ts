import { Controller } from '../../platform/controller.ts';
import { WorksApi } from '../../api/works_api.ts';
import { starWhenOnline } from '../../controller/star_controller.ts';
import { waitsForConnection } from '../../controller/connection_failure.ts';
import { MeApi } from '../../api/me_api.ts';
import { WorksModel } from '../../model/works_model.ts';
import { ChapterModel } from '../../model/chapter_model.ts';
import { Status } from '../../model/status.ts';
import { isTransportError } from '../../utils/http/http_request.ts';
import { AppColors } from '../../config/color.ts';
import { failureText } from '../../controller/failure_text.ts';
import { dataArray, dataOf } from '../../controller/envelope.ts';

/** Performance mark set each time a work's page data has arrived. */
export const worksDataMark = 'works-data';

/** Colour of a work without a colour of its own. */
const defaultWorksColor = '#bab0f5';

/** One work's detail page: the work, its recommendations and its chapters, and its favourite toggle. */
export class WorksContorller extends Controller {
  #data = new WorksModel();
  recommendList: WorksModel[] = [];
  chapterList: ChapterModel[] = [];
  status: Status = Status.sLoding;
  errorMsg = '';

  get data(): WorksModel {
    return this.#data;
  }

  get color(): number {
    return AppColors.string2Color(this.#data.color === '' ? defaultWorksColor : this.#data.color);
  }

  /** Loads the work, then its recommendations, then its chapters, each after the previous one succeeded. */
  async fatchData(id: number): Promise<void> {
    this.status = Status.sLoding;
    this.recommendList = [];
    this.chapterList = [];
    const api = new WorksApi();
    try {
      const works = await api.get(id);
      this.#data = WorksModel.fromJson(dataOf(works));

      const recommend = await api.recommendGet(id);
      for (const item of dataArray(recommend, true)) this.recommendList.push(WorksModel.fromJson(item));

      const chapters = await api.chapterGet(id);
      for (const item of dataArray(chapters, true)) this.chapterList.push(ChapterModel.fromJson(item));

      this.status = Status.sSuccess;
      // Where the data has all arrived: the works benchmark times the header's first paint from here.
      performance.mark(worksDataMark);
      this.update();
    } catch (e) {
      if (!isTransportError(e)) throw e;
      this.errorMsg = e.toString();
      this.status = Status.sError;
      this.update();
    }
  }

  /**
   * Toggles the work's favourite on the service; the local flag follows only a successful call. Resolves to the
   * failure's message for the page to show, or to undefined when the toggle went through.
   */
  async star(): Promise<string | undefined> {
    try {
      await new MeApi().star(this.#data.id);
    } catch (e) {
      if (!isTransportError(e)) throw e;
      console.log(e.message);
      // No connection: kept on the device and sent when it returns.
      if (!waitsForConnection(e) || !(await starWhenOnline(this.#data, !this.#data.isStar))) return failureText(e);
    }
    this.#data.isStar = !this.#data.isStar;
    this.update();
    return undefined;
  }
}
