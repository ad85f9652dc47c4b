import { Controller } from '../platform/controller.ts';
import { registry } from '../platform/registry.ts';
import { WorksModel } from '../model/works_model.ts';
import { ChapterModel } from '../model/chapter_model.ts';
import { DateTime } from '../model/date_time.ts';
import { Status } from '../model/status.ts';
import { MeApi } from '../api/me_api.ts';
import { LocalStorage } from '../utils/store.ts';
import { isTransportError } from '../utils/http/http_request.ts';
import { UserController } from './user_controller.ts';
import { pageList } from './envelope.ts';

/** Device key of the signed-out history: the JSON of an array of work objects, most recent first. */
export const RECORD_KEY = 'worksRecord';
/** Where an undecodable device history is kept instead of being dropped. */
export const RECORD_CORRUPT_KEY = 'worksRecord.corrupt';

/**
 * The reading history, shared under the tag "worksRecord": on the device while signed out, in the account while
 * signed in. Which of the two is decided anew by every operation, from the user's `username`.
 */
export class RecordController extends Controller {
  status: Status = Status.sSuccess;
  list: WorksModel[] = [];

  /** Stores `chapter` as the work's last chapter, now; the very `works` object becomes the history entry. */
  addWorksAndChapter(works: WorksModel, chapter: ChapterModel): void {
    works.lastChapter = chapter;
    works.createAt = DateTime.now();
    // Nobody waits for the upload; a failure leaves the entry in the list and is only printed.
    this.add(works).catch((e: unknown) => console.log(String(e)));
  }

  async add(works: WorksModel): Promise<void> {
    this.list = this.list.filter((entry) => entry.id !== works.id);
    this.list.unshift(works);
    if (isSignedIn()) {
      await new MeApi().record(works.id, works.lastChapter?.id ?? null);
    } else {
      this.#saveDevice();
    }
    this.update();
  }

  async fatchData(): Promise<void> {
    this.list = [];
    if (!isSignedIn()) {
      this.list = readDevice();
      this.update();
      return;
    }
    this.status = Status.sLoding;
    try {
      const body = await new MeApi().recordGet();
      for (const item of pageList(body)) this.list.push(WorksModel.fromJson(item));
      this.status = Status.sSuccess;
    } catch (e) {
      if (!isTransportError(e)) throw e;
      this.status = Status.sError;
    } finally {
      this.update();
    }
  }

  getByWorksId(worksId: number): WorksModel | undefined {
    return this.list.find((entry) => entry.id === worksId);
  }

  async removeWorks(worksId: number): Promise<void> {
    const i = this.list.findIndex((entry) => entry.id === worksId);
    if (i >= 0) {
      this.list.splice(i, 1);
      if (isSignedIn()) {
        await new MeApi().recordDel(worksId);
      } else {
        this.#saveDevice();
      }
    }
    this.update();
  }

  /** Right after a sign-in: uploads the device history newest first, one at a time, drops the device copy, reloads. */
  async loginHandle(): Promise<void> {
    for (const entry of [...this.list]) {
      await new MeApi().record(entry.id, entry.lastChapter?.id ?? null);
    }
    LocalStorage.remove(RECORD_KEY);
    await this.fatchData();
  }

  #saveDevice(): void {
    LocalStorage.save(RECORD_KEY, JSON.stringify(this.list.map((entry) => entry.toJson())));
  }
}

function isSignedIn(): boolean {
  const user = registry.maybeFind(UserController, 'userInfo')?.user;
  return user !== undefined && user.username !== '';
}

/**
 * The device history. A value that cannot be read whole (not JSON, not an array, or an element that is not a work)
 * is kept under RECORD_CORRUPT_KEY; the entries that can be read are kept, so start-up always goes on.
 */
function readDevice(): WorksModel[] {
  const text = LocalStorage.get(RECORD_KEY) ?? '';
  if (text === '') return [];
  const list: WorksModel[] = [];
  let fault = '';
  try {
    const items: unknown = JSON.parse(text);
    if (!Array.isArray(items)) throw new TypeError('not an array');
    for (const item of items) {
      try {
        list.push(WorksModel.fromJson(item));
      } catch (e) {
        fault ||= String(e);
      }
    }
  } catch (e) {
    fault = String(e);
  }
  if (fault !== '') {
    LocalStorage.save(RECORD_CORRUPT_KEY, text);
    console.log(
      `worksRecord: unreadable history kept under ${RECORD_CORRUPT_KEY}, ${list.length} entries read (${fault})`,
    );
  }
  return list;
}
