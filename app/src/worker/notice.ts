/**
 * The worker's part of the daily update notice: shows what the service pushed and, on a tap, opens the work it
 * names or the bookshelf. Its own module, imported by the worker's entry, so it stays apart from the caching.
 */

/** The message posted to an open window when a notice is tapped (the app listens for it, platform/notice.ts). */
export const NOTICE_MESSAGE = 'lumetta-notice';

export type NoticeData = { title: string; body: string; url: string; tag: string };

/** The pushed payload, or a plain notice when it cannot be read (a push must always show something). */
export function readNotice(text: string | undefined): NoticeData {
  const plain: NoticeData = { title: '收藏有更新', body: '', url: '/bookshelf', tag: 'lumetta-updates' };
  if (!text) return plain;
  try {
    const d = JSON.parse(text) as Partial<Record<keyof NoticeData, unknown>>;
    return {
      title: typeof d.title === 'string' && d.title !== '' ? d.title : plain.title,
      body: typeof d.body === 'string' ? d.body : '',
      url: typeof d.url === 'string' ? d.url : plain.url,
      tag: typeof d.tag === 'string' && d.tag !== '' ? d.tag : plain.tag,
    };
  } catch {
    return plain;
  }
}

/**
 * Where a tap leads, inside the app's scope: a work ("/works/12") or the bookshelf. `path` is what an open window
 * is told; `open` is the address a new window starts at (the bookshelf is the root screen's third tab).
 */
export function noticeTarget(url: string, scope: string): { path: string; open: string } {
  const base = scope.endsWith('/') ? scope : `${scope}/`;
  const path = noticePath(url);
  if (path !== '/bookshelf') return { path, open: new URL(path.slice(1), base).href };
  return { path, open: new URL('root?open=bookshelf', base).href };
}

/** The app's own place a notice's address names: a work ("/works/12"), else the bookshelf. */
export function noticePath(url: string): string {
  const work = /^\/works\/([1-9]\d{0,9})$/.exec(url);
  return work ? `/works/${work[1]}` : '/bookshelf';
}

type Clients = {
  matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>;
  openWindow(url: string): Promise<unknown>;
};
type WindowLike = { url: string; focus(): Promise<unknown>; postMessage(m: unknown): void };

/** A tap: a window of the app already open is brought forward and told where to go; otherwise one is opened there. */
export async function openFromNotice(clients: Clients, url: string, scope: string): Promise<void> {
  const target = noticeTarget(url, scope);
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const mine = windows.find((w) => w.url.startsWith(scope));
  if (mine) {
    // The message goes first: a browser may refuse the focus (it allows one only while the tap is being handled),
    // and the window must still go where the notice leads.
    mine.postMessage({ type: NOTICE_MESSAGE, path: target.path });
    await mine.focus().catch(() => undefined);
    return;
  }
  await clients.openWindow(target.open);
}

type PushEventLike = Event & { data: { text(): string } | null; waitUntil(p: Promise<unknown>): void };
type ClickEventLike = Event & {
  notification: { data: unknown; close(): void };
  waitUntil(p: Promise<unknown>): void;
};
type WorkerScope = {
  addEventListener(type: string, fn: (e: Event) => void): void;
  registration: {
    scope: string;
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  };
  clients: Clients;
};

export function installNoticeHandlers(sw: WorkerScope): void {
  sw.addEventListener('push', (event) => {
    const e = event as PushEventLike;
    const n = readNotice(e.data?.text());
    e.waitUntil(
      sw.registration.showNotification(n.title, {
        body: n.body,
        tag: n.tag,
        // One notice at a time: a newer one replaces the last without buzzing again.
        renotify: false,
        icon: new URL('assets/logo.png', sw.registration.scope).href,
        data: { url: n.url },
      }),
    );
  });
  sw.addEventListener('notificationclick', (event) => {
    const e = event as ClickEventLike;
    e.notification.close();
    const data = e.notification.data as { url?: unknown } | null;
    e.waitUntil(openFromNotice(sw.clients, typeof data?.url === 'string' ? data.url : '', sw.registration.scope));
  });
}
