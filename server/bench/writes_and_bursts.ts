import { openDatabase } from '../src/db/database.ts';
import { addReaders, type Reader } from '../src/testing/big_library.ts';
import { CONNECTIONS, inWorkers, json, load, measure, MEASURE_MS, THREADS, WARMUP_MS, type Result } from './load.ts';
import { postgresUrl, startService } from './processes.ts';
import type { Library } from './wire.ts';

const PLACE_READERS = 1000;
const PLACE_WORKS_PER_READER = 20;
const PLACE_GOAL = { rps: 2000, p99: 20 };

/**
 * The API beside a burst of new pictures: /config.json's p99 alone, then while 50 connections ask for page
 * variants nobody asked for before (every page of the first works at four widths, as WebP; each thread starts
 * at its own share of the list). Goal: p99 under 20 ms.
 */
export async function pictureBurst(url: string): Promise<void> {
  const works = ((await json(`${url}/v1/update?page=1`)).data as { list: { id: number }[] }).list;
  const pages: string[] = [];
  for (const w of works)
    for (const c of (await json(`${url}/v1/works/chapter/${w.id}`)).data as { data: string[] }[]) pages.push(...c.data);
  const variants = [360, 720, 1080, 1440].flatMap((width) => pages.map((p) => `${p}&width=${width}`));
  const accept = { accept: 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8' };
  const config = [`${url}/config.json`];
  const alone = await measure(config);
  const [during, burst] = await Promise.all([load(config, {}, MEASURE_MS), load(variants, accept, MEASURE_MS)]);
  console.log(
    `\nThe API beside a burst of new pictures (${variants.length} page variants on offer, ${CONNECTIONS} connections each):\n` +
      `/config.json alone                  p99 ${alone.p99.toFixed(2)} ms  ${alone.rps.toFixed(0)} req/s\n` +
      `/config.json during the burst       p99 ${during.p99.toFixed(2)} ms  ${during.rps.toFixed(0)} req/s` +
      (during.p99 < 20 ? '  met' : '  MISSED (goal: p99 under 20 ms)') +
      `\nnew page variants during the burst  p99 ${burst.p99.toFixed(0)} ms  ${burst.rps.toFixed(1)} a second` +
      (burst.errors + during.errors > 0 ? `  (${burst.errors + during.errors} errors)` : ''),
  );
}

function loadPlaces(url: string, readers: Reader[], durationMs: number): Promise<Result> {
  return inWorkers('place_worker.ts', durationMs, (i) => {
    const share = (n: number) => [Math.floor((i * n) / THREADS), Math.floor(((i + 1) * n) / THREADS)];
    const [from, to] = share(readers.length);
    const [c0, c1] = share(CONNECTIONS);
    return { url, readers: readers.slice(from, to), connections: c1 - c0 };
  });
}

/**
 * Readers writing their places as they turn pages: PLACE_READERS signed-in readers, each with history entries on
 * works of its own, post the next page of one of them, each write read later than its reader's one before.
 * Goal (on SQLite): PLACE_GOAL.
 */
export async function placeWrites(lib: Library, works: number): Promise<void> {
  // Started first: a fresh demo database is migrated and filled by the service.
  const service = await startService(lib.databaseUrl, lib.env);
  const { db } = openDatabase(lib.databaseUrl);
  const readers = await addReaders(db, PLACE_READERS, PLACE_WORKS_PER_READER).finally(() => db.destroy());
  await loadPlaces(service.url, readers, WARMUP_MS);
  const r = await loadPlaces(service.url, readers, MEASURE_MS);
  await service.stop();
  const met = r.rps >= PLACE_GOAL.rps && r.p99 < PLACE_GOAL.p99 && r.errors === 0;
  console.log(
    `\nPlace writes at ${works} works: ${PLACE_READERS} readers, each on ${PLACE_WORKS_PER_READER} works of its own, ` +
      `${CONNECTIONS} connections, ${postgresUrl ? 'PostgreSQL' : 'SQLite'}\n` +
      `POST /v1/me/works/record  ${r.rps.toFixed(0).padStart(7)} writes/s  p99 ${r.p99.toFixed(2)} ms` +
      (r.errors > 0 ? `  (${r.errors} errors)` : '') +
      (met ? '  met' : `  MISSED`) +
      ` (goal: at least ${PLACE_GOAL.rps} writes/s, p99 under ${PLACE_GOAL.p99} ms, on SQLite)`,
  );
}
