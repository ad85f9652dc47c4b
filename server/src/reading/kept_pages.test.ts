/*
 * Checks when KeptPages sends a page it holds, when it builds another and what it drops to stay
 * within its byte limit. The clock is a plain number moved by hand, so pages age without any
 * waiting. A build started beside a read finishes after that read, so its result is polled for.
 */
import { expect, it } from 'vitest';
import { VERSION_TTL_MS } from '../http/listing_cache.ts';
import { KeptPages, REFRESH_AFTER_MS } from './kept_pages.ts';

function pages(maxBytes = 1024) {
  const clock = { now: 0 };
  const kept = new KeptPages(maxBytes, () => clock.now);
  let builds = 0;
  // The body carries the number of the build that made it: 'k#1' seen twice means the kept page
  // was sent, 'k#2' that a second build ran. The count is shared between keys, so 'j' read after
  // 'k' gives 'j#2'.
  const get = async (key: string, shelf = 1, catalogue = 1) =>
    (await kept.get(key, { shelf, catalogue }, async () => Buffer.from(`${key}#${++builds}`))).body.toString();
  return { clock, kept, get, builds: () => builds };
}

it('sends a kept page while both versions hold and it is young enough, else the one built then', async () => {
  const cases: [string, (p: ReturnType<typeof pages>) => Promise<string>, string][] = [
    ['the same versions', (p) => p.get('k'), 'k#1'],
    ['a write to the account', (p) => p.get('k', 2), 'k#2'],
    ['a new catalogue', (p) => p.get('k', 1, 2), 'k#2'],
    ['another page', (p) => p.get('j'), 'j#2'],
    [
      'past the age the catalogue version is trusted',
      (p) => {
        // One past the limit, because a page exactly VERSION_TTL_MS old is still sent.
        p.clock.now += VERSION_TTL_MS + 1;
        return p.get('k');
      },
      'k#2',
    ],
  ];
  for (const [name, second, body] of cases) {
    const p = pages();
    expect(await p.get('k'), name).toBe('k#1');
    expect(await second(p), name).toBe(body);
  }
});

it('builds the next page beside one that is getting old, and shares a build between the readers waiting', async () => {
  const p = pages();
  expect(await Promise.all([p.get('k'), p.get('k'), p.get('k')])).toEqual(['k#1', 'k#1', 'k#1']);
  p.clock.now += REFRESH_AFTER_MS + 1;
  expect(await p.get('k')).toBe('k#1');
  await expect.poll(() => p.builds()).toBe(2);
  await expect.poll(() => p.get('k')).toBe('k#2');
});

it('keeps no more bytes than it is given, the least recently used going first', async () => {
  const p = pages(10);
  await p.get('aaa'); // 5 bytes: "aaa#1"
  await p.get('bbb');
  // This read moves 'aaa' to the end of the map, leaving 'bbb' first in line to be dropped.
  await p.get('aaa');
  await p.get('ccc'); // 15 bytes: the least recently used goes
  expect(p.kept.bytes).toBeLessThanOrEqual(10);
  expect(await p.get('aaa')).toBe('aaa#1');
  expect(await p.get('bbb')).toBe('bbb#4');
});

it('peeks at a kept page without building one, and builds an old one’s successor as its first reader did', async () => {
  const p = pages();
  const peek = (key: string, shelf = 1) => p.kept.peek(key, { shelf, catalogue: 1 })?.body.toString();
  expect(peek('k')).toBeUndefined();
  expect(p.builds()).toBe(0);
  await p.get('k');
  expect(peek('k')).toBe('k#1');
  // Another version: nothing to send, and nothing built.
  expect(peek('k', 2)).toBeUndefined();
  expect(p.builds()).toBe(1);
  // The peek at shelf 2 dropped the entry, so even shelf 1 needs a new build here, 'k#2'.
  await p.get('k');
  p.clock.now += REFRESH_AFTER_MS + 1;
  expect(peek('k')).toBe('k#2');
  await expect.poll(() => peek('k')).toBe('k#3');
  p.clock.now += VERSION_TTL_MS + 1;
  expect(peek('k')).toBeUndefined();
});

it('keeps a page built again to the same bytes, with the forms made of it', async () => {
  const clock = { now: 0 };
  const kept = new KeptPages(1 << 20, () => clock.now);
  let builds = 0;
  const body = Buffer.from('x'.repeat(4000));
  const build = async () => (builds++, body);
  const versions = { shelf: 1, catalogue: 1 };
  const first = await kept.get('k', versions, build);
  await first.form('gzip');
  // Already counts the gzip form as well as the 4000 bytes of the body.
  const held = kept.bytes;
  clock.now += REFRESH_AFTER_MS + 1;
  expect(kept.peek('k', versions)).toBe(first);
  await expect.poll(() => builds).toBe(2);
  // Younger now: still sent when the first build would have been too old.
  clock.now += VERSION_TTL_MS - REFRESH_AFTER_MS;
  // The clock is now VERSION_TTL_MS + 1 past the first build but only VERSION_TTL_MS - 200 past
  // the second, whose time the entry took over.
  const again = kept.peek('k', versions);
  expect(again).toBe(first);
  expect(again?.ready('gzip')).toBeDefined();
  expect(kept.bytes).toBe(held);
});
