// Accessibility checks with axe-core, injected into the page under test.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  impact: string | null;
  /** Per failing element: its selector and, for colour contrast, the colours measured. */
  nodes: { target: string; fg?: string; bg?: string }[];
}

/** Runs axe-core on the page as it is (WCAG 2.x A and AA rules and best practices); resolves to the violations. */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  // Evaluated rather than added as a script: the app's content security policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type Node = { target: string[]; any: { data?: { fgColor?: string; bgColor?: string } | null }[] };
    type Result = { id: string; impact: string | null; nodes: Node[] };
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Result[] }> } })
      .axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => {
        const data = n.any.find((c) => c.data?.fgColor)?.data;
        return { target: n.target.join(' '), fg: data?.fgColor, bg: data?.bgColor };
      }),
    }));
  });
}

/**
 * The violations other than colour contrast between the colours the app's design fixes (`fixed`: foreground,
 * background pairs as axe reports them, e.g. '#c0c4cc on #ffffff', or '#ffffff on *' for a text colour fixed on
 * backgrounds that vary, such as a work's own colour). What a test expects to be empty.
 */
export function unexpected(findings: AxeFinding[], fixed: readonly string[]): AxeFinding[] {
  const allowed = (n: AxeFinding['nodes'][number]) =>
    fixed.includes(`${n.fg} on ${n.bg}`) || fixed.includes(`${n.fg} on *`);
  return findings
    .map((f) => (f.rule === 'color-contrast' ? { ...f, nodes: f.nodes.filter((n) => !allowed(n)) } : f))
    .filter((f) => f.nodes.length > 0);
}
