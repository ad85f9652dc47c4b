import { Controller } from '../platform/controller.ts';
import { UserModel } from '../model/user_model.ts';
import { BaseApi } from '../api/base_api.ts';
import { MeApi } from '../api/me_api.ts';
import { LoginToken } from '../utils/token.ts';
import { isTransportError } from '../utils/http/http_request.ts';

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
      this.user = UserModel.fromJson(body?.data);
    } catch (e) {
      if (!isTransportError(e)) throw e;
    } finally {
      this.update();
    }
  }

  /**
   * Forgets the token and the user record; history and favourites are left as they are. The service is asked
   * to end the token too, so that a copy of it is worth nothing, but not waited for: signing out works offline.
   * The request is made before the token is dropped, so it still carries it.
   */
  async logout(): Promise<void> {
    if (LoginToken.get() !== undefined) void new BaseApi().logout().catch(() => undefined);
    LoginToken.logout();
    this.user = defaultUser();
    this.update();
  }
}
