/*
 * Turns an error thrown while a request is handled into a status and a JSON `message`. The handler
 * goes from the specific to the general: the service's own errors, validation failures, framework
 * codes in the table, a database out of reach, then the bare status. What falls through all of
 * these is logged and answered as 500 with a fixed text.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DatabaseUnavailable } from '../db/postgres_pool.ts';
import { UserError } from '../user_error.ts';

const FRAMEWORK_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求体不是有效的 JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求体不能为空'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求体过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求体类型，请使用 application/json'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求体长度不正确'],
  FST_ERR_BAD_URL: [400, '请求地址无效'],
  FST_ERR_ASYNC_CONSTRAINT: [400, '请求地址无效'],
};

/** Answered while the database cannot be reached. */
export const DATABASE_UNAVAILABLE = '服务暂时不可用，请稍后再试';

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof UserError) return reply.code(err.status).send({ message: err.message });
    if (err.validation) return reply.code(400).send({ message: err.message });
    const known = err.code ? FRAMEWORK_MESSAGES[err.code] : undefined;
    if (known) return reply.code(known[0]).send({ message: known[1] });
    // A SyntaxError thrown without status 400 falls through to the 500 below.
    if (err instanceof SyntaxError && err.statusCode === 400)
      return reply.code(400).send({ message: '请求体不是有效的 JSON' });
    if (err instanceof DatabaseUnavailable) {
      // The database is restarting or out of reach: nothing was done that the caller should not try again.
      request.log.warn({ err }, 'database unavailable');
      return reply.code(503).header('retry-after', '1').send({ message: DATABASE_UNAVAILABLE });
    }
    const status = err.statusCode ?? 500;
    // The error's own text stays out of the answer: an unlisted 404 keeps its status but says
    // 请求无效, while a 302 or 503 becomes 500.
    if (status >= 400 && status < 500) return reply.code(status).send({ message: '请求无效' });
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ message: '服务器发生错误' });
  });
}
