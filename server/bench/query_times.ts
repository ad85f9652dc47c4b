/*
 * Runs each kind of request directly against the catalogue and reading classes and reports its
 * slowest statement. The database's log callback appends every finished query to a shared list,
 * which is emptied before each run, so what it holds afterwards belongs to that run alone. This
 * needs the requests to go strictly one after another.
 */
import type { LogEvent } from 'kysely';
import { Catalogue } from '../src/catalogue/catalogue.ts';
import { ListingCache } from '../src/http/listing_cache.ts';
import { Reading } from '../src/reading/reading.ts';
import { ImageUrls } from '../src/catalogue/urls.ts';
import { openDatabase } from '../src/db/database.ts';

/** The time budget of one statement on a request path: with a synchronous driver it stalls every request. */
export const STATEMENT_BUDGET_MS = 2;
const ROUNDS = 15;

/**
 * Times every statement each request sends, straight on the database (no HTTP), and answers the slowest
 * statement of each request kind: the median of ROUNDS runs, in milliseconds.
 */
export async function slowestStatements(
  databaseUrl: string,
  accountId: number,
): Promise<{ request: string; ms: number; sql: string }[]> {
  let timings: { sql: string; ms: number }[] = [];
  const log = (e: LogEvent) => {
    // Reads the variable at call time, so it follows the fresh array assigned before each run.
    // Failed queries arrive with another level and are not timed.
    if (e.level === 'query') timings.push({ sql: e.query.sql, ms: e.queryDurationMillis });
  };
  const { db, kind } = openDatabase(databaseUrl, log);
  const urls = new ImageUrls('http://127.0.0.1');
  const catalogue = new Catalogue(db, urls, kind);
  const reading = new Reading(db, urls, Date.now, new ListingCache(db));
  // One work for each round: requests index this list with i up to 14, so the library must
  // recommend at least ROUNDS works.
  const some = (await catalogue.searchRecommend()).slice(0, ROUNDS);
  // The round number varies the arguments, so that the median covers different pages and works:
  // the listing goes from page 1 to 1 + 14 * 66 = 925. The last two requests write to the database
  // being measured.
  const requests: [string, (i: number) => Promise<unknown>][] = [
    ['home', () => catalogue.home()],
    ['listing, page 1-1000', (i) => catalogue.listing('update', 1 + i * 66)],
    ...[0, 1, 2, 3].map((sort): [string, (i: number) => Promise<unknown>] => [
      `category sort ${sort}`,
      (i) => catalogue.categoryListing(1 + (i % 10), sort, 1 + (i % 3)),
    ]),
    ['region', (i) => catalogue.cityListing(['CN', 'JP', ''][i % 3], 1 + i * 10)],
    ['search, one character', (i) => catalogue.search([...some[i].name][0], 1)],
    ['search, two characters', (i) => catalogue.search([...some[i].name].slice(0, 2).join(''), 2)],
    ['search, whole title', (i) => catalogue.search(some[i].name, 1)],
    ['search, nearly every work', (i) => catalogue.search('就此展开', 1 + (i % 3))],
    ['work, works like it', (i) => catalogue.worksRecommend(some[i].id)],
    ['chapters', (i) => catalogue.chapters(some[i].id)],
    ['history page', (i) => reading.history(accountId, 1 + (i % 20))],
    ['favourites page', (i) => reading.stars(accountId, 1 + (i % 20))],
    ['favourite toggle', (i) => reading.toggleStar(accountId, some[i].id)],
    ['place write', (i) => reading.record(accountId, some[i].id, { chapterId: null, page: i, offset: i })],
  ];
  const out = [];
  try {
    for (const [request, run] of requests) {
      // Keyed by a statement's position within its run, as the SQL text can differ between rounds.
      // The text kept is that of the first round to reach the position.
      const perStatement = new Map<number, { sql: string; ms: number[] }>();
      for (let i = 0; i < ROUNDS; i++) {
        timings = [];
        await run(i);
        timings.forEach((t, n) => {
          const seen = perStatement.get(n) ?? { sql: t.sql, ms: [] };
          seen.ms.push(t.ms);
          perStatement.set(n, seen);
        });
      }
      const medians = [...perStatement.values()].map((s) => ({
        sql: s.sql,
        ms: s.ms.sort((a, b) => a - b)[Math.floor(s.ms.length / 2)],
      }));
      // There is no initial value, so a request that sent no statement at all would throw here. On
      // a tie the earlier statement stays.
      const slowest = medians.reduce((a, b) => (b.ms > a.ms ? b : a));
      out.push({ request, ms: slowest.ms, sql: slowest.sql });
    }
  } finally {
    await db.destroy();
  }
  return out;
}
