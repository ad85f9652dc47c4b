import { Controller } from '../platform/controller.ts';
import { UserModel } from '../model/user_model.ts';
import { BaseApi } from '../api/base_api.ts';
import { MeApi } from '../api/me_api.ts';
import { LoginToken } from '../utils/token.ts';
import { isTransportError } from '../utils/http/http_request.ts';
import { dataOf } from './envelope.ts';
import { LocalStorage } from '../utils/store.ts';
import { waitsForConnection } from './connection_failure.ts';

/** The signed-in user's record as last read, for a start without a connection (JSON). */
export const KEPT_USER_KEY = 'userInfo.kept';

/**
 * What a holder of the account's own data keeps of it: the key of its copy on the device, dropped at sign-out, and
 * how it reloads once signed out. The history and favourites holders register themselves, so this module needs
 * neither (they ask it who is signed in).
 */
export interface AccountCopy {
  key: string;
  reload(): void;
}

const accountCopies: AccountCopy[] = [];

export function keepsAccountCopy(copy: AccountCopy): void {
  accountCopies.push(copy);
}

/** The signed-out user: id 0, nickname "未登录", empty texts and no dates. */
export function defaultUser(): UserModel {
  const user = new UserModel();
  user.nickname = '未登录';
  return user;
}

/** The current user, shared under the tag "userInfo". */
export class UserController extends Controller {
  user: UserModel = defaultUser();

  /**
   * Loads the user of the stored token; a transport failure keeps the current user and shows nothing. Without a
   * connection and with `offline` (a start with a stored token) the user last read on this device stands in, so
   * a reader signed in stays signed in offline. Resolves to whether the service's record was read, for a caller
   * that must not go on without it.
   */
  async fatchInfo(offline: { keptUser?: boolean } = {}): Promise<boolean> {
    try {
      const body = await new MeApi().infoGet();
      this.user = UserModel.fromJson(dataOf(body));
      LocalStorage.save(KEPT_USER_KEY, JSON.stringify(this.user.toJson()));
      return true;
    } catch (e) {
      if (!isTransportError(e)) throw e;
      const kept = offline.keptUser && waitsForConnection(e) && this.user.username === '' ? keptUser() : undefined;
      if (kept) this.user = kept;
      return false;
    } finally {
      this.update();
    }
  }

  /**
   * Forgets the token and the user record, and the account's history and favourites held in memory: the history
   * holder goes back to the device copy (the next sign-in sends that copy into whichever account signs in, so it
   * must not be this account's list) and the favourites are asked for again, signed out. The service is asked
   * to end the token too, so that a copy of it is worth nothing, but not waited for: signing out works offline.
   * The request is made before the token is dropped, so it still carries it.
   */
  async logout(): Promise<void> {
    if (LoginToken.get() !== undefined) void new BaseApi().logout().catch(() => undefined);
    LoginToken.logout();
    for (const key of [KEPT_USER_KEY, ...accountCopies.map((c) => c.key)]) LocalStorage.remove(key);
    this.user = defaultUser();
    this.update();
    for (const copy of accountCopies) copy.reload();
  }
}

function keptUser(): UserModel | undefined {
  try {
    const text = LocalStorage.get(KEPT_USER_KEY);
    if (!text) return undefined;
    const user = UserModel.fromJson(JSON.parse(text));
    return user.username === '' ? undefined : user;
  } catch {
    return undefined;
  }
}
