import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { compress, pickEncoding } from '../http/compression.ts';

/** The id of the data block the app reads at start (`app/src/platform/served_page.ts`). */
export const START_BLOCK_ID = 'lumetta-start';

/** An answer larger than this is left for the app to ask for: the page would grow more than the round trip costs. */
export const INLINED_ANSWER_MAX_BYTES = 64 * 1024;

/**
 * What the first screens of a route ask the service for first, as the app asks: the update query of every
 * start-up, then the screen's own first requests (the home feed under the root, a work's record, chapters and
 * recommendations under its page).
 */
export function firstRequests(pathname: string): string[] {
  const requests = ['/v1/app/update'];
  if (routeKind(pathname) === 'home') requests.push('/v1/home');
  const work = /^\/works\/([1-9]\d{0,9})$/.exec(pathname);
  if (work) {
    const id = work[1];
    requests.push(`/v1/works/${id}`, `/v1/works/recommend/${id}`, `/v1/works/chapter/${id}`);
  }
  return requests;
}

/**
 * JSON written into a script data block: every `<`, `>` and `&` (which JSON has only inside strings) escaped, so
 * no text from the library can end the block or open markup; U+2028 and U+2029 too, for older parsers.
 */
export function jsonForScriptBlock(json: string): string {
  return json.replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

type RouteKind = 'home' | 'works' | 'other';

const routeKind = (pathname: string): RouteKind =>
  pathname === '/' || pathname === '/root' ? 'home' : /^\/works\/[^/]+$/.test(pathname) ? 'works' : 'other';

/**
 * The built page's head for one kind of route. What the build marks for one route only is kept for that route and
 * left out of the others: a link with `data-for="home"` (the picture drawn over the home feed's banner), and the
 * inert `<template data-for="works">` holding the preloads of a work page's code, which its own page makes live.
 */
export function headFor(head: string, kind: RouteKind): string {
  return head
    .replace(/<template data-for="(\w+)">([^]*?)<\/template>/g, (_, route: string, inner: string) =>
      route === kind ? inner : '',
    )
    .replace(/\s*<link\b[^>]*\sdata-for="(\w+)"[^>]*>/g, (link, route: string) => (route === kind ? link : ''));
}

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The picture the home feed shows largest first: the first banner work's banner, else its cover. */
function bannerPicture(home: unknown): string | undefined {
  const banner = (home as { data?: { banner?: { banner?: unknown; cover?: unknown }[] } } | undefined)?.data?.banner;
  const first = Array.isArray(banner) ? banner[0] : undefined;
  const url = first?.banner || first?.cover;
  return typeof url === 'string' && /^https?:\/\//.test(url) ? url : undefined;
}

/**
 * The built app's page as the service sends it for a client route: the built `index.html` with a data block
 * holding the remote configuration and the anonymous answers to the route's first requests, and a preload of the
 * home feed's banner picture. The app reads the block instead of waiting for those requests one after another;
 * a page without it (the phone packages, the service worker's copy) starts as it always did. The block carries
 * the time it was written, so a copy kept somewhere is not taken for a fresh one.
 */
export class AppPage {
  readonly #file: string;
  readonly #baseApi: string;
  readonly #clock: () => number;
  #template: { mtimeMs: number; size: number; heads: Record<RouteKind, string>; tail: string } | undefined;

  constructor(file: string, baseApi: string, clock: () => number) {
    this.#file = file;
    this.#baseApi = baseApi;
    this.#clock = clock;
  }

  /** The built page, read again whenever the build has written a new one. */
  async #parts(): Promise<{ heads: Record<RouteKind, string>; tail: string }> {
    const stat = await fs.promises.stat(this.#file);
    const kept = this.#template;
    if (kept && kept.mtimeMs === stat.mtimeMs && kept.size === stat.size) return kept;
    const html = await fs.promises.readFile(this.#file, 'utf8');
    const at = html.indexOf('</head>');
    // A page without a head end (not a build of the app) gets the block at its start.
    const cut = at < 0 ? 0 : at;
    const head = html.slice(0, cut);
    const heads = { home: headFor(head, 'home'), works: headFor(head, 'works'), other: headFor(head, 'other') };
    this.#template = { mtimeMs: stat.mtimeMs, size: stat.size, heads, tail: html.slice(cut) };
    return this.#template;
  }

  /** The page for `pathname`, with the answers its first requests get from `app` without a token. */
  async render(app: FastifyInstance, pathname: string): Promise<string> {
    const { heads, tail } = await this.#parts();
    const head = heads[routeKind(pathname)];
    const answers: string[] = [];
    let home: unknown;
    for (const url of firstRequests(pathname)) {
      const res = await app.inject({ method: 'GET', url });
      if (res.statusCode !== 200 || res.rawPayload.length > INLINED_ANSWER_MAX_BYTES) continue;
      if (!String(res.headers['content-type'] ?? '').startsWith('application/json')) continue;
      const body = res.body;
      if (url === '/v1/home') home = JSON.parse(body);
      answers.push(`${JSON.stringify(url)}:${body}`);
    }
    const block = `{"at":${this.#clock()},"config":${JSON.stringify({ baseApi: this.#baseApi })},"answers":{${answers.join(',')}}}`;
    const picture = bannerPicture(home);
    return (
      head +
      `<script type="application/json" id="${START_BLOCK_ID}">${jsonForScriptBlock(block)}</script>\n` +
      (picture ? `<link rel="preload" as="image" href="${attribute(picture)}" fetchpriority="high" />\n` : '') +
      tail
    );
  }

  /** Sends the page for the request's path: never kept by a cache, since its answers move with the catalogue. */
  async send(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const html = Buffer.from(await this.render(app, request.url.split('?')[0]));
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').header('vary', 'Accept-Encoding');
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (encoding === undefined) return reply.send(html);
    return reply.header('content-encoding', encoding).send(await compress(html, encoding, 'fast'));
  }
}
