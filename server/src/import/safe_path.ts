import { realpathSync } from 'node:fs';
import path from 'node:path';

function inside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The real path of `p`, or of its deepest existing ancestor with the missing rest appended. */
function realish(p: string): string | undefined {
  const missing: string[] = [];
  let cur = p;
  for (;;) {
    try {
      return path.join(realpathSync(cur), ...missing.reverse());
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return undefined;
      const parent = path.dirname(cur);
      if (parent === cur) return undefined;
      missing.push(path.basename(cur));
      cur = parent;
    }
  }
}

/**
 * Joins a relative path (from a request, a database row or an archive) onto root, or gives undefined when the
 * result would lie outside root: absolute paths, drive letters, NUL bytes, '..' that climbs out, and symbolic
 * links anywhere on the way that point outside root. The result is the real path (links resolved), so the
 * caller opens exactly what was checked. A path that does not exist yet is judged by its existing ancestors.
 */
export function safeJoin(root: string, rel: string): string | undefined {
  if (typeof rel !== 'string' || rel.includes('\0')) return undefined;
  const normal = rel.replace(/\\/g, '/');
  if (normal.startsWith('/') || /^[A-Za-z]:/.test(normal) || path.isAbsolute(rel)) return undefined;
  let realRoot: string;
  try {
    realRoot = realpathSync(root);
  } catch {
    return undefined;
  }
  const joined = path.resolve(realRoot, ...normal.split('/'));
  if (!inside(realRoot, joined)) return undefined;
  const real = realish(joined);
  return real !== undefined && inside(realRoot, real) ? real : undefined;
}
