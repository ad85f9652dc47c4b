// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from this folder is the directory that holds app/, so paths given as app/src/...
 * resolve from it and ESLint looks for its configuration there.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The messages of the rules that keep the platform boundary, for `file` with `line` added at its end. */
async function boundaryMessages(file: string, line: string): Promise<string[]> {
  // The line is appended in memory to the file's real text, so nothing on disk changes, but the
  // named file has to exist.
  const text = `${readFileSync(`${root}/${file}`, 'utf8')}\n${line}\n`;
  // The filePath makes ESLint apply the configuration that holds for that path.
  const [result] = await eslint.lintText(text, { filePath: `${root}/${file}` });
  // Other rules may also object to the added line, so only the three boundary rules are kept. A
  // message without a rule has a null ruleId and is dropped too.
  return result.messages
    .filter((m) => ['no-restricted-globals', 'no-restricted-imports', 'no-restricted-syntax'].includes(m.ruleId ?? ''))
    .map((m) => m.message);
}

describe('the platform boundary, as the linter keeps it', () => {
  it.each([
    ['view/me/history_strip.tsx', 'export const y = () => window.scrollY;', "'window'"],
    ['view/me/history_strip.tsx', "addEventListener('scroll', () => undefined);", "'addEventListener'"],
    ['controller/search_controller.ts', 'export const at = () => location.href;', "'location'"],
    ['components/virtual_rows.tsx', 'export const online = () => navigator.onLine;', "'navigator'"],
    ['model/status.ts', 'export const title = () => document.title;', "'document'"],
    ['view/root/root.tsx', "export { Preferences } from '@capacitor/preferences';", '@capacitor/preferences'],
    ['view/root/root.tsx', "export { useVirtualizer } from '@tanstack/react-virtual';", '@tanstack/react-virtual'],
  ])('refuses in %s: %s', async (file, line, what) => {
    const messages = await boundaryMessages(`app/src/${file}`, line);
    // Exactly one message also proves that the file's own text breaks none of these rules.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(what);
    expect(messages[0]).toContain('app/src/platform/');
  });

  it('has routes opened by their typed calls only', async () => {
    const line = "import { Nav } from '../../platform/nav.ts';\nNav.pushNamed('/worksRead', { worksId: 1 });";
    const messages = await boundaryMessages('app/src/view/root/me.tsx', line);
    expect(messages).toEqual([expect.stringContaining('app/src/config/routes.ts')]);
  });

  it('lets app/src/platform/ use the browser', async () => {
    // The same window.scrollY line is refused in history_strip.tsx above, so the path alone
    // decides the outcome.
    expect(await boundaryMessages('app/src/platform/scroller.ts', 'export const y = () => window.scrollY;')).toEqual(
      [],
    );
  });
});
