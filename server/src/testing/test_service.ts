import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../app.ts';
import { loadSettings, type Settings } from '../settings.ts';

/** An answer's body as a test reads it: the envelope, its value in the shape the test expects (`json<T>()`). */
export type Body<T = unknown> = { data: T; message: string };
export type TestResponse = Omit<LightMyRequestResponse, 'json'> & { json<T = unknown>(): Body<T> };
export type Mail = { to: string; subject: string; text: string };

export type TestService = {
  app: FastifyInstance;
  settings: Settings;
  dir: string;
  /** The service's clock: starts at the real time, moves only when told. */
  clock: { now: number; advance(ms: number): void };
  get(url: string, token?: string): Promise<TestResponse>;
  /** `ip` is the address the request comes from (127.0.0.1 unless given). */
  post(url: string, body: unknown, token?: string, ip?: string): Promise<TestResponse>;
  del(url: string, token?: string): Promise<TestResponse>;
  /** Messages in the outbox, oldest first. */
  outbox(): Mail[];
  /** The code in the latest message to `email`. */
  lastCode(email: string): string;
  /** Registers from an address of its own, as different readers do, so sign-ups do not meet the per-address limit. */
  signUp(email: string, password?: string, nickname?: string): Promise<string>;
  /** Listens on a free local port (once) and answers the base URL, for tests that need real connections. */
  url(): Promise<string>;
  close(): Promise<void>;
};

export const PUBLIC_URL = 'http://lumetta.test:8000';

/**
 * A fresh database: a SQLite file in the test's folder, or, when TEST_POSTGRES_URL names a PostgreSQL server
 * (postgres://user@host:port/db), a new database on it that is dropped afterwards.
 */
export async function freshDatabase(dir: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = process.env.TEST_POSTGRES_URL;
  if (!admin) return { url: path.join(dir, 'lumetta.db'), drop: async () => {} };
  const name = `lumetta_test_${randomBytes(6).toString('hex')}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`drop database ${name} with (force)`) };
}

/** The real service on a fresh temporary database, driven through Fastify's inject. */
export async function startTestService(env: Record<string, string> = {}): Promise<TestService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-test-'));
  const database = await freshDatabase(dir);
  const settings = loadSettings({
    DATABASE_URL: database.url,
    OUTBOX_DIR: path.join(dir, 'outbox'),
    LIBRARY_DIR: path.join(dir, 'library'),
    LIBRARY_WATCH: '0',
    APP_DIST: path.join(dir, 'dist'),
    PUBLIC_URL,
    ...env,
  });
  const clock = {
    now: Date.now(),
    advance(ms: number) {
      this.now += ms;
    },
  };
  const app = await buildApp(settings, { clock: () => clock.now });
  let signUps = 0;
  let listening: Promise<string> | undefined;
  const auth = (token?: string) => (token ? { authorization: `Bearer ${token}` } : {});
  const outbox = (): Mail[] => {
    const d = settings.outboxDir;
    if (!fs.existsSync(d)) return [];
    return fs
      .readdirSync(d)
      .filter((f) => f.endsWith('.json'))
      .sort()
      .map((f) => JSON.parse(fs.readFileSync(path.join(d, f), 'utf8')) as Mail);
  };
  const service: TestService = {
    app,
    settings,
    dir,
    clock,
    get: (url, token) => app.inject({ method: 'GET', url, headers: auth(token) }) as Promise<TestResponse>,
    post: (url, body, token, ip) =>
      app.inject({
        method: 'POST',
        url,
        payload: body as object,
        headers: auth(token),
        remoteAddress: ip,
      }) as Promise<TestResponse>,
    del: (url, token) => app.inject({ method: 'DELETE', url, headers: auth(token) }) as Promise<TestResponse>,
    outbox,
    lastCode(email) {
      const mail = outbox()
        .filter((m) => m.to === email)
        .at(-1);
      const code = mail && /\b(\d{6})\b/.exec(mail.text)?.[1];
      if (!code) throw new Error(`no code mailed to ${email}`);
      return code;
    },
    async signUp(email, password = 'correct horse', nickname = '') {
      const from = `fd00::${(++signUps).toString(16)}`;
      const res = await service.post('/baseApi/register/email', { nickname, email, password }, undefined, from);
      if (res.statusCode !== 200) throw new Error(`sign-up failed: ${res.body}`);
      return res.json<{ token: string }>().data.token;
    },
    url() {
      listening ??= app.listen({ port: 0, host: '127.0.0.1' });
      return listening;
    },
    async close() {
      await app.close();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return service;
}

/**
 * Another instance of the service on `service`'s database, as behind a load balancer: its own picture cache, the
 * same outbox, app and public address.
 */
export function anotherInstance(service: TestService, options: BuildOptions = {}): Promise<FastifyInstance> {
  const { settings } = service;
  return buildApp(
    loadSettings({
      DATABASE_URL: settings.databaseUrl,
      OUTBOX_DIR: settings.outboxDir,
      APP_DIST: settings.appDist,
      IMAGE_CACHE_DIR: `${settings.imageCacheDir}-b`,
      PUBLIC_URL: settings.publicUrl,
    }),
    options,
  );
}
