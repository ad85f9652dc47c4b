/** Reading the members of a service body that the holders rely on; a body of another shape is a format failure. */

/** The "data" member of a body; undefined when the body is not an object or has none. */
export function dataOf(body: unknown): unknown {
  return isObject(body) ? body.data : undefined;
}

/** The elements of "data" → "list"; none when "list" is absent. Fails when "data" is not an object. */
export function pageList(body: unknown): unknown[] {
  const data = isObject(body) ? body.data : undefined;
  if (!isObject(data)) throw new TypeError('"data" is not an object');
  const list = data.list;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError('"data" → "list" is not an array');
  return list;
}

/** The elements of "data" when it is an array. Fails on any other "data"; an absent one counts as empty if so asked. */
export function dataArray(body: unknown, absentIsEmpty = false): unknown[] {
  const data = isObject(body) ? body.data : undefined;
  if (absentIsEmpty && (data === undefined || data === null)) return [];
  if (!Array.isArray(data)) throw new TypeError('"data" is not an array');
  return data;
}

/** The text at "data" → "token". Fails when there is none. */
export function tokenOf(body: unknown): string {
  const data = isObject(body) ? body.data : undefined;
  const token = isObject(data) ? data.token : undefined;
  if (typeof token !== 'string') throw new TypeError('"data" → "token" is not a text');
  return token;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The elements of "data" → "list" of a listing page. Fails when "data" is not an object or "list" no array. */
export function requiredPageList(body: unknown): unknown[] {
  const data = isObject(body) ? body.data : undefined;
  if (!isObject(data)) throw new TypeError('"data" is not an object');
  if (!Array.isArray(data.list)) throw new TypeError('"data" → "list" is not an array');
  return data.list;
}
