// Several real instances on one real PostgreSQL, under load, while the database restarts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_UNAVAILABLE } from './http/errors.ts';
import { exited, launchService, type LaunchedService } from './testing/launch.ts';
import { startPostgres, type PostgresCluster } from './testing/postgres_cluster.ts';

// Runs beside the PostgreSQL pass (scripts/with-postgres.sh), on a cluster of its own that it may restart.
describe.runIf(process.env.TEST_POSTGRES_URL)('a PostgreSQL restart under load', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-restart-'));
  let cluster: PostgresCluster;
  let dbUrl: string;
  // Filled one launch at a time, so that the cleanup can still kill those already started when a
  // later launch fails.
  const instances: LaunchedService[] = [];

  beforeAll(async () => {
    cluster = startPostgres();
    dbUrl = await cluster.createDatabase('lumetta_restart');
    for (let i = 0; i < 3; i++) {
      instances.push(
        await launchService({
          env: {
            DATABASE_URL: dbUrl,
            OUTBOX_DIR: path.join(dir, 'outbox'),
            APP_DIST: path.join(dir, 'dist'),
            IMAGE_CACHE_DIR: path.join(dir, `cache-${i}`),
          },
        }),
      );
    }
  });

  afterAll(async () => {
    // Each process must be gone before the cluster stops and the directory they write to is
    // removed.
    for (const s of instances) {
      s.child.kill('SIGKILL');
      await exited(s.child);
    }
    // Still undefined if starting the cluster threw.
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every instance alive, answers 200 or 503, and loses no acknowledged write', async () => {
    const tokens: string[] = [];
    // Account i is `restart${i}` and its token sits at index i; the final check relies on that
    // pairing to find each client's rows.
    for (let i = 0; i < 12; i++) {
      const res = await fetch(`${instances[i % 3].url}/baseApi/register/email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ nickname: '', email: `restart${i}@example.com`, password: 'correct horse' }),
      });
      expect(res.status).toBe(200);
      tokens.push(((await res.json()) as { data: { token: string } }).data.token);
    }

    const statuses = new Map<number, number>();
    const unavailable = new Set<string>();
    // One set of work ids per client: a work recorded twice counts once, and only its presence is
    // compared with the table.
    const acked = tokens.map(() => new Set<number>());
    let phase: 'before' | 'restarting' | 'after' = 'before';
    let ackedAfter = 0;
    let stop = false;
    // An instance that died answers nothing: counted as 599.
    const call = (url: string, init: RequestInit) => fetch(url, init).catch(() => new Response(null, { status: 599 }));
    // Tallies the status and reads the body to its end; a 503 must carry JSON, whose message is
    // kept for the check below.
    const count = async (res: Response) => {
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      const body = await res.text();
      if (res.status === 503) unavailable.add((JSON.parse(body) as { message: string }).message);
      return res.status;
    };
    // Each client alternates a signed-in read (it asks the database every time) and a history write, spread over
    // the instances; a write counts once its 200 has arrived.
    const clients = tokens.map(async (token, i) => {
      const auth = { authorization: `Bearer ${token}` };
      // Read and write of one pass go to the same instance. With n = 151 that is instance 1 and
      // work 2; after 150 passes the works repeat.
      for (let n = 0; !stop; n++) {
        const base = instances[n % 3].url;
        const work = (n % 150) + 1;
        await count(await call(`${base}/v1/works/${work}`, { headers: auth }));
        const status = await count(
          await call(`${base}/v1/me/works/record`, {
            method: 'POST',
            headers: { ...auth, 'content-type': 'application/json' },
            body: JSON.stringify({ worksId: work, chapterId: null }),
          }),
        );
        if (status === 200) {
          acked[i].add(work);
          // The phase is looked up when the answer arrives, not when the request was sent.
          if (phase === 'after') ackedAfter++;
        }
      }
    });

    // Makes sure writes are flowing before the restart: twelve clients with five distinct works
    // each make 60, which is one too few.
    await expect.poll(() => acked.reduce((n, a) => n + a.size, 0), { timeout: 30_000 }).toBeGreaterThan(60);
    phase = 'restarting';
    await cluster.restart();
    phase = 'after';
    // Served again after the restart, on every instance.
    await expect.poll(() => ackedAfter, { timeout: 30_000 }).toBeGreaterThan(60);
    // The clients finish their current pass first, so the acknowledged sets no longer change when
    // they are compared.
    stop = true;
    await Promise.all(clients);

    for (const s of instances) expect(s.child.exitCode, s.output()).toBeNull();
    // A 599 from a refused or broken connection would show up here, as would a 500.
    expect([...statuses.keys()].filter((s) => s !== 200 && s !== 503)).toEqual([]);
    expect([...unavailable].filter((m) => m !== DATABASE_UNAVAILABLE)).toEqual([]);
    for (const s of instances) expect((await fetch(`${s.url}/v1/works/1`)).status).toBe(200);

    // Asks PostgreSQL directly, so the result does not depend on what an instance answers.
    const client = new pg.Client({ connectionString: dbUrl });
    await client.connect();
    try {
      for (const i of tokens.keys()) {
        const { rows } = await client.query<{ work_id: number }>(
          'select h.work_id from history h join account a on a.id = h.account_id where a.email = $1',
          [`restart${i}@example.com`],
        );
        const stored = new Set(rows.map((r) => r.work_id));
        // Checked in one direction only, since a write may commit and its answer still get lost.
        // Acknowledged 1, 2 with stored 1, 2, 3 passes; stored 1, 3 leaves 2 and fails.
        expect([...acked[i]].filter((w) => !stored.has(w))).toEqual([]);
      }
    } finally {
      await client.end();
    }
  });
});
