import http from 'node:http';

/**
 * The yardstick: a plain HTTP server answering each path with bytes it holds in memory, with the same type the
 * service sends. The benchmark hands it the bodies over IPC and compares each endpoint against it.
 */
const bodies = new Map<string, { type: string; body: Buffer }>();
const server = http.createServer((req, res) => {
  const hit = bodies.get(req.url ?? '');
  if (!hit) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': hit.type, 'content-length': hit.body.length }).end(hit.body);
});
process.on('message', (m: { path: string; type: string; body: string }) => {
  bodies.set(m.path, { type: m.type, body: Buffer.from(m.body, 'base64') });
  process.send!({ stored: m.path });
});
server.listen(0, '127.0.0.1', () => {
  process.send!({ port: (server.address() as { port: number }).port });
});
