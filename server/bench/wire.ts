import { randomBytes } from 'node:crypto';
import { openDatabase } from '../src/db/database.ts';
import { fillAccount } from '../src/testing/big_library.ts';
import { json, measure, rawGet, type Result } from './load.ts';
import { startService, type Plain } from './processes.ts';
import { wireRows, type Goal, type Row } from './wire_rows.ts';

export const ACCOUNT_ENTRIES = 2000;
const WRITES_PER_SECOND = 10;

export type Library = { label: string; databaseUrl: string; env: Record<string, string> };
export type Figure = { row: Row; api: Result; plain: Result; bytes: number };

/**
 * Runs every wire row against one library: a service keeping answers, one keeping none (for the misses), and
 * the plain server sending the very bytes each URL answered, measured one after the other in the same run.
 */
export async function benchLibrary(
  lib: Library,
  plain: Plain,
): Promise<{ figures: Figure[]; accountId: number; token: string }> {
  const cached = await startService(lib.databaseUrl, lib.env);
  const afresh = await startService(lib.databaseUrl, { ...lib.env, LISTING_CACHE_ENTRIES: '0' });

  const { token, accountId } = await benchAccount(cached.url, lib.databaseUrl);
  const works = ((await json(`${cached.url}/v1/search/recommend`)).data as { id: number }[]).map((w) => w.id);

  const figures: Figure[] = [];
  for (const row of (await wireRows(cached.url)).filter(chosen)) {
    const base = row.service === 'afresh' ? afresh.url : cached.url;
    const headers: Record<string, string> = {
      ...row.headers,
      ...(row.signedIn ? { authorization: `Bearer ${token}` } : {}),
    };
    let bytes = 0;
    for (const u of row.urls) {
      const res = await rawGet(base + u, headers);
      if (res.status !== 200) throw new Error(`${u}: ${res.status} ${res.body.toString().slice(0, 200)}`);
      bytes += res.body.length;
      const encoding = res.headers['content-encoding'];
      await plain.put(`/${lib.label}${u}`, res.headers['content-type'] ?? 'application/json', res.body, encoding);
    }
    const plainResult = await measure(
      row.urls.map((u) => `${plain.url}/${lib.label}${u}`),
      {},
      plain.pid,
    );
    const writer = row.writes ? startWriter(cached.url, token, works) : undefined;
    const api = await measure(
      row.urls.map((u) => base + u),
      headers,
      (row.service === 'afresh' ? afresh : cached).child.pid,
    );
    await writer?.stop();
    figures.push({ row, api, plain: plainResult, bytes: Math.round(bytes / row.urls.length) });
  }
  await cached.stop();
  await afresh.stop();
  return { figures, accountId, token };
}

/** A new account with ACCOUNT_ENTRIES history entries and favourites, written straight into the database. */
export async function benchAccount(url: string, databaseUrl: string): Promise<{ token: string; accountId: number }> {
  const email = `bench${randomBytes(4).toString('hex')}@example.com`;
  const reg = await fetch(`${url}/baseApi/register/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ nickname: '', email, password: 'bench password' }),
  });
  const token = ((await reg.json()) as { data: { token: string } }).data.token;
  const me = (await json(`${url}/v1/me/info`, token)).data as { id: number };
  const { db } = openDatabase(databaseUrl);
  try {
    await fillAccount(db, me.id, ACCOUNT_ENTRIES);
  } finally {
    await db.destroy();
  }
  return { token, accountId: me.id };
}

/** Toggles favourites at a steady rate until stopped. */
function startWriter(url: string, token: string, ids: number[]): { stop: () => Promise<void> } {
  let n = 0;
  let pending = Promise.resolve();
  const timer = setInterval(() => {
    const worksId = ids[n++ % ids.length];
    pending = pending.then(async () => {
      await fetch(`${url}/v1/me/works/star`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ worksId }),
      });
    });
  }, 1000 / WRITES_PER_SECOND);
  return {
    stop: async () => {
      clearInterval(timer);
      await pending;
    },
  };
}

/** BENCH_ROWS=word measures only the rows whose name holds that word (all rows when unset). */
const rowsWanted = process.env.BENCH_ROWS;
const chosen = (row: Row) => rowsWanted === undefined || row.name.includes(rowsWanted);

const ratio = (f: Figure) => f.api.rps / f.plain.rps;

/** Whether a row meets its goal at one library size (`small`: the same row at 180 works, for `of-small`). */
function verdict(goal: Goal, f: Figure, small: Figure | undefined): { met: boolean; text: string } {
  const clean = f.api.errors === 0;
  switch (goal.kind) {
    case 'ratio':
      return { met: clean && ratio(f) >= goal.min, text: `ratio ≥ ${goal.min}` };
    case 'ratio-p99':
      return {
        met: clean && ratio(f) >= goal.min && f.api.p99 < goal.p99,
        text: `ratio ≥ ${goal.min}, p99 < ${goal.p99} ms`,
      };
    case 'of-small': {
      if (!small) return { met: clean, text: `≥ ${goal.min} of 180 works` };
      const kept = ratio(f) / ratio(small);
      return { met: clean && kept >= goal.min, text: `≥ ${goal.min} of 180 works (${kept.toFixed(2)})` };
    }
  }
}

/** The plain server's CPU time per answer over the service's: the ratio a CPU-bound service would reach. */
const cpuRatio = (f: Figure) => (f.plain.cpuUs && f.api.cpuUs ? f.plain.cpuUs / f.api.cpuUs : NaN);

const cell = (f: Figure): string => {
  const errors = f.api.errors > 0 ? ` ${f.api.errors} err` : '';
  return (
    `${f.api.rps.toFixed(0).padStart(7)} ${f.api.p50.toFixed(1).padStart(5)} ${f.api.p99.toFixed(1).padStart(6)}` +
    ` ${ratio(f).toFixed(2).padStart(5)} ${cpuRatio(f).toFixed(2).padStart(5)}${errors}`
  );
};

/** Prints the table: each row at every library size with its ratio to the plain server, its goal and verdict. */
export function printWire(sizes: { label: string; figures: Figure[] }[]): boolean {
  const head = (label: string) => `${label}: req/s p50 ms p99 ms ratio   cpu`.padStart(42);
  console.log(['row'.padEnd(48), 'bytes'.padStart(7), ...sizes.map((s) => head(s.label)), 'goal'].join(' | '));
  let allMet = true;
  const [small] = sizes;
  for (const [i, f] of small.figures.entries()) {
    const cells = sizes.map((s) => cell(s.figures[i]).padEnd(42));
    const checks = sizes.map((s, j) => verdict(f.row.goal, s.figures[i], j === 0 ? undefined : small.figures[i]));
    // The 180-work library is the yardstick of `of-small` rows, not held to it itself.
    const held = f.row.goal.kind === 'of-small' && sizes.length > 1 ? checks.slice(1) : checks;
    const met = held.every((c) => c.met);
    allMet &&= met;
    const bytes = String(sizes.at(-1)!.figures[i].bytes).padStart(7);
    console.log(
      [f.row.name.padEnd(48), bytes, ...cells, `${held.at(-1)!.text}: ${met ? 'met' : 'MISSED'}`].join(' | '),
    );
  }
  console.log(
    "ratio: the row's rate over the plain server sending the same bytes (as sent, encoded) from memory, in the\n" +
      "same run; cpu: the plain server's CPU time per answer over the service's (all its threads), which a loaded\n" +
      'machine disturbs less. Goals are held against ratio.',
  );
  return allMet;
}
