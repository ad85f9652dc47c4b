// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The directory of this test, app/src: the root of the scan and the base for the names reported.
 */
const src = fileURLToPath(new URL('.', import.meta.url));

/** Every source file under `dir`, tests and their helpers left out (nothing the app runs imports them). */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sourceFiles(full);
    // A declaration file also ends in .ts, so it needs a check of its own.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')
      ? [full]
      : [];
  });
}

/** The files each file imports, statically, for its types or lazily (`import()`), as the compiler reads them. */
function importGraph(files: readonly string[]): Map<string, string[]> {
  // Only files that were scanned become targets; an import of anything else adds no edge.
  const known = new Set(files);
  return new Map(
    files.map((file) => {
      // Scans the text for import names without type-checking the program, which keeps reading
      // every file cheap.
      const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
      const targets = importedFiles
        .map((i) => i.fileName)
        .filter((name) => name.startsWith('.'))
        .map((name) => path.resolve(path.dirname(file), name))
        .filter((target) => known.has(target));
      // A file imported twice, say once for types and once for values, counts as one edge.
      return [file, [...new Set(targets)]];
    }),
  );
}

/** The strongly connected groups of the graph with more than one file: each is an import loop. */
function loops(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm: index is the order of the first visit, low the smallest index found
  // reachable through files still on the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    // A file already visited but off the stack belongs to a finished group and is ignored. With a
    // and b importing each other and c importing a, c is visited last and stays alone.
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Only the first-visited file of a group has low equal to its index. For a → b → a, b gets
    // index 1 and low 0 and returns; a then pops both.
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(path.relative(src, w));
    } while (w !== v);
    // A group of one is no loop here, even if the file imports itself. Sorting makes the result
    // independent of the visiting order.
    if (group.length > 1) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe("the app's imports", () => {
  const graph = importGraph(sourceFiles(src));

  it('are read from the code (a file of every part, with what it imports)', () => {
    // Guards the loop check below, which an empty graph would pass.
    const router = graph.get(path.join(src, 'config/router.tsx'));
    expect(router).toContain(path.join(src, 'view/works/read.tsx'));
    expect(graph.size).toBeGreaterThan(200);
  });

  it('hold no loop of more than two files', () => {
    expect(loops(graph).filter((group) => group.length > 2)).toEqual([]);
  });

  it.each([
    ['a pair', { a: ['b'], b: ['a'], c: ['a'] }, [['a', 'b']]],
    ['a ring of three', { a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c']]],
    ['none', { a: ['b'], b: ['c'], c: [] }, []],
  ])('finds loops: %s', (_, edges, expected) => {
    // Names are placed under src because loops() reports paths relative to it, giving back plain
    // "a" and "b".
    const graph = new Map(Object.entries(edges).map(([k, v]) => [path.join(src, k), v.map((t) => path.join(src, t))]));
    expect(loops(graph)).toEqual(expected);
  });
});
