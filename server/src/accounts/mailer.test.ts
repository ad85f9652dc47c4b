/*
 * Runs createMailer's two delivery routes for real and checks what comes out. Without an SMTP URL,
 * messages are read back as JSON from a temporary folder; with one, they travel over a loopback
 * socket to a tiny in-process server, whose promise hands the raw text back to the test. The raw
 * text is then decoded before the code is looked for, since the transfer encoding is the mail
 * library's choice.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createMailer } from './mailer.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-mail-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const MAIL = { to: 'reader@example.com', subject: 'Lumetta 登录验证码', text: '您的 Lumetta 登录验证码是 123456。' };

/** A minimal SMTP server that accepts one message and hands over its raw text. */
function smtpServer(): Promise<{ port: number; message: Promise<string>; close(): void }> {
  // The promise executor runs synchronously, so this is assigned before a client can connect.
  let deliver: (raw: string) => void;
  const message = new Promise<string>((resolve) => (deliver = resolve));
  const server = net.createServer((sock) => {
    let buffer = '';
    let inData = false;
    sock.write('220 test ESMTP\r\n');
    sock.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // A chunk may hold part of a line or several, so the loop drains whatever is complete and
      // leaves the rest in the buffer for the next chunk.
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          deliver(buffer.slice(0, end));
          // Skips the five-character terminator: with "Hi\r\n.\r\nQUIT\r\n", end is 2, "Hi" is
          // delivered and "QUIT\r\n" stays to be read as a command.
          buffer = buffer.slice(end + 5);
          inData = false;
          sock.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol).toUpperCase();
        buffer = buffer.slice(eol + 2);
        if (line.startsWith('EHLO')) sock.write('250-test\r\n250 8BITMIME\r\n');
        else if (line.startsWith('DATA')) {
          inData = true;
          sock.write('354 go on\r\n');
        } else if (line.startsWith('QUIT')) sock.end('221 bye\r\n');
        else sock.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ port: (server.address() as net.AddressInfo).port, message, close: () => server.close() }),
    ),
  );
}

function bodyText(raw: string): string {
  const [head, ...rest] = raw.split('\r\n\r\n');
  const body = rest.join('\r\n\r\n');
  if (/content-transfer-encoding: base64/i.test(head))
    return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (/content-transfer-encoding: quoted-printable/i.test(head)) {
    // Soft line breaks go first, then each escape becomes one character per byte, so =E6=82=A8
    // turns into three latin1 characters that decode together as 您.
    const bytes = body
      .replace(/=\r\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

it('writes one whole JSON file per message into the outbox when no SMTP server is set', async () => {
  const outbox = path.join(dir, 'outbox');
  const mailer = createMailer(undefined, outbox, 'Lumetta <no-reply@lumetta.local>');
  await mailer.send(MAIL);
  await mailer.send({ ...MAIL, to: 'second@example.com' });
  const files = fs.readdirSync(outbox).sort();
  expect(files).toHaveLength(2);
  expect(files.every((f) => f.endsWith('.json'))).toBe(true);
  const first: unknown = JSON.parse(fs.readFileSync(path.join(outbox, files[0]), 'utf8'));
  expect(first).toMatchObject({ ...MAIL, from: 'Lumetta <no-reply@lumetta.local>' });
});

it('sends over SMTP when SMTP_URL is set', async () => {
  const smtp = await smtpServer();
  try {
    const mailer = createMailer(
      `smtp://127.0.0.1:${smtp.port}`,
      path.join(dir, 'unused'),
      'Lumetta <no-reply@lumetta.local>',
    );
    await mailer.send(MAIL);
    mailer.close();
    const raw = await smtp.message;
    expect(raw).toMatch(/^To: reader@example\.com$/m);
    expect(bodyText(raw)).toContain('123456');
    // The outbox creates its folder on sending, so a missing folder shows that route was not
    // taken.
    expect(fs.existsSync(path.join(dir, 'unused'))).toBe(false);
  } finally {
    smtp.close();
  }
});
