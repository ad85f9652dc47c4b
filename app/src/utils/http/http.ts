/* eslint-disable @typescript-eslint/no-explicit-any */
import { HttpClient } from './http_client.ts';
import { HttpRequest } from './http_request.ts';

/** The static facade every endpoint calls; results and failures are those of the shared client. */
export class Http {
  static get(path: string): Promise<any> {
    return HttpRequest.instance().get(path);
  }

  static post(path: string, data: Record<string, unknown>): Promise<any> {
    return HttpRequest.instance().post(path, data);
  }

  static delete(path: string): Promise<any> {
    return HttpRequest.instance().delete(path);
  }

  /** A HEAD request with a one-off client: no base URL, no time-outs, no interceptor (so no token is sent). */
  static async head(url: string): Promise<Headers> {
    return (await new HttpClient().request('HEAD', url)).headers;
  }
}
