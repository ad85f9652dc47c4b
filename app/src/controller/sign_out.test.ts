// @vitest-environment node
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../server/src/testing/test_service.ts';
import { HttpConfig } from '../config/http.ts';
import { LoginToken } from '../utils/token.ts';
import { UserController } from './user_controller.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ DEMO_LIBRARY: '0' });
  // Set before the shared HTTP client is first used: it reads the base URL once.
  HttpConfig.BASE_URL = await service.url();
});
afterAll(() => service.close());

it('ends the token on the real service when the app signs out', async () => {
  const token = await service.signUp('leaving@example.com');
  // Stored before the controller acts, because its requests take the token from there.
  LoginToken.save(token);
  const user = new UserController();
  await user.fatchInfo();
  // Shows that the service accepted the token beforehand, so the 401 below is the effect of
  // signing out.
  expect(user.user.email).toBe('leaving@example.com');
  await user.logout();
  expect(LoginToken.get()).toBeUndefined();
  // The sign-out does not wait for the service's answer, so the token may briefly still work;
  // polling repeats the request until it is refused.
  await expect.poll(async () => (await service.get('/v1/me/info', token)).statusCode).toBe(401);
});
