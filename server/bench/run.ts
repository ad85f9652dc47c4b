import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { MEASURE_MS, CONNECTIONS } from './load.ts';
import { mixedLoad } from './mixed_load.ts';
import { bigLibrary, cleanUp, dir, dist, freshDatabase, postgresUrl, startPlain, startService } from './processes.ts';
import { loopStalls } from './loop_stall.ts';
import { slowestStatements, STATEMENT_BUDGET_MS } from './query_times.ts';
import { benchLibrary, printWire, type Figure, type Library } from './wire.ts';
import { placeWrites, pictureBurst } from './writes_and_bursts.ts';

/**
 * Load test of the service at two library sizes side by side: the demo library, and with `--works=N` (or
 * BENCH_WORKS=N) a generated library of N works (20,000 is the size the service is built for) with an account
 * of 2,000 history entries and favourites. Each row of the wire table (wire_rows.ts) runs at 50 connections
 * beside a plain server sending the same bytes from memory, measured in the same run; its ratio is its rate over
 * the plain one, and each row prints its goal and whether it is met. DATABASE_URL naming a PostgreSQL server
 * (postgres://user@host/db, a user allowed to create databases) runs it there.
 *
 * Then the memory under a mixed load (BENCH_MIXED_S seconds, 300 by default, 0 to leave it out), the slowest
 * statements, place writes, the API beside a burst of new page variants, and the picture, import, download and
 * notice benchmarks. `--only=places` runs the place writes alone, on the largest library; `--only=wire` the wire
 * table and the mixed load alone; `--only=memory` the mixed load alone. BENCH_MS sets how long each row is measured (3000 ms).
 */
const here = import.meta.dirname;
const worksArg =
  process.argv.find((a) => a.startsWith('--works='))?.slice('--works='.length) ?? process.env.BENCH_WORKS;
const bigWorks = worksArg ? Number(worksArg) : 0;
const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
const mixedSeconds = Number(process.env.BENCH_MIXED_S ?? 300);

try {
  const libraries: Library[] = [{ label: 'demo', databaseUrl: await freshDatabase('demo'), env: {} }];
  if (bigWorks > 0) {
    libraries.push({ label: 'big', databaseUrl: await bigLibrary(bigWorks), env: { DEMO_LIBRARY: '0' } });
  }
  const largest = libraries.at(-1)!;
  if (only === 'places') {
    await placeWrites(largest, bigWorks || 180);
  } else if (only === 'memory') {
    if (!(await mixedLoad(largest))) process.exitCode = 1;
  } else {
    console.log(
      `Lumetta service benchmark on ${postgresUrl ? 'PostgreSQL' : 'SQLite'}: ${CONNECTIONS} connections, ` +
        `${MEASURE_MS / 1000} s per row, ${os.availableParallelism()} CPUs, load ${os.loadavg()[0].toFixed(1)} ` +
        `(shared: figures are noisy)`,
    );
    const plain = await startPlain();
    const sizes: { label: string; figures: Figure[]; accountId: number }[] = [];
    for (const lib of libraries) {
      const r = await benchLibrary(lib, plain);
      sizes.push({ label: lib === libraries[0] ? '180 works' : `${bigWorks} works`, ...r });
    }
    const allMet = printWire(sizes);
    let memoryMet = true;
    if (mixedSeconds > 0) memoryMet = await mixedLoad(largest);
    console.log(allMet && memoryMet ? 'All goals met.' : 'Some goals missed.');
    console.log(
      `Machine load after the table: ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')}`,
    );

    if (only !== 'wire') {
      console.log(
        `\nSlowest statement of each request at ${bigWorks || 180} works (median of 15, on the database directly):`,
      );
      for (const t of await slowestStatements(largest.databaseUrl, sizes.at(-1)!.accountId)) {
        const flag = t.ms > STATEMENT_BUDGET_MS ? `  OVER ${STATEMENT_BUDGET_MS} ms` : '';
        console.log(`${t.request.padEnd(28)}${t.ms.toFixed(3).padStart(8)} ms${flag}  ${t.sql.slice(0, 90)}`);
      }
      await placeWrites(largest, bigWorks || 180);
      await loopStalls(largest.databaseUrl, { APP_DIST: dist, OUTBOX_DIR: dir, ...largest.env });
      const demo = await startService(libraries[0].databaseUrl, libraries[0].env);
      await pictureBurst(demo.url);
      await demo.stop();
    }
  }
} finally {
  await cleanUp();
}

for (const [title, file] of only
  ? []
  : [
      ['Demo catalogue', '../src/demo/demo.bench.ts'],
      ['Pictures', '../src/images/pictures.bench.ts'],
      ['Large archive pages beside small answers', '../src/import/archive.bench.ts'],
      ['Chapters downloaded as CBZ', '../src/opds/cbz.bench.ts'],
      ['The daily notice run', './notices.ts'],
      ['Import by format, and the watched library', '../src/import/library.bench.ts'],
      ['The service during an import of 150,000 pages', './import_stall.ts'],
      ['Memory while very large pictures are made', '../src/images/memory.bench.ts'],
    ]) {
  console.log(`\n${title}:`);
  const run = spawnSync(process.execPath, [path.join(here, file)], { stdio: 'inherit' });
  if (run.status !== 0) process.exitCode = 1;
}
