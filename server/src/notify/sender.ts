import { generateRequestDetails } from 'web-push';
import type { PushKeys } from './keys.ts';

export type Subscription = { endpoint: string; p256dh: string; auth: string };
/** 'gone': the push service no longer knows the subscription (404/410); it is to be removed. */
export type SendOutcome = 'sent' | 'gone' | 'failed';

/** How long a push service keeps an undelivered notice: until the next day's. */
const TTL_SECONDS = 20 * 3600;
const TIMEOUT_MS = 15_000;

/**
 * Sends one encrypted message over the Web Push protocol. The library encrypts the payload for the subscription
 * (aes128gcm with its keys) and signs the VAPID header; the request itself goes out through fetch, so that sends
 * run many at a time with a timeout each.
 */
export async function sendPush(
  keys: PushKeys,
  contact: string,
  sub: Subscription,
  payload: string,
): Promise<SendOutcome> {
  let details: ReturnType<typeof generateRequestDetails>;
  try {
    details = generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      payload,
      {
        vapidDetails: { subject: contact, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: TTL_SECONDS,
        urgency: 'low',
        topic: 'updates',
      },
    );
  } catch {
    // Keys the library cannot use: no push service will ever take this subscription.
    return 'gone';
  }
  try {
    const res = await fetch(details.endpoint, {
      method: details.method,
      headers: details.headers as Record<string, string>,
      body: details.body as Uint8Array<ArrayBuffer> | null,
      redirect: 'error',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    await res.body?.cancel();
    if (res.status === 404 || res.status === 410) return 'gone';
    return res.ok ? 'sent' : 'failed';
  } catch {
    return 'failed';
  }
}
