import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { HttpConfig } from '../config/http.ts';

/** What the service answers to one request. `delayMs` holds the answer back. */
export interface Reply {
  status: number;
  body?: unknown;
  delayMs?: number;
}

/** A request as the service saw it. */
export interface Seen {
  method: string;
  url: string;
  auth: string | undefined;
  headers: IncomingHttpHeaders;
  /** The body as sent; '' when there was none. */
  text: string;
  /** The body decoded as JSON; undefined when there was none. */
  body: unknown;
}

/** Answers a request by hand, for the failures a scripted reply cannot give (a dropped socket, no answer at all). */
export type Handler = (req: IncomingMessage, res: ServerResponse, seen: Seen) => void;

/**
 * A small local HTTP service for tests of the app's requests and holders: answers are scripted per
 * "METHOD /path?query" (a function may compute them from the request) or given by a hand-written handler; every
 * request is kept in order, and "> …" / "< …" lines record when a request arrived and when it was answered, so tests
 * can tell sequential calls from overlapping ones.
 */
export class LocalService {
  routes: Record<string, Reply | ((seen: Seen) => Reply)> = {};
  seen: Seen[] = [];
  events: string[] = [];
  #handler: Handler | undefined;
  #server: Server | undefined;
  #sockets = new Set<Socket>();

  /** Starts listening and points the app's HTTP layer at it (the shared client reads the base URL once). */
  async start(): Promise<void> {
    const server = createServer((req, res) => void this.#answer(req, res));
    server.on('connection', (socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.#server = server;
    HttpConfig.BASE_URL = this.url;
  }

  get url(): string {
    if (!this.#server) throw new Error('the local service is not started');
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  /** Stops listening, cutting the connections of requests still waiting for an answer. */
  stop(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    return new Promise((resolve) => (this.#server ? this.#server.close(() => resolve()) : resolve()));
  }

  reset(routes: LocalService['routes'] = {}): void {
    this.routes = routes;
    this.#handler = undefined;
    this.seen = [];
    this.events = [];
  }

  /** Answers every request with `handler` until the next `reset`. */
  handle(handler: Handler): void {
    this.#handler = handler;
  }

  /** The requests seen, as "METHOD /path" texts. */
  get calls(): string[] {
    return this.seen.map((s) => `${s.method} ${s.url}`);
  }

  async #answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'authorization, content-type',
      'access-control-allow-methods': 'GET, POST, DELETE',
    };
    if (req.method === 'OPTIONS' && !this.#handler) {
      res.writeHead(204, cors).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const seen: Seen = {
      method: req.method ?? '',
      url: req.url ?? '',
      auth: req.headers.authorization,
      headers: req.headers,
      text,
      body: text === '' ? undefined : (JSON.parse(text) as unknown),
    };
    const key = `${seen.method} ${seen.url}`;
    this.seen.push(seen);
    if (this.#handler) {
      this.#handler(req, res, seen);
      return;
    }
    this.events.push(`> ${key}`);
    const route = this.routes[key];
    const reply = typeof route === 'function' ? route(seen) : (route ?? { status: 404, body: { message: 'none' } });
    setTimeout(() => {
      this.events.push(`< ${key}`);
      res.writeHead(reply.status, { ...cors, 'content-type': 'application/json' });
      res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
    }, reply.delayMs ?? 0);
  }
}

/** Sends `body` as JSON with `status`. */
export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

/** A local port on which nothing listens (connections to it are refused). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A work object as the service sends it. */
export function workJson(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    cover: `http://img.test/cover/${id}.png`,
    banner: '',
    name: `作品${id}`,
    color: '#409EFF',
    author: '作者',
    slug: `w${id}`,
    desc: '',
    city: 'CN',
    type: '',
    isEnd: 0,
    status: 1,
    star: 0,
    watch: 0,
    score: 8,
    ...extra,
  };
}

/** A chapter object with `pages` page URLs. */
export function chapterJson(id: number, worksId: number, pages = 2): Record<string, unknown> {
  return {
    id,
    worksId,
    name: `第${id}话`,
    data: Array.from({ length: pages }, (_, i) => `http://img.test/${id}/${i + 1}.png?w=800&h=1200`),
  };
}

/** A user object as /v1/me/info sends it. */
export function userJson(id: number, username: string): Record<string, unknown> {
  return {
    id,
    nickname: `读者${id}`,
    username,
    phone: '',
    email: `${username}@example.test`,
    status: 1,
    createAt: '2024-01-02T03:04:05.000Z',
    updateAt: '2024-01-02T03:04:05.000Z',
  };
}
