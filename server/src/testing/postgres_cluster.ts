// A throw-away PostgreSQL cluster of a test's own, for tests that must restart or stop the database itself (the
// shared one of scripts/with-postgres.sh serves other test files at the same time). It listens on a Unix socket
// in its own temporary folder only; under root it runs as an unprivileged user, as PostgreSQL requires.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface PostgresCluster {
  /** The admin URL (database `postgres`). */
  url: string;
  /** Creates a database and answers its URL. */
  createDatabase(name: string): Promise<string>;
  /** `pg_ctl restart -m fast`: every connection is ended, then the server comes back. */
  restart(): Promise<void>;
  stop(): void;
}

/** Where PostgreSQL's server programs are, or undefined when none are installed. */
export function postgresBinDir(): string | undefined {
  if (process.env.PG_BINDIR) return process.env.PG_BINDIR;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? path.join(root, versions.at(-1)!, 'bin') : undefined;
}

export function startPostgres(): PostgresCluster {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL server programs not found (apt-get install postgresql, or set PG_BINDIR)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-pgc-'));
  const asOwner: string[] = [];
  if (process.getuid?.() === 0) {
    const owner = process.env.PG_USER || 'postgres';
    try {
      execFileSync('id', [owner], { stdio: 'ignore' });
    } catch {
      execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', owner]);
    }
    execFileSync('chown', [owner, dir]);
    asOwner.push('runuser', '-u', owner, '--');
  }
  fs.chmodSync(dir, 0o700);
  const run = (program: string, args: string[]) => {
    const argv = [...asOwner, path.join(bin, program), ...args];
    execFileSync(argv[0], argv.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
  };
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8']);
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      log,
      '-w',
      '-t',
      '60',
      '-o',
      `-c listen_addresses='' -k ${dir} -c fsync=off -c full_page_writes=off -c max_connections=200`,
      'start',
    ]);
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const url = `postgres://postgres@localhost/postgres?host=${dir}`;
  return {
    url,
    async createDatabase(name) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`create database ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@localhost/${name}?host=${dir}`;
    },
    // Asynchronous, so that the test's own clients keep calling while the server goes down and comes back.
    async restart() {
      const argv = [...asOwner, path.join(bin, 'pg_ctl'), '-D', data, '-l', log, '-m', 'fast', '-w', '-t', '60'];
      await promisify(execFile)(argv[0], [...argv.slice(1), 'restart']);
    },
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } catch {
        // already stopped
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
