import { MeApi } from '../api/me_api.ts';
import { Status } from '../model/status.ts';
import { Controller } from '../platform/controller.ts';
import { nativeNotice, type NativeNotice } from '../platform/native_notice.ts';
import { deviceTimeZone, pushSupported, subscribePush, unsubscribePush } from '../platform/notice.ts';
import { isTransportError } from '../utils/http/http_request.ts';
import { dataOf } from './envelope.ts';

export type FavouriteOrder = 'star' | 'update';
export type NotifySettings = { enabled: boolean; hour: number; timeZone: string; favouriteOrder: FavouriteOrder };

/** Hours the daily notice may come at: never in the quiet hours from 22:00 to 08:00. */
export const NOTICE_HOURS: readonly number[] = Array.from({ length: 14 }, (_, i) => i + 8);

/** What the push side of the platform does; tests give their own. */
export type PushPort = {
  supported: () => boolean;
  subscribe: (publicKey: string) => Promise<{ endpoint: string; keys: { p256dh: string; auth: string } } | undefined>;
  unsubscribe: () => Promise<string | undefined>;
  timeZone: () => string;
};
const browserPush: PushPort = {
  supported: pushSupported,
  subscribe: subscribePush,
  unsubscribe: unsubscribePush,
  timeZone: deviceTimeZone,
};

/** A phone package's own notices; tests give their own. */
export type NativePort = Pick<NativeNotice, 'platform' | 'register' | 'unregister'>;

function readSettings(body: unknown): NotifySettings & { publicKey: string; devicePlatforms: string[] } {
  const d = dataOf(body) as Record<string, unknown> | null;
  if (!d || typeof d !== 'object') throw new Error('notice settings: no object at "data"');
  return {
    enabled: d.enabled === true,
    hour: typeof d.hour === 'number' ? d.hour : 19,
    timeZone: typeof d.timeZone === 'string' ? d.timeZone : '',
    favouriteOrder: d.favouriteOrder === 'update' ? 'update' : 'star',
    publicKey: typeof d.publicKey === 'string' ? d.publicKey : '',
    // The phone platforms the service can send to (none from a service without their credentials, or an older one).
    devicePlatforms: Array.isArray(d.devicePlatforms)
      ? d.devicePlatforms.filter((p): p is string => typeof p === 'string')
      : [],
  };
}

/**
 * The settings screen's choices kept on the service for the account: the daily update notice (on or off, its hour)
 * and the favourites' order. Switching the notice on subscribes this browser (in a phone package, hands the service
 * this device's push token); off removes the subscriptions.
 */
export class NotifySettingsController extends Controller {
  status: Status = Status.sLoding;
  settings: NotifySettings = { enabled: false, hour: 19, timeZone: '', favouriteOrder: 'star' };
  /** A change under way: the controls wait for it. */
  busy = false;
  #publicKey = '';
  #devicePlatforms: string[] = [];
  private readonly api: Pick<
    MeApi,
    'notifyGet' | 'notifySave' | 'pushSubscribe' | 'pushUnsubscribe' | 'deviceAdd' | 'deviceRemove'
  >;
  private readonly push: PushPort;
  private readonly native: NativePort | undefined;

  constructor(
    api: NotifySettingsController['api'] = new MeApi(),
    push: PushPort = browserPush,
    native: NativePort | undefined = nativeNotice(),
  ) {
    super();
    this.api = api;
    this.push = push;
    this.native = native;
  }

  /** In a phone package: whether it carries the push plugin and the service can send to its platform. */
  get pushAvailable(): boolean {
    if (this.native) return this.#devicePlatforms.includes(this.native.platform);
    return this.push.supported();
  }

  async load(): Promise<void> {
    this.status = Status.sLoding;
    try {
      const s = readSettings(await this.api.notifyGet());
      this.#publicKey = s.publicKey;
      this.#devicePlatforms = s.devicePlatforms;
      this.settings = { enabled: s.enabled, hour: s.hour, timeZone: s.timeZone, favouriteOrder: s.favouriteOrder };
      this.status = Status.sSuccess;
      if (s.enabled && this.native && this.pushAvailable) void this.#refreshDevice(this.native);
    } catch (e) {
      if (!isTransportError(e)) throw e;
      this.status = Status.sError;
    } finally {
      this.update();
    }
  }

  /**
   * The platform may have given this device a new token since it was handed over (or the service lost it): hand the
   * current one over again, without asking for anything the reader has not granted.
   */
  async #refreshDevice(native: NativePort): Promise<void> {
    try {
      const token = await native.register(false);
      if (token) await this.api.deviceAdd({ platform: native.platform, token });
    } catch (e) {
      console.log(`notice device: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async #save(change: Partial<NotifySettings>): Promise<void> {
    const s = readSettings(await this.api.notifySave(change));
    this.settings = { enabled: s.enabled, hour: s.hour, timeZone: s.timeZone, favouriteOrder: s.favouriteOrder };
  }

  /**
   * Answers what the screen tells the reader: undefined when done, else why not ("通知权限未开启" and the like).
   * The reader's own time zone goes with every change of the notice.
   */
  async setEnabled(on: boolean): Promise<string | undefined> {
    return this.#run(async () => {
      if (this.native) return this.#setNative(this.native, on);
      if (on) {
        if (!this.push.supported()) return '当前环境不支持通知';
        // A refusal, or a browser without a push service to hand out subscriptions.
        const sub = await this.push.subscribe(this.#publicKey).catch(() => undefined);
        if (!sub) return '未能开启通知，请在系统设置中允许通知';
        await this.api.pushSubscribe(sub);
        await this.#save({ enabled: true, timeZone: this.push.timeZone() });
      } else {
        const endpoint = await this.push.unsubscribe();
        if (endpoint) await this.api.pushUnsubscribe(endpoint).catch(() => undefined);
        await this.#save({ enabled: false });
      }
      return undefined;
    });
  }

  async #setNative(native: NativePort, on: boolean): Promise<string | undefined> {
    if (on) {
      if (!this.pushAvailable) return '当前环境不支持通知';
      // A refusal, or a device that cannot register with its push service.
      const token = await native.register().catch(() => undefined);
      if (!token) return '未能开启通知，请在系统设置中允许通知';
      await this.api.deviceAdd({ platform: native.platform, token });
      await this.#save({ enabled: true, timeZone: this.push.timeZone() });
    } else {
      const token = await native.unregister();
      if (token) await this.api.deviceRemove(token).catch(() => undefined);
      await this.#save({ enabled: false });
    }
    return undefined;
  }

  setHour(hour: number): Promise<string | undefined> {
    return this.#run(async () => {
      await this.#save({ hour, timeZone: this.push.timeZone() });
      return undefined;
    });
  }

  setOrder(favouriteOrder: FavouriteOrder): Promise<string | undefined> {
    return this.#run(async () => {
      await this.#save({ favouriteOrder });
      return undefined;
    });
  }

  async #run(step: () => Promise<string | undefined>): Promise<string | undefined> {
    if (this.busy) return undefined;
    this.busy = true;
    this.update();
    try {
      return await step();
    } catch (e) {
      if (!isTransportError(e)) throw e;
      return '设置保存失败，请稍后再试';
    } finally {
      this.busy = false;
      this.update();
    }
  }
}
