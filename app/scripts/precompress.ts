import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** Text files worth compressing; pictures are compressed already. */
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|flr|txt)$/;
const MIN_BYTES = 1024;

function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? files(full) : [full];
  });
}

/**
 * Leaves a brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the strongest levels, so
 * that the service sends them as they are instead of compressing per request. A copy that would not be smaller
 * is not written. Runs after every other plugin has written its files (the service worker among them).
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'lumetta-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of files(outDir).filter((f) => TEXT.test(f))) {
          const body = fs.readFileSync(file);
          if (body.length < MIN_BYTES) continue;
          const copies: [string, Buffer][] = [
            [
              '.br',
              zlib.brotliCompressSync(body, {
                params: {
                  [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                  [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
                },
              }),
            ],
            ['.gz', zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION })],
          ];
          for (const [ext, copy] of copies) if (copy.length < body.length) fs.writeFileSync(file + ext, copy);
        }
      },
    },
  };
}
