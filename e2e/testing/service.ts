// Starts the real service on a free port with a fresh temporary database, serving the built app.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { exited, launchService, type LaunchedService } from '../../server/src/testing/launch.ts';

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
  /** Starts a paused (or killed) service again, on the same port and database; resolves once it listens. */
  resume(): Promise<void>;
}

export async function startService(
  opts: { env?: Record<string, string>; timeoutMs?: number } = {},
): Promise<RunningService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-e2e-'));
  const dbPath = path.join(dataDir, 'lumetta.db');
  const outboxDir = path.join(dataDir, 'outbox');
  const env = {
    DATABASE_URL: dbPath,
    OUTBOX_DIR: outboxDir,
    APP_DIST: path.join(repoRoot, 'app', 'dist'),
    ...opts.env,
  };
  // The first start takes any free port; a restart takes the same one, which the open pages know.
  const launch = (port?: number) => launchService({ env, port, timeoutMs: opts.timeoutMs, cwd: repoRoot });
  const end = async (child: ChildProcess) => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited(child);
      clearTimeout(timer);
    }
  };

  const removeData = () => fs.rmSync(dataDir, { recursive: true, force: true });
  let service: LaunchedService;
  try {
    service = await launch();
  } catch (e) {
    removeData();
    throw e;
  }

  return {
    url: service.url,
    dbPath,
    outboxDir,
    dataDir,
    kill: () => void service.child.kill('SIGKILL'),
    pause: () => end(service.child),
    async resume() {
      await end(service.child);
      service = await launch(service.port);
    },
    async stop() {
      await end(service.child);
      removeData();
    },
  };
}
