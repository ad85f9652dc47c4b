import type { IncomingMessage } from 'node:http';
import type { FastifyRequest } from 'fastify';
import type { Accounts, Caller, Shelf } from '../accounts/accounts.ts';
import { UserError } from '../user_error.ts';

/** By the server's own request object, so that a look-up made before routing (the front door) serves the route. */
const callers = new WeakMap<IncomingMessage, Promise<Caller>>();

/** The bearer token of the request, if it carries one that could be ours (43 base64url characters). */
export function bearerToken(request: { headers: IncomingMessage['headers'] }): string | undefined {
  const m = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(request.headers.authorization ?? '');
  return m?.[1];
}

/**
 * The caller of a request, looked up once per request. `shelf`: read the caller's Shelf with the session (the
 * first look-up of a request decides).
 */
export function callerOfRequest(raw: IncomingMessage, accounts: Accounts, shelf = false): Promise<Caller> {
  let c = callers.get(raw);
  if (!c) {
    const header = raw.headers.authorization;
    const token = bearerToken(raw);
    c = header && !token ? Promise.resolve({ kind: 'unknown' }) : accounts.authenticate(token, shelf);
    callers.set(raw, c);
  }
  return c;
}

const callerOf = (request: FastifyRequest, accounts: Accounts, shelf = false) =>
  callerOfRequest(request.raw, accounts, shelf);

/** The signed-in caller's account, or undefined: public endpoints answer a stale token as if none were sent. */
export async function optionalAccount(request: FastifyRequest, accounts: Accounts): Promise<number | undefined> {
  const c = await callerOf(request, accounts);
  return c.kind === 'user' ? c.accountId : undefined;
}

const REFUSALS = { missing: '请先登录', unknown: '登录已失效，请重新登录', expired: '登录已过期，请重新登录' } as const;

/** The caller's account; a missing, unknown or expired token is refused with 401. */
export async function requireAccount(request: FastifyRequest, accounts: Accounts): Promise<number> {
  const c = await callerOf(request, accounts);
  if (c.kind !== 'user') throw new UserError(401, REFUSALS[c.kind]);
  return c.accountId;
}

/**
 * The caller's account and its Shelf as read with the session (refused as requireAccount refuses). Routes that
 * need the Shelf look the caller up through this first.
 */
export async function requireShelf(
  request: FastifyRequest,
  accounts: Accounts,
): Promise<{ accountId: number; shelf: Shelf | undefined }> {
  const c = await callerOf(request, accounts, true);
  if (c.kind !== 'user') throw new UserError(401, REFUSALS[c.kind]);
  return { accountId: c.accountId, shelf: c.shelf };
}
