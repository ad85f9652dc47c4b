import { fetchCacheOptions } from '../../platform/fetch_cache.ts';
import type { HttpException } from './http_exception.ts';
import { reasonPhrase } from './reason_phrase.ts';

export type TransportErrorKind = 'cancel' | 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'response' | 'other';

export interface TransportResponse {
  status: number;
  /** The reason phrase; the standard one when the response carried none. */
  statusText: string;
  headers: Headers;
  /** The decoded body: JSON when it parses, otherwise its text; null when empty. */
  data: unknown;
}

const KIND_LABELS: Record<TransportErrorKind, string> = {
  cancel: 'cancelled',
  connectTimeout: 'connect time-out',
  sendTimeout: 'send time-out',
  receiveTimeout: 'receive time-out',
  response: 'bad response',
  other: 'connection error',
};

/** The one error with which every failed request reaches its caller. */
export class TransportError extends Error {
  readonly kind: TransportErrorKind;
  readonly response: TransportResponse | undefined;
  /** The transport's own description of what failed. */
  readonly description: string;
  /** Attached by the interceptor; then `message` is its text form. */
  error: HttpException | undefined;
  /**
   * No answer came at all (no network, the service down or unreachable). The browser's own description is
   * English and says nothing a reader can act on, so the text form leaves it out.
   */
  readonly unreachable: boolean;

  constructor(
    kind: TransportErrorKind,
    description: string,
    response?: TransportResponse,
    cause?: unknown,
    unreachable = false,
  ) {
    super(description, { cause });
    this.name = 'TransportError';
    this.kind = kind;
    this.description = description;
    this.response = response;
    this.unreachable = unreachable;
  }

  /** The kind, the description, and the message when the interceptor has set one. */
  override toString(): string {
    if (this.unreachable) return `连接失败: ${this.message}`;
    const head = `${KIND_LABELS[this.kind]}: ${this.description}`;
    return this.message === this.description ? head : `${head} ${this.message}`;
  }
}

export function isTransportError(e: unknown): e is TransportError {
  return e instanceof TransportError;
}

export interface RequestOptions {
  method: 'GET' | 'POST' | 'DELETE' | 'HEAD';
  url: string;
  headers: Headers;
  body?: string;
  /** Whether a kept answer must be revalidated with the service rather than used as it is. */
  revalidate?: boolean;
  /** The request outlives the page that sends it (a write made as the page is closed). */
  keepalive?: boolean;
}

/** Per-request choices of a caller. */
export interface RequestChoices {
  /** Ask the service even when the browser keeps a fresh answer (it revalidates it with its ETag). */
  revalidate?: boolean;
  /** Outlive the page: the write is made as the page is hidden or closed. */
  keepalive?: boolean;
}

export interface Interceptor {
  onRequest?(options: RequestOptions): void;
  onResponse?(response: TransportResponse): void;
  onError?(error: TransportError): void;
}

export interface ClientOptions {
  baseUrl?: string;
  /** No response headers, or a pause in the body, longer than this fails with a receive time-out. None: wait. */
  timeoutMs?: number;
  /** Aborting it cancels every request of the client. */
  cancel?: AbortSignal;
}

/** The base URL followed directly by the path, with a doubled slash where they meet collapsed. */
export function joinUrl(base: string, path: string): string {
  return base.endsWith('/') && path.startsWith('/') ? base + path.slice(1) : base + path;
}

function underlying(e: unknown): string {
  const cause = (e as { cause?: { message?: unknown } })?.cause;
  if (typeof cause?.message === 'string' && cause.message !== '') return cause.message;
  return e instanceof Error ? e.message : String(e);
}

function decode(text: string, contentType: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch (e) {
    if (/\bjson\b/i.test(contentType)) throw e;
    return text;
  }
}

/**
 * An HTTP client over fetch. A browser cannot tell a slow connect from a slow answer, so both are a receive
 * time-out here: no response headers within the time-out, or a pause longer than it in the body.
 */
export class HttpClient {
  /** Follows the configuration when a document read after a failed start names another service. */
  baseUrl: string;
  readonly timeoutMs: number | undefined;
  readonly interceptors: Interceptor[] = [];
  readonly #cancel: AbortSignal | undefined;

  constructor(options: ClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? '';
    this.timeoutMs = options.timeoutMs;
    this.#cancel = options.cancel;
  }

  async request(
    method: RequestOptions['method'],
    path: string,
    data?: unknown,
    choices: RequestChoices = {},
  ): Promise<TransportResponse> {
    const options: RequestOptions = { method, url: joinUrl(this.baseUrl, path), headers: new Headers() };
    if (choices.revalidate) options.revalidate = true;
    if (choices.keepalive) options.keepalive = true;
    if (data !== undefined) {
      options.body = JSON.stringify(data);
      options.headers.set('Content-Type', 'application/json; charset=utf-8');
    }
    for (const i of this.interceptors) i.onRequest?.(options);
    try {
      const response = await this.#send(options);
      for (const i of this.interceptors) i.onResponse?.(response);
      return response;
    } catch (e) {
      const error = e instanceof TransportError ? e : new TransportError('other', underlying(e), undefined, e);
      for (const i of this.interceptors) i.onError?.(error);
      throw error;
    }
  }

  async #send(options: RequestOptions): Promise<TransportResponse> {
    const abort = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      if (this.timeoutMs === undefined) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, this.timeoutMs);
    };
    const onCancel = () => abort.abort();
    this.#cancel?.addEventListener('abort', onCancel);
    const failure = (e: unknown) => {
      if (timedOut) {
        return new TransportError('receiveTimeout', `no response within ${this.timeoutMs} ms`, undefined, e);
      }
      if (this.#cancel?.aborted) return new TransportError('cancel', 'the request was cancelled', undefined, e);
      return new TransportError('other', underlying(e), undefined, e, true);
    };
    try {
      if (this.#cancel?.aborted) throw new TransportError('cancel', 'the request was cancelled');
      arm();
      let res: Response;
      let text: string;
      try {
        res = await fetch(options.url, {
          method: options.method,
          headers: options.headers,
          body: options.body,
          signal: abort.signal,
          ...fetchCacheOptions(options.revalidate === true),
          keepalive: options.keepalive,
        });
        text = await this.#readBody(res, arm);
      } catch (e) {
        throw failure(e);
      }
      const contentType = res.headers.get('content-type') ?? '';
      const ok = res.status >= 200 && res.status <= 299;
      let body: unknown;
      try {
        body = decode(text, contentType);
      } catch (e) {
        if (ok) throw new TransportError('other', `malformed JSON body: ${underlying(e)}`, undefined, e);
        body = text;
      }
      const response = {
        status: res.status,
        statusText: res.statusText || reasonPhrase(res.status),
        headers: res.headers,
        data: body,
      };
      if (!ok) {
        throw new TransportError('response', `status ${res.status} ${response.statusText}`.trimEnd(), response);
      }
      return response;
    } finally {
      clearTimeout(timer);
      this.#cancel?.removeEventListener('abort', onCancel);
    }
  }

  /** Reads the whole body, restarting the time-out on every chunk so that only a stall fails. */
  async #readBody(res: Response, arm: () => void): Promise<string> {
    if (!res.body) return '';
    arm();
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let text = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      arm();
      text += decoder.decode(value, { stream: true });
    }
    return text + decoder.decode();
  }
}
