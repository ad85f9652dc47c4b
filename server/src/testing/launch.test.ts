/*
 * Runs `launchService` against a port already held by another HTTP server, and expects a rejection
 * instead of a service that seems to have started.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, expect, it } from 'vitest';
import { launchService } from './launch.ts';

let stranger: http.Server | undefined;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-launch-'));
afterEach(() => new Promise<void>((resolve) => (stranger ? stranger.close(() => resolve()) : resolve())));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it('never takes another server on the chosen port for the service, and says the port is taken', async () => {
  // Someone else holds the port and even answers the service's own configuration path.
  stranger = http.createServer((_, res) => res.end('{"baseApi":"elsewhere"}'));
  // Port 0 lets the system pick a free port, which the stranger then keeps until `afterEach`
  // closes it.
  await new Promise<void>((resolve) => stranger!.listen(0, '127.0.0.1', resolve));
  const { port } = stranger.address() as AddressInfo;
  // With a chosen port, `launchService` would retry that same port until its deadline; `attempts:
  // 1` makes the first EADDRINUSE exit final.
  await expect(
    launchService({
      port,
      attempts: 1,
      timeoutMs: 60000,
      env: { DATABASE_URL: path.join(dir, 'lumetta.db'), DEMO_LIBRARY: '0' },
    }),
  ).rejects.toThrow(`port ${port} is taken`);
});
