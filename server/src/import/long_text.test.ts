/*
 * Imports a library of one work whose description exceeds 200,000 characters, twice with different
 * texts, then looks the work up through the HTTP search. The setup writes the folder and imports
 * it through its own database handle, while the service answers from the same database. The test
 * only reads what the setup left, so both imports and the clock jump must come first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from '../db/database.ts';
import { VERSION_TTL_MS } from '../http/listing_cache.ts';
import { Random } from '../drawing/random.ts';
import { pngOf } from '../testing/pictures.ts';
import { startTestService, type TestService } from '../testing/test_service.ts';
import { importLibrary } from './import_library.ts';

let s: TestService;
let db: Db;
let root: string;

// Long descriptions took time (and temporary disk) growing with the square of their length in the index of
// short keywords: this one, taken whole, would not import in the test's time.
const LENGTH = 200_000;
const r = new Random(11);
const alphabet = '山水风月花鸟云雨雪星海天林石光影春秋夜晨';
const filler = Array.from({ length: LENGTH }, () => alphabet[r.int(0, alphabet.length - 1)]).join('');
/**
 * The markers use characters the filler alphabet lacks, so random text cannot produce a hit. 中段标记
 * starts at offset 3002: 2 characters of 开篇, then 3000 of filler.
 */
const description = `开篇${filler.slice(0, 3000)}中段标记${filler.slice(3000)}终章`;

beforeAll(async () => {
  // Only performance is faked, so Date and the timers stay real while the server starts and the
  // imports run.
  vi.useFakeTimers({ toFake: ['performance'], shouldAdvanceTime: true });
  s = await startTestService({ DEMO_LIBRARY: '0' });
  db = openDatabase(s.settings.databaseUrl).db;
  root = path.join(s.dir, 'comics');
  fs.mkdirSync(path.join(root, '长卷/第1话'), { recursive: true });
  fs.writeFileSync(path.join(root, '长卷/info.json'), JSON.stringify({ name: '长卷', description }));
  fs.writeFileSync(path.join(root, '长卷/第1话/1.png'), await pngOf({ width: 4, height: 4 }));
  await importLibrary(db, root, Date.now());
  // Again with another text: the index is rebuilt for the row.
  fs.writeFileSync(
    path.join(root, '长卷/info.json'),
    JSON.stringify({ name: '长卷', description: `${description}尾声` }),
  );
  await importLibrary(db, root, Date.now());
  vi.advanceTimersByTime(VERSION_TTL_MS + 1);
}, 30_000);

afterAll(async () => {
  await db.destroy();
  await s.close();
  vi.useRealTimers();
});

const found = async (keyword: string) =>
  (await s.get(`/v1/search?keyword=${encodeURIComponent(keyword)}&page=1`))
    .json<{ list: { name: string }[] }>()
    .data.list.map((w) => w.name);

describe('a work with a very long description', () => {
  it('imports whole and is found by keywords of any length near its start', async () => {
    // The 2 extra characters are 尾声, so this length shows the second text was stored, uncut.
    expect((await db.selectFrom('work').select('description').executeTakeFirstOrThrow()).description).toHaveLength(
      description.length + 2,
    );
    expect(await found('开')).toEqual(['长卷']);
    expect(await found('开篇')).toEqual(['长卷']);
    expect(await found('中段标记')).toEqual(['长卷']);
    expect(await found('不在此书')).toEqual([]);
  });
});
