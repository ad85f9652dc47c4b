import { Controller } from '../platform/controller.ts';
import { UserModel } from '../model/user_model.ts';
import { BaseApi } from '../api/base_api.ts';
import { MeApi } from '../api/me_api.ts';
import { LoginToken } from '../utils/token.ts';
import { isTransportError } from '../utils/http/http_request.ts';
import { registry } from '../platform/registry.ts';
import { RecordController } from './record_controller.ts';
import { StarController } from './star_controller.ts';
import { dataOf } from './envelope.ts';

/** The signed-out user: id 0, nickname "未登录", empty texts and no dates. */
export function defaultUser(): UserModel {
  const user = new UserModel();
  user.nickname = '未登录';
  return user;
}

/** The current user, shared under the tag "userInfo". */
export class UserController extends Controller {
  user: UserModel = defaultUser();

  /** Loads the user of the stored token; a transport failure keeps the current user and shows nothing. */
  async fatchInfo(): Promise<void> {
    try {
      const body = await new MeApi().infoGet();
      this.user = UserModel.fromJson(dataOf(body));
    } catch (e) {
      if (!isTransportError(e)) throw e;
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
    this.user = defaultUser();
    this.update();
    void registry.maybeFind(RecordController, 'worksRecord')?.fatchData();
    void registry.maybeFind(StarController, 'worksStar')?.refreshData();
  }
}
