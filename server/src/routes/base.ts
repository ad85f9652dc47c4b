/*
 * Registers the account endpoints under /baseApi, the app's update query and the download of the
 * update file. A request body passes its JSON schema before the handler runs, so the handlers read
 * its members directly and leave the decisions to the accounts service. Answers are wrapped in a
 * data member, which is null where there is nothing to report. The two sign-out routes first
 * require an account and only then use the caller's token.
 */
import fs from 'node:fs';
import path from 'node:path';
import { answer, doneAnswer, fixed, fixedOrNull } from '../catalogue/work_schema.ts';
import type { RoutePlugin } from '../services.ts';
import { bearerToken, requireAccount } from '../http/auth.ts';
import { UserError } from '../user_error.ts';
import { PASSWORD_MAX, NICKNAME_MAX } from '../accounts/rules.ts';

/**
 * The minimum defaults to 0, so a member accepts an empty text unless its schema asks for at least
 * 1.
 */
const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
/**
 * Bounds the length only; the form of an address is not checked by the schema.
 */
const EMAIL = text(254);

const loginBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: { username: text(254, 1), password: text(PASSWORD_MAX, 1) },
} as const;
const codeLoginBody = {
  type: 'object',
  required: ['email', 'code'],
  properties: { email: EMAIL, code: text(16, 1) },
} as const;
/**
 * A nickname may be left out, and the default then supplies an empty text, so the handler can pass
 * the body on whole.
 */
const registerBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: { nickname: { ...text(NICKNAME_MAX), default: '' }, email: EMAIL, password: text(PASSWORD_MAX) },
} as const;
const emailBody = { type: 'object', required: ['email'], properties: { email: EMAIL } } as const;

const tokenAnswer = answer(fixed({ token: { type: 'string' } }));
const countAnswer = answer(fixed({ count: { type: 'integer' } }));
const updateAnswer = answer(
  fixedOrNull({
    name: { type: 'string' },
    version: { type: 'string' },
    url: { type: 'string' },
    desc: { type: 'string' },
    isEnforce: { type: 'boolean' },
  }),
);

/** Sign-in, registration, e-mail codes, and the app-update descriptor. */
export const baseRoutes: RoutePlugin = async (app, { services: s }) => {
  app.post('/baseApi/login', { schema: { body: loginBody, response: { 200: tokenAnswer } } }, async (req) => ({
    data: { token: await s.accounts.loginWithPassword(req.body.username, req.body.password, req.ip) },
  }));

  app.post(
    '/baseApi/login/email',
    { schema: { body: codeLoginBody, response: { 200: tokenAnswer } } },
    async (req) => ({ data: { token: await s.accounts.loginWithCode(req.body.email, req.body.code) } }),
  );

  app.post(
    '/baseApi/register/email',
    { schema: { body: registerBody, response: { 200: tokenAnswer } } },
    async (req) => ({ data: { token: await s.accounts.register(req.body, req.ip) } }),
  );

  app.post('/baseApi/code/emailLogin', { schema: { body: emailBody, response: { 200: doneAnswer } } }, async (req) => {
    await s.accounts.sendLoginCode(req.body.email, req.ip);
    return { data: null };
  });

  // Signing out ends the caller's own token on the service, so a copy of it is worth nothing afterwards.
  app.post('/baseApi/logout', { schema: { response: { 200: doneAnswer } } }, async (req) => {
    // Must come before the next line: the token is taken there without a check, relying on this
    // call to have refused a request that has none.
    await requireAccount(req, s.accounts);
    await s.accounts.endSession(bearerToken(req)!);
    return { data: null };
  });

  // "Sign out everywhere else": every other session of the caller's account ends; this one stays.
  app.post('/baseApi/logout/others', { schema: { response: { 200: countAnswer } } }, async (req) => {
    const accountId = await requireAccount(req, s.accounts);
    return { data: { count: await s.accounts.endOtherSessions(accountId, bearerToken(req)!) } };
  });

  // A missing update becomes null, because a member that is undefined would vanish from the JSON.
  app.get('/v1/app/update', { schema: { response: { 200: updateAnswer } } }, async () => ({
    data: s.settings.update ?? null,
  }));

  // Read once, when the routes are registered.
  const file = s.settings.updateFile;
  app.get(
    '/download/:name',
    { schema: { params: { type: 'object', required: ['name'], properties: { name: text(255, 1) } } } },
    async (req, reply) => {
      // The requested name is only compared with the configured file's last path part and never
      // joined to a path, so no other file can be reached through this route.
      if (!file || req.params.name !== path.basename(file)) throw new UserError(404, '文件不存在');
      // A failed stat counts as no file, so a file removed since the start gives the same 404 as a
      // directory or a wrong name.
      const stat = await fs.promises.stat(file).catch(() => undefined);
      if (!stat?.isFile()) throw new UserError(404, '文件不存在');
      // The length is set by hand because a stream does not tell its size. The file name is
      // percent-encoded, which keeps the header in ASCII and stops a quote from ending the value
      // early.
      return reply
        .type('application/octet-stream')
        .header('content-length', stat.size)
        .header('content-disposition', `attachment; filename="${encodeURIComponent(path.basename(file))}"`)
        .header('cache-control', 'no-cache')
        .send(fs.createReadStream(file));
    },
  );
};
