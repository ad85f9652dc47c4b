import type { FastifyReply, FastifyRequest } from 'fastify';
import { optionalAccount } from '../http/auth.ts';
import type { AnswerJob, ValueOf } from '../catalogue/answers.ts';
import { addVary, pickEncoding } from '../http/compression.ts';
import { sendKeptBody, type KeptBody } from '../http/shared_answer.ts';
import type { Services } from '../services.ts';
import { UserError } from '../user_error.ts';

/**
 * Answers a public, cacheable value, made by `job` (see catalogue/answers.ts). Anonymous callers get the serialised answer as it is kept (revalidated by
 * its ETag); a signed-in caller gets the same value with their own members (`isStar`, `lastChapter`) filled in by
 * `personalise`, serialised by the route's response schema, which no cache may keep.
 */
export async function sendShared<J extends AnswerJob, T extends ValueOf<J> = ValueOf<J>>(
  request: FastifyRequest,
  reply: FastifyReply,
  s: Services,
  key: string,
  job: J,
  personalise: (value: T, accountId: number) => Promise<T>,
  notFound = '作品不存在',
): Promise<void> {
  // A kept answer for a caller without a token is sent without waiting for anything else.
  const anonymous = request.headers.authorization === undefined;
  const ready = anonymous ? s.cache.peek(key) : undefined;
  // A new answer is made with the form this caller takes, where it is made.
  const encoding = anonymous ? pickEncoding(request.headers['accept-encoding']) : undefined;
  const answer = ready
    ? { body: ready, value: undefined }
    : await s.cache.made<T>(key, () => s.answers.make(job, encoding) as Promise<{ body: KeptBody; value?: T }>);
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
