// Starts the real service as its own process on a free local port, for tests and benchmarks that need real
// connections. A free port is only free until someone binds it: a port taken between the choice and the service's
// bind (another test run on the machine, say) makes the service exit with EADDRINUSE, and the launch tries again.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { SERVICE_NODE_FLAGS } from '../node_flags.ts';

export interface LaunchedService {
  child: ChildProcess;
  port: number;
  /** The address the service listens on (`http://127.0.0.1:PORT`). */
  url: string;
  /** The last 20,000 characters the process wrote to stdout and stderr. */
  output(): string;
}

export interface LaunchOptions {
  /** Settings on top of the test's environment; PORT, HOST and PUBLIC_URL are filled in unless given. */
  env?: Record<string, string | undefined>;
  /** A port of the test's choosing (a restart on the port clients know); by default any free one. */
  port?: number;
  /** How long the service may take to say it listens. */
  timeoutMs?: number;
  /** How many starts to try before a taken port is given up on (50). */
  attempts?: number;
  /** The repository's root, where the service runs from; found from this file when not given. */
  cwd?: string;
  /** Copies what the service writes to stderr to this stream as well (a benchmark shows its warnings). */
  echo?: NodeJS.WritableStream;
}

/** A TCP port nobody listens on right now (take it soon: it stays free only until someone binds it). */
export function freePort(): Promise<number> {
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

class PortTaken extends Error {}

/** Resolves once the process has exited (at once if it already has). */
export function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/**
 * Starts the service and resolves once the process itself says it listens: a probe of the port could be answered
 * by whoever else bound it. A port found taken is given up for another free one (or, for a port the caller chose,
 * asked for again until the deadline, as when the previous process is still letting it go).
 */
export async function launchService(opts: LaunchOptions = {}): Promise<LaunchedService> {
  const timeoutMs = opts.timeoutMs ?? 20000;
  const deadline = Date.now() + timeoutMs;
  for (let attempt = 1; ; attempt++) {
    const port = opts.port ?? (await freePort());
    try {
      // Each attempt has the whole time: a start cut short would hide why the last one failed.
      return await launchOn(port, opts, timeoutMs);
    } catch (e) {
      if (!(e instanceof PortTaken) || Date.now() > deadline || attempt >= (opts.attempts ?? 50)) throw e;
      if (opts.port !== undefined) await new Promise((r) => setTimeout(r, 100));
    }
  }
}

async function launchOn(port: number, opts: LaunchOptions, timeoutMs: number): Promise<LaunchedService> {
  const url = `http://127.0.0.1:${port}`;
  const env: Record<string, string | undefined> = { ...process.env, HOST: '127.0.0.1', PUBLIC_URL: url, ...opts.env };
  env.PORT = String(port);
  // Read here, not on import: a test environment of the app's gives this module no file location of its own.
  const root = opts.cwd ?? path.resolve(import.meta.dirname, '..', '..', '..');
  const main = path.join(root, 'server', 'src', 'main.ts');
  const child = spawn(process.execPath, [...SERVICE_NODE_FLAGS, main], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  if (opts.echo) child.stderr!.pipe(opts.echo, { end: false });
  const output = () => log;
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the service did not say it listens on ${url} within ${timeoutMs} ms:\n${log}`)),
        timeoutMs,
      );
      const listening = () => {
        if (!log.includes('Lumetta service listening on')) return;
        clearTimeout(timer);
        child.stdout!.off('data', listening);
        resolve();
      };
      child.stdout!.on('data', listening);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (log.includes('EADDRINUSE')) reject(new PortTaken(`port ${port} is taken`));
        else reject(new Error(`the service exited (${code ?? signal}) before it listened:\n${log}`));
      });
    });
  } catch (e) {
    child.kill('SIGKILL');
    await exited(child);
    throw e;
  }
  return { child, port, url, output };
}
