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

export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) =>
  (httpPart === 'body' ? exact : coercing).compile(schema);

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

function hasNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(hasNul);
  if (value && typeof value === 'object')
    return Object.entries(value).some(([k, v]) => k.includes('\u0000') || hasNul(v));
  return false;
}

/** No text the service stores or looks up may hold a NUL character (PostgreSQL cannot hold one at all). */
export function nulProblem(...parts: unknown[]): string | undefined {
  return parts.some(hasNul) ? '参数不能包含空字符' : undefined;
}
