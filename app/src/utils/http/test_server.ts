/*
 * Runs a throwaway HTTP server on a free loopback port, logs each request and lets the current
 * handler answer it. Helpers send a JSON reply and find a port that refuses connections. A caller
 * sets a handler before its request and closes the server at the end.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, seen: Seen) => void;

/** A local HTTP server for request-layer tests: records every request and answers with the current handler. */
export async function startTestServer(): Promise<{
  url: string;
  seen: Seen[];
  handle(h: Handler): void;
  close(): Promise<void>;
}> {
  const seen: Seen[] = [];
  let handler: Handler = (_req, res) => res.end();
  // Open connections are tracked because close() waits for them, and one that a handler never
  // answered would hold it up forever.
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    // The handler runs only once the whole body has arrived, so its record is complete and already
    // logged.
    req.on('end', () => {
      const s = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(s);
      handler(req, res, s);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    handle: (h) => (handler = h),
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

/** A local port on which nothing listens (connections to it are refused). */
export async function closedPort(): Promise<number> {
  // Binding to port 0 lets the system pick a free port, which is released before it is returned.
  const s = http.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise((resolve) => s.close(resolve));
  return port;
}
