// Starts the real service on a free port with a fresh temporary database, serving the built app.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningService {
  url: string;
  dbPath: string;
  outboxDir: string;
  dataDir: string;
  /** Stops the service (SIGTERM, then SIGKILL after 5 s) and removes its temporary folder. */
  stop(): Promise<void>;
  /** Kills the service at once, as a crash would; the temporary folder stays until `stop`. */
  kill(): void;
  /** Stops the service (as `stop`) but keeps its database; `resume` starts it again on the same port. */
  pause(): Promise<void>;
  /** Starts a paused (or killed) service again, on the same port and database; resolves once it answers. */
  resume(): Promise<void>;
}

/** A TCP port nobody listens on right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function waitUntilReady(url: string, child: ChildProcess, output: () => string, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the service exited (${child.exitCode ?? child.signalCode}) before it was ready:\n${output()}`);
    }
    try {
      const res = await fetch(`${url}/config.json`, { signal: AbortSignal.timeout(1000) });
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the service did not answer ${url}/config.json within ${timeoutMs} ms:\n${output()}`);
}

export async function startService(
  opts: { env?: Record<string, string>; timeoutMs?: number } = {},
): Promise<RunningService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-e2e-'));
  const dbPath = path.join(dataDir, 'lumetta.db');
  const outboxDir = path.join(dataDir, 'outbox');
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20000);
  };
  const launch = async (): Promise<ChildProcess> => {
    const child = spawn(process.execPath, [path.join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: url,
        DATABASE_URL: dbPath,
        OUTBOX_DIR: outboxDir,
        APP_DIST: path.join(repoRoot, 'app', 'dist'),
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    try {
      await waitUntilReady(url, child, () => log, opts.timeoutMs ?? 20000);
    } catch (e) {
      child.kill('SIGKILL');
      await exited(child);
      throw e;
    }
    return child;
  };
  const end = async (child: ChildProcess) => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited(child);
      clearTimeout(timer);
    }
  };

  const removeData = () => fs.rmSync(dataDir, { recursive: true, force: true });
  let child: ChildProcess;
  try {
    child = await launch();
  } catch (e) {
    removeData();
    throw e;
  }

  return {
    url,
    dbPath,
    outboxDir,
    dataDir,
    kill: () => void child.kill('SIGKILL'),
    pause: () => end(child),
    async resume() {
      await end(child);
      child = await launch();
    },
    async stop() {
      await end(child);
      removeData();
    },
  };
}
