import { HttpConfig } from '../../config/http.ts';
import { HttpClient, type RequestChoices } from './http_client.ts';
import { HttpInterceptor } from './http_interceptor.ts';

export { TransportError, isTransportError } from './http_client.ts';
export type { RequestChoices, TransportErrorKind, TransportResponse } from './http_client.ts';

/** The one shared client of all service calls, created on first use with the configured base URL. */
export class HttpRequest {
  /** Connect and receive time-out of the shared client. */
  static timeoutMs = 30000;
  static #instance: HttpRequest | undefined;

  /** Never cancelled; passed with every request. */
  readonly cancelToken = new AbortController();
  readonly client: HttpClient;

  private constructor() {
    this.client = new HttpClient({
      baseUrl: HttpConfig.BASE_URL,
      timeoutMs: HttpRequest.timeoutMs,
      cancel: this.cancelToken.signal,
    });
    this.client.interceptors.push(new HttpInterceptor());
    HttpConfig.changed.add((baseUrl) => (this.client.baseUrl = baseUrl));
  }

  static instance(): HttpRequest {
    return (HttpRequest.#instance ??= new HttpRequest());
  }

  async get(path: string, choices: RequestChoices = {}): Promise<unknown> {
    return (await this.client.request('GET', path, undefined, choices)).data;
  }

  async post(path: string, data: Record<string, unknown>, choices?: RequestChoices): Promise<unknown> {
    return (await this.client.request('POST', path, data, choices)).data;
  }

  async delete(path: string): Promise<unknown> {
    return (await this.client.request('DELETE', path)).data;
  }
}
