import { MeApi } from '../api/me_api.ts';
import { WorksApi } from '../api/works_api.ts';
import { deviceOutbox, type Outbox } from '../platform/outbox.ts';
import { onOnline } from '../platform/network.ts';
import { isTransportError } from '../utils/http/http_request.ts';
import { registry } from '../platform/registry.ts';
import { dataOf } from './envelope.ts';
import { waitsForConnection } from './connection_failure.ts';
import { UserController } from './user_controller.ts';

/** An account write made on this device, as it is kept until the service has it. */
export type Write = { username: string } & (
  | { kind: 'record'; worksId: number; chapterId: number | null; page: number; offset: number; readAt: number }
  | { kind: 'recordDel'; worksId: number }
  /** The favourite as the reader left it (not a toggle, so that sending it twice changes nothing). */
  | { kind: 'star'; worksId: number; star: boolean }
);

/** The first wait before a round that met no connection is tried again, and the longest. */
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;

/**
 * The account's writes (reading places, history removals, favourites), kept on the device first and sent in the
 * order they were made, one at a time, when the service can be reached: at once, again when the device comes back
 * online, and at every start. A write that reached the service is removed; one the service refuses for good is
 * dropped with a printed line; one that meets no connection stops the round, keeping itself and all after it.
 */
export class WriteQueue {
  readonly #outbox: Outbox<Write>;
  readonly #api: MeApi;
  #round: Promise<number> = Promise.resolve(0);
  #again = false;
  /**
   * A round that met no connection is tried again by itself, later and later: the device may report itself
   * online a moment before requests go through, and the service may come back with nothing to tell the app.
   */
  readonly #retry: { timer: ReturnType<typeof setTimeout> | undefined; delayMs: number } = {
    timer: undefined,
    delayMs: RETRY_FIRST_MS,
  };
  /** Who is signed in now: only that account's writes are sent (another's wait for its next sign-in). */
  username: () => string = () => registry.maybeFind(UserController, 'userInfo')?.user.username ?? '';
  /** Told after a round that sent something, so that lists can show the service's state. */
  readonly sent = new Set<() => void>();

  constructor(outbox: Outbox<Write> = deviceOutbox<Write>(), api: MeApi = new MeApi()) {
    this.#outbox = outbox;
    this.#api = api;
  }

  /** Sends at every return of the connection; returns a function that stops. */
  listen(): () => void {
    return onOnline(() => void this.flush());
  }

  /**
   * Keeps the write and sends it (and whatever waits before it). A reading place has at most one waiting entry
   * per work: a newer reading replaces an older one still waiting. With `keepalive` (the page is closing) the
   * write also goes out at once in a request that outlives the page; a later round sends it again, harmlessly,
   * should that request have been lost.
   */
  async submit(write: Write, options: { keepalive?: boolean } = {}): Promise<void> {
    const direct = options.keepalive
      ? this.#send(write, true).then(
          () => true,
          () => false,
        )
      : undefined;
    for (const { key, write: w } of await this.#outbox.all()) {
      if (w.username !== write.username || w.worksId !== write.worksId) continue;
      if (
        (write.kind === 'star' && w.kind === 'star') ||
        (write.kind === 'record' && w.kind === 'record' && w.readAt <= write.readAt)
      ) {
        await this.#outbox.remove(key);
      }
    }
    const key = await this.#outbox.add(write);
    if (direct && (await direct)) await this.#outbox.remove(key);
    // Not waited for: without a connection a round may take until the time-out.
    void this.flush();
  }

  /** The writes still waiting on this device, oldest first. */
  async waiting(): Promise<Write[]> {
    return (await this.#outbox.all()).map((k) => k.write);
  }

  /** Forgets every waiting write (a fresh device, as a test starts from). */
  async clear(): Promise<void> {
    await this.#round;
    for (const { key } of await this.#outbox.all()) await this.#outbox.remove(key);
  }

  /**
   * One round over the kept writes, never two at once: a round asked for while one runs starts when it ends (so a
   * write kept meanwhile is sent too). Resolves to the number of writes sent.
   */
  flush(): Promise<number> {
    if (this.#again) return this.#round;
    this.#again = true;
    this.#round = this.#round.then(() => {
      this.#again = false;
      return this.#sendAll();
    });
    return this.#round;
  }

  async #sendAll(): Promise<number> {
    const username = this.username();
    if (username === '') return 0;
    let sent = 0;
    let kept;
    try {
      kept = await this.#outbox.all();
    } catch (e) {
      console.log(`outbox unavailable: ${String(e)}`);
      return 0;
    }
    let unreachable = false;
    for (const { key, write } of kept) {
      if (write.username !== username) continue;
      try {
        await this.#send(write, false);
      } catch (e) {
        unreachable = waitsForConnection(e);
        // A refused token waits too: the writes are the account's, sent once it is signed in again.
        if (unreachable || (isTransportError(e) && e.response?.status === 401)) break;
        console.log(`write dropped, refused by the service: ${String(e)}`);
      }
      await this.#outbox.remove(key);
      sent++;
    }
    if (unreachable) this.#tryAgainLater();
    else this.#retry.delayMs = RETRY_FIRST_MS;
    if (sent > 0) for (const fn of this.sent) fn();
    return sent;
  }

  /** Gives up a try planned for later (the queue is let go). */
  close(): void {
    clearTimeout(this.#retry.timer);
    this.#retry.timer = undefined;
  }

  #tryAgainLater(): void {
    const retry = this.#retry;
    if (retry.timer !== undefined) return;
    retry.timer = setTimeout(() => {
      retry.timer = undefined;
      void this.flush();
    }, retry.delayMs);
    retry.delayMs = Math.min(retry.delayMs * 2, RETRY_MAX_MS);
  }

  async #send(write: Write, keepalive: boolean): Promise<void> {
    switch (write.kind) {
      case 'record': {
        const { page, offset, readAt } = write;
        await this.#api.record(write.worksId, write.chapterId, { page, offset, readAt }, { keepalive });
        return;
      }
      case 'recordDel':
        await this.#api.recordDel(write.worksId);
        return;
      case 'star': {
        // The service toggles: ask for the work's state first, so a favourite already as wanted stays.
        const works = dataOf(await new WorksApi().get(write.worksId)) as { isStar?: unknown } | undefined;
        if (Boolean(works?.isStar) !== write.star) await this.#api.star(write.worksId);
        return;
      }
    }
  }
}

/** The one queue of the app. */
export const writeQueue = new WriteQueue();
