/*
 * Runs two local servers that answer as the Android and iOS push services do, so that a sender can
 * be exercised end to end without the network. Each factory makes a fresh key pair, listens on a
 * free loopback port and writes the private key to a file under `dir`; the sender signs with that
 * file, and the server checks the signature through `checkJwt` with the public half. Requests are
 * recorded in arrays that the factory returns, and the answer then depends on the credentials and
 * on the token lists in `opts`. Those arrays are live, so a test sees later requests in them
 * without asking again.
 */
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import path from 'node:path';

/** A JWT taken apart, its signature checked with `key` (RS256, or ES256 with r‖s as JOSE writes it). */
export type CheckedJwt = { header: Record<string, unknown>; claims: Record<string, unknown>; valid: boolean };
/**
 * `valid` covers the algorithm and the signature alone. Expiry, issuer and the other claims are
 * returned unjudged, for the test to assert on. A header or body that is not JSON throws instead
 * of giving `valid: false`.
 */
export function checkJwt(jwt: string, key: KeyObject): CheckedJwt {
  const [head = '', body = '', signature = ''] = jwt.split('.');
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as Record<string, unknown>;
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
  const es = header.alg === 'ES256';
  // The signature covers the encoded text `head.body` as it was sent, not the decoded JSON.
  // Another `alg`, such as `none`, gives false before `verify` is called. Node expects DER for EC
  // signatures by default, so ES256 has to name the r‖s form.
  const valid =
    (header.alg === 'RS256' || es) &&
    verify(
      'sha256',
      Buffer.from(`${head}.${body}`),
      es ? { key, dsaEncoding: 'ieee-p1363' } : key,
      Buffer.from(signature, 'base64url'),
    );
  return { header, claims, valid };
}

export type AndroidReceived = { accessToken: string; message: Record<string, unknown> };

/**
 * Stands in for Android's messaging platform over HTTP: the token address of a service-account key (checks the
 * signed assertion with the account's public key, hands out access tokens) and the v1 send API (checks the access
 * token, keeps each message). Tokens in `gone` are answered as no longer registered, in `invalid` as not tokens.
 */
export async function androidPlatform(
  dir: string,
  opts: { gone?: readonly string[]; invalid?: readonly string[] } = {},
) {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const assertions: CheckedJwt[] = [];
  const messages: AndroidReceived[] = [];
  // Links the two addresses: the send API accepts an access token only if the token address put it
  // here.
  const issued = new Set<string>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Joined before decoding, so a multi-byte character split across two chunks survives.
      const body = Buffer.concat(chunks).toString('utf8');
      const json = (status: number, value: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      if (req.method === 'POST' && req.url === '/token') {
        const form = new URLSearchParams(body);
        const jwt = checkJwt(form.get('assertion') ?? '', publicKey);
        // Recorded before the check, so refused assertions are kept too and use up a number: if
        // the first is refused and the second accepted, the first token handed out is `access-2`.
        assertions.push(jwt);
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !jwt.valid)
          return json(400, { error: 'invalid_grant' });
        const token = `access-${assertions.length}`;
        issued.add(token);
        return json(200, { access_token: token, expires_in: 3600, token_type: 'Bearer' });
      }
      if (req.method === 'POST' && req.url === '/v1/projects/lumetta-test/messages:send') {
        const access = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
        if (!issued.has(access)) return json(401, { error: { status: 'UNAUTHENTICATED' } });
        const message = (JSON.parse(body) as { message: Record<string, unknown> }).message;
        // Kept once the access token is accepted but before the device token is looked at.
        // Messages answered 404 or 400 below are therefore in the list and count in the returned
        // name; those answered 401 are not.
        messages.push({ accessToken: access, message });
        const token = message.token as string;
        if (opts.gone?.includes(token))
          return json(404, {
            error: { status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/x', errorCode: 'UNREGISTERED' }] },
          });
        if (opts.invalid?.includes(token))
          return json(400, {
            error: {
              status: 'INVALID_ARGUMENT',
              message: 'The registration token is not a valid registration token',
              details: [{ errorCode: 'INVALID_ARGUMENT' }],
            },
          });
        return json(200, { name: `projects/lumetta-test/messages/${messages.length}` });
      }
      json(404, {});
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, and the key
  // file needs it for `token_uri`, so the file is written afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const keyFile = path.join(fs.mkdtempSync(path.join(dir, 'android-')), 'service-account.json');
  fs.writeFileSync(
    keyFile,
    JSON.stringify({
      type: 'service_account',
      project_id: 'lumetta-test',
      private_key_id: 'key-1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'sender@lumetta-test.example',
      token_uri: `${base}/token`,
    }),
  );
  return { base, keyFile, assertions, messages, close: () => new Promise((r) => server.close(r)) };
}

export type IosReceived = { headers: http2.IncomingHttpHeaders; jwt: CheckedJwt; payload: Record<string, unknown> };

/**
 * Stands in for iOS's push API over HTTP/2 (h2c on this machine): checks every provider token with the .p8 key's
 * public half and keeps each notice. Device tokens in `gone` are answered 410 Unregistered, in `bad` 400
 * BadDeviceToken.
 */
export async function iosPlatform(dir: string, opts: { gone?: readonly string[]; bad?: readonly string[] } = {}) {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const received: IosReceived[] = [];
  const sessions = new Set<http2.ServerHttp2Session>();
  // Only ever grows, while `sessions` holds just the connections still open; after a drop and a
  // reconnect it reads 2.
  let opened = 0;
  const server = http2.createServer();
  server.on('session', (s) => {
    opened += 1;
    sessions.add(s);
    s.on('close', () => sessions.delete(s));
  });
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      const jwt = checkJwt(/^bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1] ?? '', publicKey);
      const payload = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>;
      // Recorded before any check, so notices refused with 403, 410 or 400 are kept as well.
      received.push({ headers, jwt, payload });
      // `/3/device/ab12` gives `ab12`; another path gives an empty token.
      const token = /^\/3\/device\/(.+)$/.exec(String(headers[':path']))?.[1] ?? '';
      const answer = (status: number, reason?: string) => {
        stream.respond({ ':status': status, 'content-type': 'application/json' });
        stream.end(reason ? JSON.stringify({ reason }) : '');
      };
      // The provider token is judged first: with a bad signature the answer is 403 even for a
      // device token in `gone`.
      if (!jwt.valid) return answer(403, 'InvalidProviderToken');
      if (opts.gone?.includes(token)) return answer(410, 'Unregistered');
      if (opts.bad?.includes(token)) return answer(400, 'BadDeviceToken');
      answer(200);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const keyFile = path.join(fs.mkdtempSync(path.join(dir, 'ios-')), 'AuthKey_TESTKEY123.p8');
  fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  return {
    base,
    keyFile,
    received,
    /** How many connections the sender opened. */
    connections: () => opened,
    /** Ends the open connections, as the platform does with idle ones. */
    dropConnections: () => {
      for (const s of sessions) s.destroy();
    },
    close: () =>
      new Promise((r) => {
        // `server.close` calls back only when the sessions have ended, and a sender may hold its
        // connection open, so they are destroyed first.
        for (const s of sessions) s.destroy();
        server.close(r);
      }),
  };
}
