import type { FastifyReply, FastifyRequest } from 'fastify';
import { optionalAccount } from '../http/auth.ts';
import { addVary } from '../http/compression.ts';
import { sendKeptBody } from '../http/shared_answer.ts';
import type { Services } from '../services.ts';
import { UserError } from '../user_error.ts';

/**
 * Answers a public, cacheable value. Anonymous callers get the serialised answer as it is kept (revalidated by
 * its ETag); a signed-in caller gets the same value with their own members (`isStar`, `lastChapter`) filled in by
 * `personalise`, serialised by the route's response schema, which no cache may keep.
 */
export async function sendShared<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  s: Services,
  key: string,
  build: () => Promise<T | undefined>,
  personalise: (value: T, accountId: number) => Promise<T>,
  notFound = '作品不存在',
): Promise<void> {
  // A kept answer for a caller without a token is sent without waiting for anything else.
  const anonymous = request.headers.authorization === undefined;
  const ready = anonymous ? s.cache.peek(key) : undefined;
  const answer = ready ? { body: ready, value: undefined } : await s.cache.get(key, build);
  if (answer.body.missing) throw new UserError(404, notFound);
  const accountId = anonymous ? undefined : await optionalAccount(request, s.accounts);
  if (accountId === undefined) {
    await sendKeptBody(request, reply, answer.body);
    // The next anonymous request for this very address may be answered before routing.
    if (anonymous) s.front?.remember(request.url, key);
    return;
  }
  addVary(reply, 'Authorization');
  await reply
    .header('cache-control', 'private, no-store')
    .send({ data: await personalise(answer.value as T, accountId) });
}
