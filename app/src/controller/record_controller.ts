import { Controller } from '../platform/controller.ts';
import { registry } from '../platform/registry.ts';
import { WorksModel } from '../model/works_model.ts';
import { ChapterModel } from '../model/chapter_model.ts';
import { DateTime } from '../model/date_time.ts';
import { latestPlace, ReadingPlace, type TimedPlace } from '../model/reading_place.ts';
import { Status } from '../model/status.ts';
import { MeApi } from '../api/me_api.ts';
import { LocalStorage } from '../utils/store.ts';
import { isTransportError } from '../utils/http/http_request.ts';
import { keepsAccountCopy, UserController } from './user_controller.ts';
import { dataOf, pageList } from './envelope.ts';
import { waitsForConnection } from './connection_failure.ts';
import { writeQueue, type Write } from './write_queue.ts';

/** Device key of the signed-out history: the JSON of an array of work objects, most recent first. */
export const RECORD_KEY = 'worksRecord';
/** Where an undecodable device history is kept instead of being dropped. */
export const RECORD_CORRUPT_KEY = 'worksRecord.corrupt';
/**
 * The signed-in account's history as last known on this device, for a start without a connection: the JSON of
 * `{username, list}`, the list as the device history's.
 */
export const ACCOUNT_RECORD_KEY = 'worksRecord.account';

/**
 * The reading history, shared under the tag "worksRecord": on the device while signed out, in the account while
 * signed in. Which of the two is decided anew by every operation, from the user's `username`.
 */
export class RecordController extends Controller {
  status: Status = Status.sSuccess;
  list: WorksModel[] = [];

  /**
   * Stores `chapter` as the work's last chapter, now; the very `works` object becomes the history entry. With
   * `position` (the strip's reading position in the chapter) that is the exact place; without it, opening the
   * chapter the entry's place lies in keeps that place, and any other chapter is read from its start.
   * With `keepalive` the upload outlives the page (the page is being hidden or closed).
   */
  addWorksAndChapter(
    works: WorksModel,
    chapter: ChapterModel,
    position?: number,
    options: { keepalive?: boolean } = {},
  ): void {
    const kept = this.getByWorksId(works.id)?.place;
    works.lastChapter = chapter;
    works.createAt = DateTime.now();
    works.place =
      position === undefined && kept?.chapterId === chapter.id ? kept : ReadingPlace.at(chapter.id, position ?? 0);
    // Nobody waits for the upload; a failure leaves the entry in the list and is only printed.
    this.add(works, options).catch((e: unknown) => console.log(String(e)));
  }

  async add(works: WorksModel, options: { keepalive?: boolean } = {}): Promise<void> {
    this.list = this.list.filter((entry) => entry.id !== works.id);
    this.list.unshift(works);
    if (isSignedIn()) {
      this.#keepAccount();
      // Kept on the device until the service has it: a reading made offline is sent when the connection returns.
      await writeQueue.submit(recordWrite(works), options);
    } else {
      this.#saveDevice();
    }
    this.update();
  }

  /**
   * The latest place read in the work: the history's own, or, signed in, the account's when another device read
   * there later. Never fails: without an answer from the service the history's own stands.
   */
  async placeOf(worksId: number): Promise<TimedPlace | undefined> {
    const entry = this.getByWorksId(worksId);
    const own =
      entry?.place && entry.createAt
        ? { place: entry.place, readAt: entry.createAt.millisecondsSinceEpoch }
        : undefined;
    if (!isSignedIn()) return own;
    try {
      const data = dataOf(await new MeApi().placeGet(worksId));
      if (data === null || data === undefined) return own;
      const place = ReadingPlace.fromJson(data);
      const readAt = Date.parse(String((data as { readAt?: unknown }).readAt));
      return place && Number.isFinite(readAt) ? latestPlace(own, { place, readAt }) : own;
    } catch (e) {
      console.log(String(e));
      return own;
    }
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
      this.#keepAccount();
    } catch (e) {
      if (!isTransportError(e)) throw e;
      // Without the service, the account's history as this device last knew it (with the readings made since).
      const kept = waitsForConnection(e) ? readAccount() : undefined;
      this.list = kept ?? [];
      this.status = kept ? Status.sSuccess : Status.sError;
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
        this.#keepAccount();
        await writeQueue.submit({ kind: 'recordDel', worksId, username: currentUsername() });
      } else {
        this.#saveDevice();
      }
    }
    this.update();
  }

  /**
   * Right after a sign-in: uploads the device history newest first, one at a time, each with its own reading time
   * and place (the account keeps whichever of its own and the device's was read later), drops the device copy and
   * reloads.
   */
  async loginHandle(): Promise<void> {
    for (const entry of [...this.list]) await upload(entry);
    LocalStorage.remove(RECORD_KEY);
    await this.fatchData();
  }

  #keepAccount(): void {
    const list = this.list.map((entry) => entry.toJson());
    LocalStorage.save(ACCOUNT_RECORD_KEY, JSON.stringify({ username: currentUsername(), list }));
  }

  #saveDevice(): void {
    LocalStorage.save(RECORD_KEY, JSON.stringify(this.list.map((entry) => entry.toJson())));
  }
}

// Signing out drops the account's history kept on the device, and the holder goes back to the device copy.
keepsAccountCopy({
  key: ACCOUNT_RECORD_KEY,
  reload: () => void registry.maybeFind(RecordController, 'worksRecord')?.fatchData(),
});

/** The entry's chapter, place and time of reading, to the account. */
function upload(entry: WorksModel, options: { keepalive?: boolean } = {}): Promise<unknown> {
  const chapterId = entry.lastChapter?.id ?? null;
  const place = entry.place?.chapterId === chapterId ? entry.place : undefined;
  const readAt = entry.createAt?.millisecondsSinceEpoch;
  return new MeApi().record(
    entry.id,
    chapterId,
    readAt === undefined ? undefined : { page: place?.page ?? 0, offset: place?.offset ?? 0, readAt },
    options,
  );
}

/** The entry's reading as a write of the signed-in account. */
function recordWrite(entry: WorksModel): Write {
  const chapterId = entry.lastChapter?.id ?? null;
  const place = entry.place?.chapterId === chapterId ? entry.place : undefined;
  return {
    kind: 'record',
    username: currentUsername(),
    worksId: entry.id,
    chapterId,
    page: place?.page ?? 0,
    offset: place?.offset ?? 0,
    readAt: entry.createAt?.millisecondsSinceEpoch ?? Date.now(),
  };
}

function currentUsername(): string {
  return registry.maybeFind(UserController, 'userInfo')?.user.username ?? '';
}

function isSignedIn(): boolean {
  return currentUsername() !== '';
}

/** The kept history of the account signed in now; undefined when none is kept for it or it cannot be read. */
function readAccount(): WorksModel[] | undefined {
  try {
    const kept = JSON.parse(LocalStorage.get(ACCOUNT_RECORD_KEY) ?? 'null') as { username?: unknown; list?: unknown };
    if (!kept || kept.username !== currentUsername() || !Array.isArray(kept.list)) return undefined;
    return kept.list.map((item) => WorksModel.fromJson(item));
  } catch {
    return undefined;
  }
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
