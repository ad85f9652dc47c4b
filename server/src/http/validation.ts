import { Ajv, type ErrorObject, type Options } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

const TYPE_NAMES: Record<string, string> = {
  integer: '整数',
  number: '数字',
  string: '文本',
  boolean: '布尔值',
  object: '对象',
  array: '数组',
  null: 'null',
};

const common: Options = { useDefaults: true, allErrors: false, strict: true, allowUnionTypes: true };
/** Query and path values arrive as text: "3" is read as the integer 3. */
const coercing = new Ajv({ ...common, coerceTypes: true });
/** JSON bodies carry their own types: "3" is not an integer. */
const exact = new Ajv({ ...common, coerceTypes: false });

/**
 * How a number is written in a query or a path: plain decimal digits, at most 15 of them, no leading zero, sign,
 * space, fraction, exponent or hex. Coercion alone takes "0x10", "+1", " 1", "01" and "Infinity" for numbers.
 */
const PLAIN_INTEGER = /^(0|-?[1-9][0-9]*)$/;
const MAX_DIGITS = 15;

type Validate = ((data: unknown) => boolean) & { errors?: ErrorObject[] | null };

type IntegerProperty = { type?: unknown; minimum?: number; maximum?: number };

function integerProperties(schema: object): [string, IntegerProperty][] {
  const properties = (schema as { properties?: Record<string, IntegerProperty> }).properties ?? {};
  return Object.entries(properties).filter(([, p]) => (Array.isArray(p.type) ? p.type : [p.type]).includes('integer'));
}

/** Why a query or path value is not a plain integer (as a validation error), or undefined. */
function plainIntegerError(key: string, property: IntegerProperty, value: unknown): ErrorObject | undefined {
  const at = { instancePath: `/${key}`, schemaPath: '' };
  if (typeof value !== 'string' || !PLAIN_INTEGER.test(value))
    return { ...at, keyword: 'type', params: { type: 'integer' } };
  // Past 15 digits a double no longer holds the number (and past 308 it reads as Infinity): out of range.
  if (value.replace('-', '').length > MAX_DIGITS) {
    const negative = value.startsWith('-');
    const limit = negative ? property.minimum : property.maximum;
    if (limit === undefined) return { ...at, keyword: 'type', params: { type: 'integer' } };
    return { ...at, keyword: negative ? 'minimum' : 'maximum', params: { limit } };
  }
  return undefined;
}

/** Query and path values: integers must be written plainly before coercion reads them. */
function textPart(schema: object): Validate {
  const validate = coercing.compile(schema);
  const integers = integerProperties(schema);
  if (integers.length === 0) return validate;
  const check: Validate = (data) => {
    const values = (data ?? {}) as Record<string, unknown>;
    for (const [key, property] of integers) {
      const error = values[key] === undefined ? undefined : plainIntegerError(key, property, values[key]);
      if (error) {
        check.errors = [error];
        return false;
      }
    }
    const ok = validate(data);
    check.errors = validate.errors;
    return ok;
  };
  return check;
}

export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) =>
  httpPart === 'body' ? exact.compile(schema) : textPart(schema);

function typeNames(t: unknown): string {
  return (Array.isArray(t) ? t : [t]).map((x) => TYPE_NAMES[String(x)] ?? String(x)).join('或');
}

function show(v: unknown): string {
  return v === '' ? '（空）' : String(v);
}

/** One validation failure, in words the app shows to the user. */
export function describe(e: ErrorObject, part: string): string {
  const field = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const p = e.params as Record<string, unknown>;
  switch (e.keyword) {
    case 'required':
      return `缺少参数 ${String(p.missingProperty)}`;
    case 'type':
      if (field === '' && part === 'body') return '请求体必须是 JSON 对象';
      return `参数 ${field} 应为${typeNames(p.type)}`;
    case 'minimum':
      return `参数 ${field} 不能小于 ${String(p.limit)}`;
    case 'maximum':
      return `参数 ${field} 不能大于 ${String(p.limit)}`;
    case 'minLength':
      return p.limit === 1 ? `参数 ${field} 不能为空` : `参数 ${field} 长度不能少于 ${String(p.limit)} 个字符`;
    case 'maxLength':
      return `参数 ${field} 长度不能超过 ${String(p.limit)} 个字符`;
    case 'enum':
      return `参数 ${field} 取值无效，可选值：${(p.allowedValues as unknown[]).map(show).join('、')}`;
    case 'additionalProperties':
      return `不支持的参数 ${String(p.additionalProperty)}`;
    default:
      return field ? `参数 ${field} 格式不正确` : '请求格式不正确';
  }
}

export function schemaErrorFormatter(errors: ErrorObject[], dataVar: string): Error {
  return new Error(errors.length > 0 ? describe(errors[0], dataVar) : '请求格式不正确');
}

/** Deeper than anything the app sends; bounds the walks over a request's values. */
export const MAX_DEPTH = 16;

/**
 * What no request may hold anywhere: NUL characters (PostgreSQL cannot store them), numbers beyond a double
 * (JSON's 1e400 reads as Infinity), or nesting deeper than MAX_DEPTH. Walked with a stack of its own, so that a
 * body nested thousands deep is refused rather than overflowing the call stack.
 */
export function inputProblem(...parts: unknown[]): string | undefined {
  const stack: [unknown, number][] = parts.map((p) => [p, 0]);
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return '参数不能包含空字符';
    } else if (typeof value === 'number') {
      if (!Number.isFinite(value)) return '参数中的数字超出范围';
    } else if (value !== null && typeof value === 'object') {
      if (depth >= MAX_DEPTH) return '请求嵌套过深';
      for (const [k, v] of Object.entries(value)) {
        if (k.includes('\u0000')) return '参数不能包含空字符';
        stack.push([v, depth + 1]);
      }
    }
  }
  return undefined;
}
