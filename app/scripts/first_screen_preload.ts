// The root screen's code is imported by the entry script once it runs, and the chunks it imports only once that
// code has arrived: two round trips one after the other before the first screen after the splash can be drawn.
// Listed in the page as module preloads, they are fetched alongside the entry script instead.
import type { HtmlTagDescriptor, Plugin, ResolvedConfig, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/**
 * The chunk holding the module `suffix` names and every chunk it imports, less those the page loads already (the
 * entry's chunk and the chunks it imports).
 */
export function chunksOf(bundle: OutputBundle, suffix: string, entry: OutputChunk | undefined): string[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const root = chunks.find((c) => c.moduleIds.some((id) => id.endsWith(suffix)));
  if (!root) return [];
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const inPage = new Set(entry ? [entry.fileName, ...entry.imports] : []);
  const found: string[] = [];
  const visit = (chunk: OutputChunk) => {
    if (inPage.has(chunk.fileName) || found.includes(chunk.fileName)) return;
    found.push(chunk.fileName);
    for (const name of chunk.imports) {
      const next = byName.get(name);
      if (next) visit(next);
    }
  };
  visit(root);
  return found;
}

/**
 * A build plugin adding to the page what `place` makes of the module preloads of `module`'s chunks (a path under
 * the app's folder).
 */
function preloadPlugin(
  name: string,
  module: string,
  place: (links: HtmlTagDescriptor[]) => HtmlTagDescriptor[],
): Plugin {
  let config: ResolvedConfig;
  return {
    name,
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        return place(
          chunksOf(ctx.bundle, module, ctx.chunk).map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: config.base + file },
          })),
        );
      },
    },
  };
}

/** Adds `<link rel="modulepreload">` for the chunks of `module` to the built page. */
export function firstScreenPreload(module: string): Plugin {
  return preloadPlugin('lumetta-first-screen-preload', module, (links) =>
    links.map((link) => ({ ...link, injectTo: 'head' as const })),
  );
}

/**
 * Adds the module preloads of `module`'s chunks to the built page inside `<template data-for="ROUTE">`: inert as
 * built (the service worker's copy, the phone packages), and made live by the service in the page it sends for
 * that route, so that a link into the app fetches its screen's code beside the entry script.
 */
export function routePreload(module: string, route: string): Plugin {
  return preloadPlugin(`lumetta-route-preload-${route}`, module, (links) => [
    { tag: 'template', attrs: { 'data-for': route }, children: links, injectTo: 'head' as const },
  ]);
}

type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null };

/** Every module `start` imports statically, directly or not, itself included. */
function staticClosure(graph: ModuleGraph, start: string): Set<string> {
  const found = new Set<string>();
  const queue = [start];
  while (queue.length > 0) {
    const id = queue.pop()!;
    if (found.has(id)) continue;
    found.add(id);
    for (const next of graph.getModuleInfo(id)?.importedIds ?? []) queue.push(next);
  }
  return found;
}

/**
 * A chunk name for the modules only the root screen needs (those it imports and the entry does not): one chunk in
 * place of a dozen small ones shared with other screens, each a request of its own on an HTTP/1.1 connection. The
 * root screen is loaded at every start, beneath a link into the app too, so the other screens lose nothing by
 * taking those modules from it.
 */
export function rootChunkName(entry: string, root: string): (id: string, graph: ModuleGraph) => string | null {
  let rootOnly: Set<string> | undefined;
  return (id, graph) => {
    if (!rootOnly) {
      const fromEntry = staticClosure(graph, entry);
      rootOnly = new Set([...staticClosure(graph, root)].filter((m) => !fromEntry.has(m)));
    }
    return rootOnly.has(id) ? 'root' : null;
  };
}
