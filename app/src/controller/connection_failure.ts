import { isTransportError } from '../utils/http/http_request.ts';

/**
 * Whether a failed write should wait for the connection: no answer at all, a time-out, or the service
 * unavailable for now. Any other refusal would be refused again.
 */
export function waitsForConnection(e: unknown): boolean {
  if (!isTransportError(e)) return false;
  if (e.kind !== 'response') return e.kind !== 'cancel';
  const status = e.response?.status ?? 0;
  return status >= 500 || status === 408 || status === 429;
}
