/*
 * Fills a temporary database with works, chapters, readers and their subscriptions, then times the
 * daily notice run over it against a local push receiver. Two fixed instants, since and due, frame
 * the data: a chapter dated between them is news, one dated before since is not. Rows refer to
 * each other by ids assumed to count from 1, which needs an empty database and inserts in order.
 * The first pass is measured and decides the exit code, while a second pass ten minutes later only
 * prints its notice count.
 */
import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations.ts';
import { batches } from '../src/catalogue/summary.ts';
import { refreshWorkSummary } from '../src/catalogue/summary.ts';
import { Notify } from '../src/notify/notify.ts';
import { workRow } from '../src/testing/work_row.ts';

/**
 * The daily notice run for BENCH_NOTICES readers (100,000 by default), each with one push subscription and three
 * favourites of which two got a chapter since the last notice, all due at once (19:00 in Shanghai): the time of
 * the whole run and the process's memory at its peak. Every notice is encrypted for its subscription and signed
 * as for a real push service; the push service is a local HTTP server that answers 201.
 */
const READERS = Number(process.env.BENCH_NOTICES ?? 100_000);
const WORKS = 2000;
/**
 * Readers share these pairs by i % KEY_PAIRS, so with 100,000 readers each pair serves 200
 * subscriptions and the setup need not generate a pair for every reader.
 */
const KEY_PAIRS = 500;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-notices-'));
const { db, kind } = openDatabase(path.join(dir, 'notices.db'));
const receiver = http.createServer((req, res) => {
  // The body has to be drained: unless something reads it, 'end' is not emitted and the sender
  // would wait for its 201.
  req.resume();
  req.on('end', () => {
    res.statusCode = 201;
    res.end();
  });
});
try {
  await migrate(db, kind);
  // Port 0 lets the system pick a free port, so the endpoint below can only be built once the
  // server is listening.
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  const endpoint = `http://127.0.0.1:${(receiver.address() as { port: number }).port}/push/`;
  const since = Date.UTC(2027, 0, 5, 0, 0);
  // 11:00 UTC is 19:00 in Shanghai (UTC+8), matching the hour and time_zone written for each
  // reader; since is 08:00 the same day there.
  const due = Date.UTC(2027, 0, 5, 11, 0);
  const keys = Array.from({ length: KEY_PAIRS }, () => {
    const e = createECDH('prime256v1');
    e.generateKeys();
    return { p256dh: e.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  });

  const setupStarted = performance.now();
  await db.transaction().execute(async (tx) => {
    const works = Array.from({ length: WORKS }, (_, i) =>
      workRow({
        source_key: `bench:${i}`,
        name: `作品${i}`,
        slug: `w${i}`,
        city: '',
        score: 0,
        created_at: since - 1000,
      }),
    );
    for (const b of batches(works, 500)) await tx.insertInto('work').values(b).execute();
    // Two chapters each; the second of every other work came in after the last notice.
    const chapters = Array.from({ length: WORKS * 2 }, (_, i) => {
      // Chapters 2n-2 and 2n-1 belong to work n. For i = 3 the work is 2 and the chapter is its
      // second, so it is late and dated one hour after since; for i = 1 the work is 1 and the
      // chapter keeps the early date.
      const work = Math.floor(i / 2) + 1;
      const late = i % 2 === 1 && work % 2 === 0;
      const at = late ? since + 3600_000 : since - 1000;
      return {
        work_id: work,
        position: i % 2,
        name: `第${(i % 2) + 1}话`,
        source_kind: null,
        source: null,
        created_at: at,
        updated_at: at,
        added_at: at,
      };
    });
    for (const b of batches(chapters, 500)) await tx.insertInto('chapter').values(b).execute();
    await refreshWorkSummary(
      tx,
      Array.from({ length: WORKS }, (_, i) => i + 1),
    );
    // The rows below use i as the account id without reading it back, so accounts must be inserted
    // in this order into an empty table. The batch size also bounds the bound values in one
    // statement: 2,000 accounts of 8 columns make 16,000.
    for (const b of batches(
      Array.from({ length: READERS }, (_, i) => i + 1),
      2000,
    )) {
      await tx
        .insertInto('account')
        .values(
          b.map((i) => ({
            username: `r${i}`,
            email: `r${i}@bench.local`,
            nickname: '',
            phone: '',
            status: 1,
            password_hash: 'x',
            created_at: since,
            updated_at: since,
          })),
        )
        .execute();
      await tx
        .insertInto('notify_setting')
        .values(
          b.map((i) => ({
            account_id: i,
            enabled: 1,
            hour: 19,
            time_zone: 'Asia/Shanghai',
            favourite_order: 'star',
            since,
            last_day: '',
            updated_at: since,
          })),
        )
        .execute();
      await tx
        .insertInto('push_subscription')
        .values(
          b.map((i) => ({ account_id: i, endpoint: `${endpoint}${i}`, ...keys[i % KEY_PAIRS], created_at: since })),
        )
        .execute();
      // Three favourites: two with a new chapter, one without.
      await tx
        .insertInto('favourite')
        .values(
          b.flatMap((i) => {
            // Clearing the lowest bit makes base even, so base + 2 and base + 4 are even works
            // with a late chapter and base + 3 is an odd one without. Reader 1 gets 3, then base
            // 2, and so works 4, 6 and 5. The modulus keeps base at 1994 or less, so the highest
            // id used is 1998, within WORKS.
            const base = ((i * 3) % (WORKS - 4)) & ~1;
            return [base + 2, base + 4, base + 3].map((w) => ({ account_id: i, work_id: w, created_at: since - 1 }));
          }),
        )
        .execute();
    }
  });
  console.log(
    `${READERS} readers with subscriptions written in ${((performance.now() - setupStarted) / 1000).toFixed(1)} s.`,
  );

  const notify = new Notify(db, kind, () => due, { allowInsecureEndpoints: true });
  await notify.start('mailto:bench@lumetta.local');
  let peakRss = process.memoryUsage().rss;
  let peakHeap = process.memoryUsage().heapUsed;
  // Taken after the setup and start, so the growth printed at the end leaves out what writing the
  // readers had already cost.
  const baseRss = peakRss;
  // The timer fires only when the event loop is free, so a peak inside one long synchronous
  // stretch can pass unseen.
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  }, 50);
  const started = performance.now();
  const report = await notify.runDaily(due);
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
  console.log(
    `daily run: ${report.checked} checked, ${report.notices} notices, ${report.sent} sent, ${report.failed} failed ` +
      `in ${seconds.toFixed(1)} s (${(report.sent / seconds).toFixed(0)} a second); ` +
      `peak RSS ${mb(peakRss)} (${mb(peakRss - baseRss)} above the start), peak heap ${mb(peakHeap)}`,
  );
  const again = performance.now();
  const second = await notify.runDaily(due + 600_000);
  console.log(
    `the next pass the same evening: ${second.notices} notices in ${((performance.now() - again) / 1000).toFixed(1)} s`,
  );
  // run.ts starts this as a process of its own and looks at the exit status, so a single notice
  // not sent marks the whole benchmark as failed.
  if (report.sent !== READERS) process.exitCode = 1;
} finally {
  receiver.close();
  // The database is closed before its folder is removed, so no open handle is left on the deleted
  // file.
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}
