// Two instances of the service on one database, as behind a load balancer.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { anotherInstance, startTestService, type TestService } from '../testing/test_service.ts';

/**
 * A is the whole test service with its helpers; B is a bare Fastify instance made from it, so
 * requests to B go through `inject`.
 */
let a: TestService;
let b: FastifyInstance;
beforeAll(async () => {
  a = await startTestService();
  b = await anotherInstance(a);
});
afterAll(async () => {
  // Closed in reverse order of starting, as B was made from A.
  await b.close();
  await a.close();
});

type Work = { star: number; isStar: boolean };
/**
 * Without a token the request is anonymous and carries no authorization header.
 */
const onB = async (token?: string) => {
  const res = await b.inject({
    method: 'GET',
    url: '/v1/works/3',
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return (res.json() as { data: Work }).data;
};

it("gives a signed-in reader a work's star figure that counts their own star, whatever another instance kept", async () => {
  const token = await a.signUp('two-instances@example.com');
  const before = (await onB()).star; // B now keeps the work's record
  for (const [starred, figure] of [
    [true, before + 1],
    [false, before],
  ] as const) {
    // The same call stars and then unstars, so the rows must stay in this order: from 5 the figure
    // goes to 6, then back to 5.
    const toggled = await a.post('/v1/me/works/star', { worksId: 3 }, token);
    expect(toggled.statusCode).toBe(200);
    expect(await onB(token)).toMatchObject({ isStar: starred, star: figure });
  }
});
