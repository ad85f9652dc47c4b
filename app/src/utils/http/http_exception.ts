import type { TransportError } from './http_client.ts';

const FIXED: Record<number, string> = {
  403: '没有权限',
  404: '无法连接服务器',
  502: '网关错误',
  503: '服务不可用，服务器暂时过载或维护',
  504: '网关超时',
};

// statuses whose message comes from the server when it sent one
const SERVER_FIRST: Record<number, string> = {
  400: '请求语法错误',
  401: '用户没有权限(令牌失效、用户名、密码错误、登录过期)',
  500: '服务器发生错误',
};

/**
 * Gives an empty string for anything but a string message in a plain object, so HTML, null or a
 * numeric message falls back to the default.
 */
function serverMessage(data: unknown): string {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return '';
  const message = (data as { message?: unknown }).message;
  return typeof message === 'string' ? message : '';
}

/** A failed request's code and the Chinese message shown for it. */
export class HttpException {
  code: number;
  message: string;

  constructor(code: number, message: string) {
    this.code = code;
    this.message = message;
  }

  static create(error: TransportError): HttpException {
    switch (error.kind) {
      case 'cancel':
        return new HttpException(-1, '请求取消');
      case 'connectTimeout':
        return new HttpException(-1, '连接超时');
      case 'sendTimeout':
        return new HttpException(-1, '请求超时');
      case 'receiveTimeout':
        return new HttpException(-1, '响应超时');
      case 'response': {
        const status = error.response?.status ?? 500;
        if (status in SERVER_FIRST) {
          return new HttpException(status, serverMessage(error.response?.data) || SERVER_FIRST[status]);
        }
        return new HttpException(status, FIXED[status] ?? error.response?.statusText ?? '');
      }
      default:
        // No answer at all: said in the reader's language, with the text the service's absence has above.
        return new HttpException(500, error.unreachable ? FIXED[404] : error.description);
    }
  }

  toString(): string {
    return `HttpError [${this.code}]: ${this.message}`;
  }
}
