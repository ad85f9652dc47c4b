// The root screen's code is imported by the entry script once it runs, and the chunks it imports only once that
// code has arrived: two round trips one after the other before the first screen after the splash can be drawn.
// Listed in the page as module preloads, they are fetched alongside the entry script instead.
import type { Plugin, ResolvedConfig, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** The chunk of the module `suffix` names and every chunk it imports, the entry's own chunk left out. */
export function chunksOf(bundle: OutputBundle, suffix: string, entry: string | undefined): string[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const root = chunks.find((c) => c.facadeModuleId?.endsWith(suffix));
  if (!root) return [];
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const found: string[] = [];
  const visit = (chunk: OutputChunk) => {
    if (chunk.fileName === entry || found.includes(chunk.fileName)) return;
    found.push(chunk.fileName);
    for (const name of chunk.imports) {
      const next = byName.get(name);
      if (next) visit(next);
    }
  };
  visit(root);
  return found;
}

/** Adds `<link rel="modulepreload">` for the chunks of `module` (a path under the app's folder) to the built page. */
export function firstScreenPreload(module: string): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'lumetta-first-screen-preload',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        return chunksOf(ctx.bundle, module, ctx.chunk?.fileName).map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: config.base + file },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
