import type { FastifyReply, FastifyRequest } from 'fastify';
import { optionalAccount } from '../http/auth.ts';
import type { Services } from '../services.ts';
import { UserError } from '../user_error.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Answers a public, cacheable value. Anonymous callers get the serialised answer as it is kept; a signed-in
 * caller gets it with their own members (`isStar`, `lastChapter`) added by `personalise`.
 */
export async function sendShared<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  s: Services,
  key: string,
  build: () => Promise<T | undefined>,
  personalise: (value: T, accountId: number) => Promise<unknown>,
  notFound = '作品不存在',
): Promise<FastifyReply> {
  const { value, body } = await s.cache.get(key, build);
  if (value === undefined) throw new UserError(404, notFound);
  const accountId = await optionalAccount(request, s.accounts);
  if (accountId === undefined) return reply.type(JSON_TYPE).send(body);
  return reply.send({ data: await personalise(value, accountId) });
}
