/*
 * Sends account actions as POST requests with their fields in the body, and the update query as a
 * GET, through the shared `Http` helper; replies are typed `unknown`, so a caller must establish
 * their shape before using them.
 */
import { Http } from '../utils/http/http.ts';

/** Accounts and the update query. */
export class BaseApi {
  login(username: string, password: string): Promise<unknown> {
    return Http.post('/baseApi/login', { username, password });
  }

  mailLogin(email: string, code: string): Promise<unknown> {
    return Http.post('/baseApi/login/email', { email, code });
  }

  mailRegiter(nickname: string, email: string, password: string): Promise<unknown> {
    return Http.post('/baseApi/register/email', { nickname, email, password });
  }

  sendMailLoginCode(email: string): Promise<unknown> {
    return Http.post('/baseApi/code/emailLogin', { email });
  }

  /** Ends the current token on the service (the request carries it). */
  logout(): Promise<unknown> {
    return Http.post('/baseApi/logout', {});
  }

  appUpdate(): Promise<unknown> {
    return Http.get('/v1/app/update');
  }
}
