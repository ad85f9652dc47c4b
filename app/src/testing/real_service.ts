import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HttpConfig } from '../config/http.ts';
import { exited, launchService } from '../../../server/src/testing/launch.ts';

// The test runner gives modules outside the test file a web URL as import.meta.url, but a real __dirname.
const repoRoot = path.resolve(__dirname, '..', '..', '..');

/** The real comic service, run as its own process on a fresh temporary database. */
export interface RealService {
  url: string;
  /** The SQLite file, for a test that must put the service into a state only time would bring. */
  dbPath: string;
  /** Opens an account through the service; resolves to its token. */
  signUp(email: string, password: string, nickname?: string): Promise<string>;
  /** The code in the latest mail to `email` in the service's development outbox. */
  lastCode(email: string): string;
  stop(): Promise<void>;
}

/**
 * Starts the service (without the demo library) and points the app's HTTP layer at it; the shared client reads the
 * base URL once, so a test file uses one service.
 */
export async function startRealService(): Promise<RealService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-app-test-'));
  const dbPath = path.join(dir, 'lumetta.db');
  const outbox = path.join(dir, 'outbox');
  const { child, url } = await launchService({
    cwd: repoRoot,
    env: {
      DATABASE_URL: dbPath,
      OUTBOX_DIR: outbox,
      LIBRARY_DIR: path.join(dir, 'library'),
      APP_DIST: path.join(dir, 'dist'),
      DEMO_LIBRARY: '0',
    },
  });
  HttpConfig.BASE_URL = url;

  return {
    url,
    dbPath,
    async signUp(email, password, nickname = '') {
      const res = await fetch(`${url}/baseApi/register/email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ nickname, email, password }),
      });
      const body = (await res.json()) as { data?: { token?: string }; message?: string };
      if (!res.ok || !body.data?.token) throw new Error(`sign-up of ${email} failed: ${body.message}`);
      return body.data.token;
    },
    lastCode(email) {
      const mails = fs.existsSync(outbox)
        ? fs
            .readdirSync(outbox)
            .filter((f) => f.endsWith('.json'))
            .sort()
            .map((f) => JSON.parse(fs.readFileSync(path.join(outbox, f), 'utf8')) as { to: string; text: string })
        : [];
      const code = /\b(\d{6})\b/.exec(mails.filter((m) => m.to === email).at(-1)?.text ?? '')?.[1];
      if (!code) throw new Error(`no code mailed to ${email}`);
      return code;
    },
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
