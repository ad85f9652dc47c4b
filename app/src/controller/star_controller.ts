import { Controller } from '../platform/controller.ts';
import { WorksModel } from '../model/works_model.ts';
import { Status } from '../model/status.ts';
import { MeApi } from '../api/me_api.ts';
import { isTransportError } from '../utils/http/http_request.ts';
import { LoginToken } from '../utils/token.ts';
import { pageList } from './envelope.ts';
import { shelfUpdates } from './shelf_updates.ts';
import { LocalStorage } from '../utils/store.ts';
import { registry } from '../platform/registry.ts';
import { keepsAccountCopy, UserController } from './user_controller.ts';
import { waitsForConnection } from './connection_failure.ts';
import { writeQueue } from './write_queue.ts';

/** The signed-in account's favourites as last known on this device: the JSON of `{username, list}`. */
export const ACCOUNT_STAR_KEY = 'worksStar.account';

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
      this.#keep();
    } catch (e) {
      if (!isTransportError(e)) throw e;
      // Without the service, the favourites as this device last knew them (with the changes made since).
      const kept = waitsForConnection(e) ? readKept() : undefined;
      if (kept) this.list = kept;
      this.status = kept ? Status.sSuccess : Status.sError;
    } finally {
      shelfUpdates.setFavourites(this.list);
      this.update();
    }
  }

  /**
   * Flips the work's favourite on the service, then reloads so the list shows the service's state. Without a
   * connection the change is kept on the device and sent once the connection returns; the list shows it now.
   */
  async star(worksId: number): Promise<void> {
    try {
      await new MeApi().star(worksId);
    } catch (e) {
      if (!waitsForConnection(e)) throw e;
      const starred = this.list.find((w) => w.id === worksId);
      if (await starWhenOnline(starred ?? Object.assign(new WorksModel(), { id: worksId }), !starred)) return;
      throw e;
    }
    await this.refreshData();
  }

  /** Shows a change of the favourite made without a connection, as the service will have it. */
  shown(works: WorksModel, star: boolean): void {
    this.list = this.list.filter((w) => w.id !== works.id);
    if (star) this.list.unshift(works);
    this.#keep();
    this.update();
  }

  #keep(): void {
    const username = currentUsername();
    if (username === '') return;
    LocalStorage.save(ACCOUNT_STAR_KEY, JSON.stringify({ username, list: this.list.map((w) => w.toJson()) }));
  }
}

// Signing out drops the account's favourites kept on the device; they are asked for again, signed out.
keepsAccountCopy({
  key: ACCOUNT_STAR_KEY,
  reload: () => void registry.maybeFind(StarController, 'worksStar')?.refreshData(),
});

function currentUsername(): string {
  return registry.maybeFind(UserController, 'userInfo')?.user.username ?? '';
}

function readKept(): WorksModel[] | undefined {
  try {
    const kept = JSON.parse(LocalStorage.get(ACCOUNT_STAR_KEY) ?? 'null') as { username?: unknown; list?: unknown };
    if (!kept || kept.username !== currentUsername() || !Array.isArray(kept.list)) return undefined;
    return kept.list.map((item) => WorksModel.fromJson(item));
  } catch {
    return undefined;
  }
}

/**
 * Keeps the favourite as the reader left it (`star`) until the service can be reached, and shows it in the
 * favourites now. For a toggle that met no connection. False (nothing kept) when nobody is signed in.
 */
export async function starWhenOnline(works: WorksModel, star: boolean): Promise<boolean> {
  const username = currentUsername();
  if (username === '') return false;
  registry.maybeFind(StarController, 'worksStar')?.shown(works, star);
  await writeQueue.submit({ kind: 'star', worksId: works.id, star, username });
  return true;
}
