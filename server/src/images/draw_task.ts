/*
 * Describes a drawing as plain data, so that it can be posted to a worker thread, and carries it
 * out there by its op.
 */
import { drawBanner, drawCover, drawPage, drawPageTile, type PageSpec } from '../library/draw.ts';

/** A picture the service draws itself. */
export type DrawTask =
  | { op: 'page'; spec: PageSpec }
  | { op: 'tile'; spec: PageSpec; top: number; height: number }
  | { op: 'cover'; seed: number; title: string; width: number; height: number }
  | { op: 'banner'; seed: number; title: string; width: number; height: number };

/**
 * Runs synchronously and blocks its thread. There is no default case, so under strict null checks
 * an op added without a case fails to compile.
 */
export function runDrawTask(t: DrawTask): Buffer {
  switch (t.op) {
    case 'page':
      return drawPage(t.spec);
    case 'tile':
      return drawPageTile(t.spec, t.top, t.height);
    case 'cover':
      return drawCover(t.seed, t.title, t.width, t.height);
    case 'banner':
      return drawBanner(t.seed, t.title, t.width, t.height);
  }
}
