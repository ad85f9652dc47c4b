import { LoginToken } from '../token.ts';
import type { Interceptor, RequestOptions, TransportError, TransportResponse } from './http_client.ts';
import { HttpException } from './http_exception.ts';

/** Adds the bearer token to every request and gives every failure its HttpException. */
export class HttpInterceptor implements Interceptor {
  onRequest(options: RequestOptions): void {
    // read afresh every time, so a sign-in or sign-out counts from the next request on
    const token = LoginToken.get() ?? '';
    if (token !== '') options.headers.set('Authorization', `Bearer ${token}`);
  }

  onResponse(_response: TransportResponse): void {}

  onError(error: TransportError): void {
    error.error = HttpException.create(error);
    error.message = error.error.toString();
  }
}
