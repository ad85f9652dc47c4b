import { Controller } from '../platform/controller.ts';
import { WorksModel } from '../model/works_model.ts';
import { ChapterModel } from '../model/chapter_model.ts';
import { Status } from '../model/status.ts';
import type { TimedPlace } from '../model/reading_place.ts';
import { WorksApi } from '../api/works_api.ts';
import { starWhenOnline } from './star_controller.ts';
import { waitsForConnection } from './connection_failure.ts';
import { MeApi } from '../api/me_api.ts';
import { isTransportError } from '../utils/http/http_request.ts';
import { failureText } from './failure_text.ts';
import { dataArray, dataOf } from './envelope.ts';

/** State of the reading screen: one work, its chapters and the chapters laid out in the strip. */
export class WorksReadController extends Controller {
  readonly worksId: number;
  readonly chapterId: number;
  works = new WorksModel();
  chapterList: ChapterModel[] = [];
  /** Screen order, top to bottom. Chapters put above by `lastChapter` are copies with their pages reversed. */
  readList: ChapterModel[] = [];
  readIndex = 0;
  status: Status = Status.sLoding;
  errorMsg = '';
  /** The latest place read in the work, once loaded: the strip opens on it when it lies in the chapter opened. */
  place: TimedPlace | undefined = undefined;
  readonly #placeLookup: (() => Promise<TimedPlace | undefined>) | undefined;

  constructor(args: { worksId: number; chapterId: number; placeLookup?: () => Promise<TimedPlace | undefined> }) {
    super();
    this.worksId = args.worksId;
    this.chapterId = args.chapterId;
    this.#placeLookup = args.placeLookup;
  }

  /** The chapter being read, or undefined while the work has no chapters. */
  get current(): ChapterModel | undefined {
    return this.chapterList[this.readIndex];
  }

  async fatchData(): Promise<void> {
    this.status = Status.sLoding;
    // Asked beside the work's own data; a lookup that fails leaves the chapter to open at its start.
    const place = this.#placeLookup?.().catch(() => undefined);
    try {
      const works = await new WorksApi().get(this.worksId);
      this.works = WorksModel.fromJson(dataOf(works));
      const chapters = await new WorksApi().chapterGet(this.worksId);
      dataArray(chapters, true).forEach((item, i) => {
        const chapter = ChapterModel.fromJson(item);
        this.chapterList.push(chapter);
        if (chapter.id === this.chapterId) {
          this.readList.push(chapter);
          this.readIndex = i;
        }
      });
      if (this.readList.length === 0 && this.chapterList.length > 0) {
        this.readList.push(this.chapterList[0]);
        this.readIndex = 0;
      }
      this.place = await place;
      this.status = Status.sSuccess;
    } catch (e) {
      if (!isTransportError(e)) throw e;
      this.errorMsg = e.message;
      this.status = Status.sError;
    } finally {
      this.update();
    }
  }

  /** Empties the holder and reloads the chapter given at construction; the screen keeps its view until the load ends. */
  refreshData(): void {
    this.chapterList = [];
    this.readList = [];
    this.works = new WorksModel();
    void this.fatchData();
  }

  /** Makes `chapter` the strip's only chapter; false (nothing changes) when the work has no such chapter. */
  toChapter(chapter: ChapterModel): boolean {
    const i = this.chapterList.findIndex((c) => c.id === chapter.id);
    if (i < 0) return false;
    this.readList = [this.chapterList[i]];
    this.readIndex = i;
    this.update();
    return true;
  }

  /** Whether the strip's last chapter is the work's last: the end of the strip is the end of the work. */
  get endsWork(): boolean {
    return this.chapterList.length > 0 && this.#edgeIndex(this.readList.length - 1) === this.chapterList.length - 1;
  }

  /** Replaces the strip by the neighbour `step` away; false (nothing changes) when there is none. */
  switchChapter(step: number): boolean {
    const target = this.readIndex + step;
    if (step < 0 && target < 0) {
      console.log('往后看吧, 前面没有了.');
      return false;
    }
    if (step > 0 && target >= this.chapterList.length) {
      console.log('往前看吧, 后面没有了.');
      return false;
    }
    this.readList = [this.chapterList[target]];
    this.readIndex = target;
    this.update();
    return true;
  }

  /**
   * Appends the chapter that follows the strip's last chapter. When there is none, the reader has come to the end
   * of the strip's last chapter, so that one becomes the current chapter (after a pull-down the current chapter is
   * the one put above, which the reader has long left).
   */
  nextChapter(): void {
    const last = this.#edgeIndex(this.readList.length - 1);
    const index = last + 1;
    if (index >= this.chapterList.length) {
      console.log('暂无更多章节');
      if (this.readList.length > 0 && last !== this.readIndex) {
        this.readIndex = last;
        this.update();
      }
      return;
    }
    this.readList = [...this.readList, this.chapterList[index]];
    this.readIndex = index;
    this.update();
  }

  /** Puts the chapter that precedes the strip's first chapter above it, its pages reversed for the upward layout. */
  lastChapter(): void {
    const index = this.#edgeIndex(0) - 1;
    if (index < 0) {
      console.log('暂无更多章节');
      return;
    }
    const source = this.chapterList[index];
    const copy = Object.assign(new ChapterModel(), source, { data: [...source.data].reverse() });
    this.readList = [copy, ...this.readList];
    this.readIndex = index;
    this.update();
  }

  /**
   * Toggles the work's favourite on the service. Resolves to the failure's message (the screen shows it), or to
   * undefined when the toggle went through. A failure leaves the holder as it was: a side action must not take the
   * strip, and with it the reader's place, away.
   */
  async start(): Promise<string | undefined> {
    try {
      await new MeApi().star(this.works.id);
      this.works.isStar = !this.works.isStar;
      return undefined;
    } catch (e) {
      if (!isTransportError(e)) throw e;
      console.log(e.message);
      // No connection: kept on the device and sent when it returns.
      if (!waitsForConnection(e) || !(await starWhenOnline(this.works, !this.works.isStar))) return failureText(e);
      this.works.isStar = !this.works.isStar;
      return undefined;
    } finally {
      this.update();
    }
  }

  /**
   * Position in `chapterList` of the strip's chapter at `at` (0: top, length - 1: bottom). The strip only grows
   * outwards from its ends, so moving on from the current chapter instead would lay a chapter out twice once the
   * reader has pulled one in above and then reads on downwards.
   */
  #edgeIndex(at: number): number {
    const edge = this.readList[at];
    if (edge === undefined) return this.readIndex;
    const i = this.chapterList.findIndex((c) => c.id === edge.id);
    return i < 0 ? this.readIndex : i;
  }
}
