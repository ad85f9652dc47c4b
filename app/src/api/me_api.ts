import { Http } from '../utils/http/http.ts';

/** The data of the user whose token the request carries. */
export class MeApi {
  infoGet(): Promise<unknown> {
    return Http.get('/v1/me/info');
  }

  recordGet(): Promise<unknown> {
    return Http.get('/v1/me/works/record?page=1');
  }

  /**
   * `chapterId` is sent as null when the work has no last chapter. With `place`, the exact spot in it and when it
   * was read (ms since the epoch): the service keeps the latest reading, whenever the write arrives.
   */
  record(
    worksId: number,
    chapterId: number | null | undefined,
    place?: { page: number; offset: number; readAt: number },
    extra?: { keepalive?: boolean },
  ): Promise<unknown> {
    return Http.post('/v1/me/works/record', { worksId, chapterId: chapterId ?? null, ...place }, extra);
  }

  /** The account's place in a work: `{chapterId, page, offset, readAt}` at "data", or null when it has none. */
  placeGet(worksId: number): Promise<unknown> {
    return Http.get(`/v1/me/works/place?worksId=${worksId}`);
  }

  recordDel(worksId: number): Promise<unknown> {
    return Http.delete(`/v1/me/works/record?worksId=${worksId}`);
  }

  starGet(): Promise<unknown> {
    return Http.get('/v1/me/works/star?page=1');
  }

  star(worksId: number): Promise<unknown> {
    return Http.post('/v1/me/works/star', { worksId });
  }

  /** The reader's notice and shelf settings, with the service's push key: `{enabled, hour, timeZone, favouriteOrder, publicKey}`. */
  notifyGet(): Promise<unknown> {
    return Http.get('/v1/me/notify');
  }

  notifySave(change: Record<string, unknown>): Promise<unknown> {
    return Http.post('/v1/me/notify', change);
  }

  pushSubscribe(sub: { endpoint: string; keys: { p256dh: string; auth: string } }): Promise<unknown> {
    return Http.post('/v1/me/notify/subscription', sub);
  }

  pushUnsubscribe(endpoint: string): Promise<unknown> {
    return Http.delete(`/v1/me/notify/subscription?endpoint=${encodeURIComponent(endpoint)}`);
  }

  /** A phone package's push token, for the platform's own notices. */
  deviceAdd(device: { platform: 'android' | 'ios'; token: string }): Promise<unknown> {
    return Http.post('/v1/me/notices/devices', device);
  }

  deviceRemove(token: string): Promise<unknown> {
    return Http.delete(`/v1/me/notices/devices?token=${encodeURIComponent(token)}`);
  }
}
