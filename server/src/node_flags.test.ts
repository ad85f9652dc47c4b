import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { SERVICE_ENV, SERVICE_NODE_FLAGS } from './node_flags.ts';

test('npm start runs the service with the settings tests and benchmarks start it with', () => {
  const pkg = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  const words = pkg.scripts.start.split(/\s+/);
  const node = words.indexOf('node');
  const main = words.indexOf('src/main.ts');
  expect(node).toBeGreaterThanOrEqual(0);
  expect(main).toBeGreaterThan(node);
  // Each variable is given as NAME=${NAME:-value}: the caller's own setting wins, as it does for the launcher.
  const env = Object.fromEntries(
    words.slice(0, node).map((w) => {
      const m = /^(\w+)=\$\{(\w+):-(.*)\}$/.exec(w);
      expect(m?.[1]).toBe(m?.[2]);
      return [m![1], m![3]];
    }),
  );
  expect(env).toEqual(SERVICE_ENV);
  expect(words.slice(node + 1, main)).toEqual(SERVICE_NODE_FLAGS);
});
