/*
 * Proves that a history write answered with 200 outlives a process killed without warning. Four
 * accounts write to a real service process until at least 60 writes are acknowledged, and then the
 * process is killed. The SQLite file it left is checked directly, and a second process started on
 * the same file must list every work in `acked`.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, expect, it } from 'vitest';
import { launchService } from './testing/launch.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-crash-'));
const dbFile = path.join(dir, 'lumetta.db');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Starts the real service and resolves with its address once it says it is listening. */
async function start(): Promise<{ proc: ChildProcess; url: string }> {
  const { child, url } = await launchService({
    env: { DATABASE_URL: dbFile, OUTBOX_DIR: path.join(dir, 'outbox'), APP_DIST: path.join(dir, 'dist') },
  });
  return { proc: child, url };
}

/**
 * Call this before sending the signal, since a listener added after the `exit` event never fires.
 * The code is null when a signal ended the process.
 */
const exited = (proc: ChildProcess) =>
  new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));

it('keeps every acknowledged history write through a SIGKILL, with the database intact', async () => {
  let { proc, url } = await start();
  const tokens: string[] = [];
  for (let i = 0; i < 4; i++) {
    const res = await fetch(`${url}/baseApi/register/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ nickname: '', email: `crash${i}@example.com`, password: 'correct horse' }),
    });
    tokens.push(((await res.json()) as { data: { token: string } }).data.token);
  }

  // Each client writes its works in turn; a write counts once its 200 has arrived.
  const acked = tokens.map(() => new Set<number>());
  let stop = false;
  const clients = tokens.map(async (token, i) => {
    // One request at a time, so the kill leaves each client at most one write of unknown outcome;
    // it is not in `acked`, and nothing is asserted about it.
    for (let work = 1; !stop && work <= 180; work++) {
      try {
        const res = await fetch(`${url}/v1/me/works/record`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ worksId: work, chapterId: null }),
        });
        if (res.status === 200) acked[i].add(work);
        else await res.text();
      } catch {
        return; // the service is gone
      }
    }
  });
  const deadline = Date.now() + 20_000;
  // The deadline keeps a stalled service from holding this loop for ever; the expectation after it
  // then fails with the count reached.
  while (acked.reduce((n, a) => n + a.size, 0) < 60 && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 5));
  expect(acked.reduce((n, a) => n + a.size, 0)).toBeGreaterThanOrEqual(60);
  const killed = exited(proc);
  proc.kill('SIGKILL');
  await killed;
  stop = true;
  // `acked` is final only once each client has returned.
  await Promise.all(clients);

  const raw = new DatabaseSync(dbFile);
  expect(raw.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
  expect(raw.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
  raw.close();

  ({ proc, url } = await start());
  for (const [i, token] of tokens.entries()) {
    const res = await fetch(`${url}/v1/me/works/record?page=1`, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { data: { list: { id: number }[] } };
    const have = new Set(body.data.list.map((w) => w.id));
    for (const work of acked[i]) expect(have.has(work), `client ${i}, work ${work}`).toBe(true);
  }
  // Exit code 0 shows that SIGTERM led to an orderly exit; death by the signal itself would give
  // null.
  const done = exited(proc);
  proc.kill('SIGTERM');
  expect(await done).toBe(0);
});
