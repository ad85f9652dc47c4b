/*
 * Posts push subscriptions to one shared test service and checks the status: 200 for an https host
 * name, 400 for plain http, loopback, private addresses and an internal name.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/test_service.ts';

// Without the tests' allowance for a local receiver: only a public push service's https address is taken.
let s: TestService;
beforeAll(async () => {
  s = await startTestService({ DEMO_LIBRARY: '0', NOTIFY_INTERVAL_S: '0' });
});
afterAll(() => s.close());

const browser = createECDH('prime256v1');
browser.generateKeys();
/**
 * A real P-256 point and a 16-byte secret, the same in each case, so the endpoint alone decides
 * the status.
 */
const keys = { p256dh: browser.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
it.each([
  ['https://push.example.com/send/abc', 200],
  ['http://push.example.com/send/abc', 400],
  ['https://127.0.0.1/send', 400],
  ['https://localhost:8000/send', 400],
  ['https://10.1.2.3/send', 400],
  ['https://192.168.1.20/send', 400],
  ['https://[::1]/send', 400],
  ['https://metadata.internal/send', 400],
])('%s → %i', async (endpoint, status) => {
  // A random address gives each case its own account.
  const token = await s.signUp(`ep${Math.random().toString(36).slice(2)}@example.com`);
  expect((await s.post('/v1/me/notify/subscription', { endpoint, keys }, token)).statusCode).toBe(status);
});
