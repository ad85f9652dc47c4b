/*
 * Checks how a notice's address becomes a place in the app, how a tap reaches a window, and how a
 * pushed text becomes a notice. The address and payload cases are tables run against plain
 * functions. The tap cases hand `openFromNotice` fake clients whose calls land in one shared log,
 * so a single comparison covers both which calls were made and their order.
 */
import { describe, expect, it } from 'vitest';
import { NOTICE_MESSAGE, noticeTarget, openFromNotice, readNotice } from './notice.ts';

const SCOPE = 'https://lumetta.example/';

describe('where a tapped notice leads', () => {
  it.each([
    ['/works/12', '/works/12', 'https://lumetta.example/works/12'],
    ['/bookshelf', '/bookshelf', 'https://lumetta.example/root?open=bookshelf'],
    // Anything else is not a place in the app: the bookshelf.
    ['https://elsewhere.example/works/12', '/bookshelf', 'https://lumetta.example/root?open=bookshelf'],
    ['/works/12/../../x', '/bookshelf', 'https://lumetta.example/root?open=bookshelf'],
    ['', '/bookshelf', 'https://lumetta.example/root?open=bookshelf'],
  ])('%s → %s (new window at %s)', (url, path, open) => {
    expect(noticeTarget(url, SCOPE)).toEqual({ path, open });
  });

  it('stays inside a scope below the origin', () => {
    // The path loses its leading slash before it is resolved: `/works/3` against this base would
    // land at the origin's root and drop `/app/`.
    expect(noticeTarget('/works/3', 'https://host.example/app/').open).toBe('https://host.example/app/works/3');
  });

  function fakeClients(urls: string[]) {
    const log: string[] = [];
    const windows = urls.map((url) => ({
      url,
      focus: () => Promise.resolve(log.push(`focus ${url}`)),
      postMessage: (m: unknown) => void log.push(`message ${url} ${JSON.stringify(m)}`),
    }));
    return {
      log,
      matchAll: () => Promise.resolve(windows),
      openWindow: (url: string) => Promise.resolve(log.push(`open ${url}`)),
    };
  }

  it('brings an open window of the app forward and tells it where to go', async () => {
    // The foreign window comes first, so taking the first window without comparing its address to
    // the scope would fail here.
    const clients = fakeClients(['https://other.example/', 'https://lumetta.example/root']);
    await openFromNotice(clients, '/works/7', SCOPE);
    expect(clients.log).toEqual([
      `message https://lumetta.example/root ${JSON.stringify({ type: NOTICE_MESSAGE, path: '/works/7' })}`,
      'focus https://lumetta.example/root',
    ]);
  });

  it('still tells the window where to go when the browser refuses to focus it', async () => {
    const clients = fakeClients(['https://lumetta.example/root']);
    const refusing = {
      ...clients,
      // Each copy keeps the `postMessage` that writes to the shared log, while the rejecting
      // `focus` replaces the logging one, so only the message is recorded.
      matchAll: () =>
        clients
          .matchAll()
          .then((ws) => ws.map((w) => ({ ...w, focus: () => Promise.reject(new Error('not allowed')) }))),
    };
    await openFromNotice(refusing, '/works/7', SCOPE);
    expect(clients.log).toEqual([
      `message https://lumetta.example/root ${JSON.stringify({ type: NOTICE_MESSAGE, path: '/works/7' })}`,
    ]);
  });

  it('opens a window when none of the app is open', async () => {
    const clients = fakeClients(['https://other.example/']);
    await openFromNotice(clients, '/bookshelf', SCOPE);
    expect(clients.log).toEqual(['open https://lumetta.example/root?open=bookshelf']);
  });
});

describe('what a push shows', () => {
  // Fields are judged one by one: in the last row the numeric title falls back to the plain one
  // while the valid address is kept. Unreadable or absent text gives the whole plain notice.
  it.each([
    [
      '{"title":"3部收藏有更新","body":"《甲》《乙》《丙》","url":"/bookshelf","tag":"t"}',
      '3部收藏有更新',
      '/bookshelf',
    ],
    ['not json', '收藏有更新', '/bookshelf'],
    [undefined, '收藏有更新', '/bookshelf'],
    ['{"title":5,"url":"/works/2"}', '收藏有更新', '/works/2'],
  ])('%s', (text, title, url) => {
    expect(readNotice(text)).toMatchObject({ title, url });
  });
});
