/*
 * Starts three copies of the service at the same moment against one empty database and checks that
 * the demo library ends up in it exactly once. The copies are separate processes, so they share
 * only the database and the outbox folder. The test then opens its own connection and compares the
 * row counts with the demo catalogue.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase } from '../db/database.ts';
import { demoCatalogue } from './demo.ts';
import { freshDatabase } from '../testing/test_service.ts';

const script = fileURLToPath(new URL('../testing/start_and_stop.ts', import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-seed-'));
let database: { url: string; drop: () => Promise<void> };
beforeAll(async () => {
  database = await freshDatabase(dir);
});
afterAll(async () => {
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Starts one instance in a process of its own; answers its exit code and output. */
function instance(): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, [script], {
    env: { ...process.env, DATABASE_URL: database.url, DEMO_LIBRARY: '1', OUTBOX_DIR: path.join(dir, 'outbox') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  // Resolves on failure too, so the test can show the output; code is null when a signal ended the
  // process.
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

it('starts several instances at once on one empty database: all come up, the demo library is there once', async () => {
  // All three processes are spawned before the first one is awaited, which makes them overlap.
  const runs = await Promise.all([instance(), instance(), instance()]);
  for (const run of runs) expect(run, run.output).toMatchObject({ code: 0 });
  const { db } = openDatabase(database.url);
  try {
    const categories = await db.selectFrom('category').select('source_key').execute();
    expect(categories).toHaveLength(demoCatalogue().categories.length);
    const works = await db
      .selectFrom('work')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    // Number() makes the comparison work whether the driver returns the count as a number or a
    // string.
    expect(Number(works?.n)).toBe(demoCatalogue().works.length);
  } finally {
    await db.destroy();
  }
}, 120_000);
