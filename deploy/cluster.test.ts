// The deployment of the README's "Several instances", for real: nginx from deploy/nginx.conf in front of two
// instances on one throw-away PostgreSQL and one library folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { exited, freePort, launchService, type LaunchedService } from '../server/src/testing/launch.ts';
import { startPostgres, type PostgresCluster } from '../server/src/testing/postgres_cluster.ts';
import { renderNginxConf } from './nginx_conf.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-cluster-'));
let cluster: PostgresCluster;
let nginx: ChildProcess | undefined;
let base: string;
const instances: LaunchedService[] = [];
// Debian puts it in /usr/sbin, which a user's PATH may lack.
const NGINX = process.env.NGINX || (fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx');

/** nginx's own folder: under root it runs as `nobody`, so the folder is theirs. */
function nginxDir(): string {
  const d = path.join(dir, 'nginx');
  fs.mkdirSync(path.join(d, 'cache'), { recursive: true });
  if (process.getuid?.() === 0) {
    fs.chmodSync(dir, 0o711); // passable, not readable
    execFileSync('chown', ['-R', 'nobody', d]);
  }
  return d;
}

/**
 * Starts nginx on a free port before the instances it sends to (their URLs name its port); a port taken before
 * nginx binds it is given up for another.
 */
async function startNginx(upstreams: number[]): Promise<{ child: ChildProcess; port: number }> {
  const runDir = nginxDir();
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const conf = path.join(runDir, 'nginx.conf');
    fs.writeFileSync(
      conf,
      renderNginxConf({
        listen: `127.0.0.1:${port}`,
        instances: upstreams.map((p) => `127.0.0.1:${p}`),
        runDir,
        cacheDir: path.join(runDir, 'cache'),
        cacheSize: '100m',
        workers: '1',
      }),
    );
    fs.chmodSync(conf, 0o644);
    const argv = [NGINX, '-p', runDir, '-c', conf, '-e', path.join(runDir, 'error.log'), '-g', 'daemon off;'];
    const asUser = process.getuid?.() === 0 ? ['runuser', '-u', 'nobody', '--'] : [];
    const [program, ...args] = [...asUser, ...argv];
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    const up = await new Promise<boolean>((resolve) => {
      child.once('exit', () => resolve(false));
      // nginx writes its pid file once it holds its port: an answer before that could be someone else's.
      const probe = (): void => {
        if (!fs.existsSync(path.join(runDir, 'nginx.pid')) || child.exitCode !== null) {
          setTimeout(probe, 50);
          return;
        }
        fetch(`http://127.0.0.1:${port}/config.json`).then(
          (r) => resolve(r.headers.get('server') === 'nginx'),
          () => setTimeout(probe, 50),
        );
      };
      probe();
    });
    if (up) return { child, port };
    child.kill();
    await exited(child);
    const errorLog = path.join(runDir, 'error.log');
    const log = err + (fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8') : '');
    if (!/Address already in use/.test(log) || attempt >= 10) throw new Error(`nginx did not start:\n${log}`);
  }
}

beforeAll(async () => {
  cluster = startPostgres();
  const database = await cluster.createDatabase('lumetta_cluster');
  const ports = [await freePort(), await freePort()];
  let port: number;
  ({ child: nginx, port } = await startNginx(ports));
  base = `http://127.0.0.1:${port}`;
  const env = {
    DATABASE_URL: database,
    PUBLIC_URL: base,
    TRUSTED_PROXIES: '127.0.0.1',
    LIBRARY_DIR: path.join(dir, 'library'),
    OUTBOX_DIR: path.join(dir, 'outbox'),
    APP_DIST: path.join(dir, 'dist'),
  };
  // Started together, as a deployment does: the migrations and the demo library are done once between them.
  instances.push(...(await Promise.all(ports.map((p) => launchService({ port: p, env })))));
});

afterAll(async () => {
  nginx?.kill();
  if (nginx) await exited(nginx);
  for (const s of instances) {
    s.child.kill('SIGKILL');
    await exited(s.child);
  }
  cluster?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Answer<T> = { status: number; data: T; message?: string };
type Listed = { list: { id: number }[] };
type Chapter = { id: number; data: string[] };

async function api<T>(method: 'GET' | 'POST', url: string, token?: string, body?: object): Promise<Answer<T>> {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const json = (await res.json()) as { data: T; message?: string };
  return { status: res.status, data: json.data, message: json.message };
}

const WEBP = 'image/avif,image/webp,image/*,*/*;q=0.8';

async function picture(url: string): Promise<{ status: number; cache: string | null; bytes: Buffer }> {
  const res = await fetch(url, { headers: { accept: WEBP } });
  return { status: res.status, cache: res.headers.get('x-cache-status'), bytes: Buffer.from(await res.arrayBuffer()) };
}

/** Signs in, reads a chapter and records it, stars a work and reads the favourites back: all through nginx. */
async function reader(email: string, work: number): Promise<string[]> {
  const signIn = await api<{ token: string }>('POST', '/baseApi/login', undefined, {
    username: email,
    password: 'correct horse',
  });
  expect(signIn.status, signIn.message).toBe(200);
  const token = signIn.data.token;
  const chapters = await api<Chapter[]>('GET', `/v1/works/chapter/${work}`, token);
  expect(chapters.status).toBe(200);
  const chapter = chapters.data[0];
  expect((await api('POST', '/v1/me/works/record', token, { worksId: work, chapterId: chapter.id })).status).toBe(200);
  const history = await api<Listed>('GET', '/v1/me/works/record?page=1', token);
  expect(history.data.list.map((w) => w.id)).toContain(work);
  expect((await api('POST', '/v1/me/works/star', token, { worksId: work })).data).toEqual({ isStar: true });
  const stars = await api<Listed>('GET', '/v1/me/works/star?page=1', token);
  expect(stars.data.list.map((w) => w.id)).toContain(work);
  const record = await api('GET', `/v1/works/${work}`, token);
  expect(record.data).toMatchObject({ id: work, isStar: true });
  return chapter.data;
}

const served = () =>
  new Set(
    [...fs.readFileSync(path.join(dir, 'nginx', 'access.log'), 'utf8').matchAll(/upstream=127\.0\.0\.1:(\d+)/g)].map(
      (m) => Number(m[1]),
    ),
  );

it('serves sign-in, reading, favourites and cached pictures from two instances, then from the one left', async () => {
  const reg = await api('POST', '/baseApi/register/email', undefined, {
    nickname: '',
    email: 'cluster@example.com',
    password: 'correct horse',
  });
  expect(reg.status, reg.message).toBe(200);
  // Works with chapters to read (some of the demo library's have none yet).
  const works: number[] = [];
  for (let id = 1; works.length < 4; id++)
    if ((await api<Chapter[]>('GET', `/v1/works/chapter/${id}`)).data.length) works.push(id);
  const pages = await reader('cluster@example.com', works[0]);
  expect(pages[0].startsWith(`${base}/images/`)).toBe(true);

  const first = await picture(pages[0]);
  expect([first.status, first.cache]).toEqual([200, 'MISS']);
  const again = await picture(pages[0]);
  expect([again.status, again.cache]).toEqual([200, 'HIT']);
  expect(again.bytes.equals(first.bytes)).toBe(true);
  // Both instances took requests.
  expect(served()).toEqual(new Set(instances.map((i) => i.port)));

  const [gone, left] = instances;
  gone.child.kill('SIGTERM');
  await exited(gone.child);
  for (const work of works.slice(1)) {
    const morePages = await reader('cluster@example.com', work);
    expect((await picture(morePages[1])).status).toBe(200);
  }
  expect(await picture(pages[0])).toMatchObject({ status: 200, cache: 'HIT' });
  expect(left.child.exitCode).toBeNull();
});
