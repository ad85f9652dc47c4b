/*
 * Checks that the flags in package.json's start script equal SERVICE_NODE_FLAGS, in the same
 * order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { SERVICE_NODE_FLAGS } from './node_flags.ts';

test('npm start runs the service with the V8 settings tests and benchmarks start it with', () => {
  const pkg = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  const words = pkg.scripts.start.split(/\s+/);
  const main = words.indexOf('src/main.ts');
  // A missing entry gives -1, which would make the slice below meaningless.
  expect(main).toBeGreaterThan(0);
  expect(words.slice(1, main)).toEqual(SERVICE_NODE_FLAGS);
});
