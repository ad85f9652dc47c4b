import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { PluginOptions } from '../services.ts';
import { bearerToken, requireAccount } from '../http/auth.ts';
import { UserError } from '../user_error.ts';
import { PASSWORD_MAX, NICKNAME_MAX } from '../accounts/rules.ts';

const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
const EMAIL = text(254);

type LoginBody = { username: string; password: string };
type CodeLoginBody = { email: string; code: string };
type RegisterBody = { nickname: string; email: string; password: string };
type EmailBody = { email: string };

/** Sign-in, registration, e-mail codes, and the app-update descriptor. */
export async function baseRoutes(app: FastifyInstance, { services: s }: PluginOptions): Promise<void> {
  app.post<{ Body: LoginBody }>(
    '/baseApi/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: { username: text(254, 1), password: text(PASSWORD_MAX, 1) },
        },
      },
    },
    async (req) => ({
      data: { token: await s.accounts.loginWithPassword(req.body.username, req.body.password, req.ip) },
    }),
  );

  app.post<{ Body: CodeLoginBody }>(
    '/baseApi/login/email',
    {
      schema: {
        body: { type: 'object', required: ['email', 'code'], properties: { email: EMAIL, code: text(16, 1) } },
      },
    },
    async (req) => ({ data: { token: await s.accounts.loginWithCode(req.body.email, req.body.code) } }),
  );

  app.post<{ Body: RegisterBody }>(
    '/baseApi/register/email',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { nickname: { ...text(NICKNAME_MAX), default: '' }, email: EMAIL, password: text(PASSWORD_MAX) },
        },
      },
    },
    async (req) => ({ data: { token: await s.accounts.register(req.body, req.ip) } }),
  );

  app.post<{ Body: EmailBody }>(
    '/baseApi/code/emailLogin',
    { schema: { body: { type: 'object', required: ['email'], properties: { email: EMAIL } } } },
    async (req) => {
      await s.accounts.sendLoginCode(req.body.email, req.ip);
      return { data: null };
    },
  );

  // Signing out ends the caller's own token on the service, so a copy of it is worth nothing afterwards.
  app.post('/baseApi/logout', async (req) => {
    await requireAccount(req, s.accounts);
    await s.accounts.endSession(bearerToken(req)!);
    return { data: null };
  });

  // "Sign out everywhere else": every other session of the caller's account ends; this one stays.
  app.post('/baseApi/logout/others', async (req) => {
    const accountId = await requireAccount(req, s.accounts);
    return { data: { count: await s.accounts.endOtherSessions(accountId, bearerToken(req)!) } };
  });

  app.get('/v1/app/update', async () => ({ data: s.settings.update ?? null }));

  const file = s.settings.updateFile;
  app.get<{ Params: { name: string } }>(
    '/download/:name',
    { schema: { params: { type: 'object', properties: { name: text(255, 1) } } } },
    async (req, reply) => {
      if (!file || req.params.name !== path.basename(file)) throw new UserError(404, '文件不存在');
      const stat = await fs.promises.stat(file).catch(() => undefined);
      if (!stat?.isFile()) throw new UserError(404, '文件不存在');
      return reply
        .type('application/octet-stream')
        .header('content-length', stat.size)
        .header('content-disposition', `attachment; filename="${encodeURIComponent(path.basename(file))}"`)
        .header('cache-control', 'no-cache')
        .send(fs.createReadStream(file));
    },
  );
}
