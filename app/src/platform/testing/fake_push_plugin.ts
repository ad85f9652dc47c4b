import type { PermissionState } from '@capacitor/core';
import type { PushPlugin } from '../native_notice.ts';

type Listener = (event: unknown) => void;

/**
 * Plays the phone packages' push plugin: a permission that the reader answers, a registration that hands out a
 * token (or fails) through the plugin's events, and taps delivered as the platform delivers them.
 */
export class FakePushPlugin implements PushPlugin {
  permission: PermissionState;
  /** What the reader answers when asked. */
  answer: PermissionState;
  /** The token a registration hands out; undefined: the registration fails. */
  token: string | undefined;
  readonly log: string[] = [];
  readonly #listeners = new Map<string, Set<Listener>>();

  constructor(opts: { permission?: PermissionState; answer?: PermissionState; token?: string } = {}) {
    this.permission = opts.permission ?? 'prompt';
    this.answer = opts.answer ?? 'granted';
    this.token = opts.token;
  }

  listening(event: string): number {
    return this.#listeners.get(event)?.size ?? 0;
  }

  emit(event: string, data: unknown): void {
    for (const l of this.#listeners.get(event) ?? []) l(data);
  }

  checkPermissions = () => Promise.resolve({ receive: this.permission });

  requestPermissions = () => {
    this.log.push('ask');
    this.permission = this.answer;
    return Promise.resolve({ receive: this.permission });
  };

  register = () => {
    this.log.push('register');
    // The platform answers later, through an event.
    queueMicrotask(() =>
      this.token === undefined
        ? this.emit('registrationError', { error: 'no push service' })
        : this.emit('registration', { value: this.token }),
    );
    return Promise.resolve();
  };

  unregister = () => {
    this.log.push('unregister');
    return Promise.resolve();
  };

  createChannel = (channel: { id: string }) => {
    this.log.push(`channel ${channel.id}`);
    return Promise.resolve();
  };

  addListener = ((event: string, fn: Listener) => {
    const set = this.#listeners.get(event) ?? new Set<Listener>();
    this.#listeners.set(event, set);
    set.add(fn);
    return Promise.resolve({ remove: () => Promise.resolve(void set.delete(fn)) });
  }) as PushPlugin['addListener'];
}
