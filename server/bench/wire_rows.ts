import { json } from './load.ts';

/** What a row's figures are held against. */
export type Goal =
  | { kind: 'ratio'; min: number } // rate over the plain server's, in the same run
  | { kind: 'ratio-p99'; min: number; p99: number } // and the 99th percentile latency, in ms
  | { kind: 'of-small'; min: number }; // ratio at the large library over the same row's at 180 works

export type Row = {
  name: string;
  urls: string[];
  /** `afresh`: the service keeping no answers, so every request builds its answer. */
  service: 'cached' | 'afresh';
  headers?: Record<string, string>;
  signedIn?: boolean;
  writes?: boolean;
  goal: Goal;
};

/** What browsers send: brotli is taken. */
export const BROWSER_ENCODINGS = { 'accept-encoding': 'gzip, deflate, br, zstd' };
const WEBP = { accept: 'image/webp,image/*,*/*;q=0.8' };
/** A keyword every generated and demo description contains ("…的故事就此展开。"), and others matching as much. */
const EVERY_WORK = ['就此展开', '此展开', '就此展', '事就此', '故事就此', '事就此展', '的故事就此', '就此展开。'];
const CACHED = { kind: 'ratio', min: 0.9 } as const;
const MISS = { kind: 'ratio', min: 0.5 } as const;
const SIGNED_IN = { kind: 'ratio-p99', min: 0.5, p99: 20 } as const;
const DISTINCT = 200;
/** The bench account's 2,000 history entries and favourites, 100 to a page. */
const ACCOUNT_PAGES = 20;

/**
 * The rows of the wire table, for a library reached at `url`. Cache misses go to a service that keeps no
 * answers, over many distinct URLs taken in turn: concurrent requests for one URL share one build, which would
 * hide what a miss costs.
 */
export async function wireRows(url: string): Promise<Row[]> {
  const recommended = (await json(`${url}/v1/search/recommend`)).data as { id: number; name: string }[];
  const works = recommended.slice(0, 60);
  const categories = (await json(`${url}/v1/category`)).data as { id: number }[];
  const perPage = ((await json(`${url}/v1/update?page=1`)).data as { list: unknown[] }).list.length;
  const total = await countWorks(url, Math.max(1, perPage));
  const lastPage = Math.max(1, Math.min(1000, Math.ceil(total / Math.max(1, perPage))));
  const spread = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i));
  // Work ids spread over the whole library (ids are dense from 1 in the generated and the demo library).
  const ids = spread(Math.min(DISTINCT, total), (i) => String(1 + Math.floor((i * total) / Math.min(DISTINCT, total))));
  const shortWords = [...new Set(works.flatMap((w) => [...w.name].slice(0, 2)))].slice(0, 40);
  const twoChars = [...new Set(works.map((w) => [...w.name].slice(0, 2).join('')))].slice(0, 40);
  const longWords = [...new Set(works.map((w) => w.name))].slice(0, 40);
  const search = (words: string[], pages: number[]) =>
    words.flatMap((k) => pages.map((p) => `/v1/search?keyword=${encodeURIComponent(k)}&page=${p}`));
  const pages = (await json(`${url}/v1/works/chapter/${works[0].id}`)).data as { data: string[] }[];
  const pageUrls = pages
    .flatMap((c) => c.data)
    .slice(0, 20)
    .map((u) => new URL(u).pathname + new URL(u).search);
  const categoryMisses = categories.flatMap((c) =>
    [0, 1, 2, 3].flatMap((sort) => [1, 2].map((p) => `/v1/category/${c.id}?type=${sort}&page=${p}`)),
  );
  const misses: [string, string[]][] = [
    [
      'listing, pages to the last (1000 at most)',
      spread(DISTINCT, (i) => `/v1/update?page=${1 + Math.floor((i * lastPage) / DISTINCT)}`),
    ],
    ['category, four sorts, pages 1-2', categoryMisses],
    ['chapters of distinct works', ids.map((id) => `/v1/works/chapter/${id}`)],
    ['works record of distinct works', ids.map((id) => `/v1/works/${id}`)],
    ['search, one character', search(shortWords, [1, 2])],
    ['search, two characters', search(twoChars, [1, 2])],
    ['search, whole titles', search(longWords, [1])],
  ];
  return [
    { name: 'home, cached', urls: ['/v1/home'], service: 'cached', headers: BROWSER_ENCODINGS, goal: CACHED },
    {
      name: 'home, cached, 10 favourite toggles a second',
      urls: ['/v1/home'],
      service: 'cached',
      headers: BROWSER_ENCODINGS,
      writes: true,
      goal: CACHED,
    },
    {
      name: 'listings, cached',
      urls: [...['update', 'new', 'end'].map((k) => `/v1/${k}?page=1`), ...categoryMisses.slice(0, 8)],
      service: 'cached',
      headers: BROWSER_ENCODINGS,
      goal: CACHED,
    },
    {
      name: 'search, cached',
      urls: search(twoChars.slice(0, 10), [1]),
      service: 'cached',
      headers: BROWSER_ENCODINGS,
      goal: CACHED,
    },
    {
      name: 'chapters, cached',
      urls: works.slice(0, 20).map((w) => `/v1/works/chapter/${w.id}`),
      service: 'cached',
      headers: BROWSER_ENCODINGS,
      goal: CACHED,
    },
    {
      name: 'works record, cached',
      urls: works.slice(0, 20).map((w) => `/v1/works/${w.id}`),
      service: 'cached',
      headers: BROWSER_ENCODINGS,
      goal: CACHED,
    },
    ...misses.flatMap(([name, urls]): Row[] => [
      { name: `${name}, misses`, urls, service: 'afresh', goal: MISS },
      { name: `${name}, misses, brotli`, urls, service: 'afresh', headers: BROWSER_ENCODINGS, goal: MISS },
    ]),
    {
      name: 'search matching every work, misses',
      urls: search(EVERY_WORK, [1, 2, 3, 4, 5, 6]),
      service: 'afresh',
      headers: BROWSER_ENCODINGS,
      goal: { kind: 'of-small', min: 0.5 },
    },
    ...(
      [
        ['history pages (signed in)', (p: number) => `/v1/me/works/record?page=${p}`],
        ['favourites pages (signed in)', (p: number) => `/v1/me/works/star?page=${p}`],
        ['favourites by newest update (signed in)', (p: number) => `/v1/me/works/star?page=${p}&order=update`],
      ] as const
    ).map(([name, page]): Row => ({
      name,
      urls: spread(ACCOUNT_PAGES, (i) => page(i + 1)),
      service: 'cached',
      headers: BROWSER_ENCODINGS,
      signedIn: true,
      goal: SIGNED_IN,
    })),
    { name: 'page pictures, default variant', urls: pageUrls, service: 'cached', goal: { kind: 'ratio', min: 0.8 } },
    {
      name: 'page variant already made (WebP, 1080 wide)',
      urls: pageUrls.map((u) => `${u}&width=1080`),
      service: 'cached',
      headers: WEBP,
      goal: { kind: 'ratio', min: 0.8 },
    },
  ];
}

/** How many works the library has: the listing walks ten thousand pages at most; the last page found by halving. */
export async function countWorks(url: string, perPage: number): Promise<number> {
  let lo = 1;
  let hi = 10_000;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    const list = ((await json(`${url}/v1/update?page=${mid}`)).data as { list: unknown[] }).list;
    if (list.length > 0) lo = mid;
    else hi = mid - 1;
  }
  const last = ((await json(`${url}/v1/update?page=${lo}`)).data as { list: unknown[] }).list.length;
  return (lo - 1) * perPage + last;
}
