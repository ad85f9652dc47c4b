import http from 'node:http';

/**
 * The yardstick: a plain HTTP server answering each path with bytes it holds in memory, with the same type (and
 * content encoding) the service sent. The benchmark hands it the bodies over IPC and compares each endpoint
 * against it.
 */
type Kept = { headers: Record<string, string | number>; body: Buffer };
const bodies = new Map<string, Kept>();
const server = http.createServer((req, res) => {
  const hit = bodies.get(req.url ?? '');
  if (!hit) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, hit.headers).end(hit.body);
});
process.on('message', (m: { path: string; type: string; encoding?: string; body: string }) => {
  const body = Buffer.from(m.body, 'base64');
  const headers: Record<string, string | number> = { 'content-type': m.type, 'content-length': body.length };
  if (m.encoding) headers['content-encoding'] = m.encoding;
  bodies.set(m.path, { headers, body });
  process.send!({ stored: m.path });
});
server.listen(0, '127.0.0.1', () => {
  process.send!({ port: (server.address() as { port: number }).port });
});
