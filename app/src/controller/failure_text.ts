import type { TransportError } from '../utils/http/http_request.ts';

/** What a user is told of a failed request: the attached exception's message ("请先登录" and the like). */
export function failureText(e: TransportError): string {
  return e.error?.message || e.description;
}
