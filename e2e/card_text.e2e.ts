// Card texts in the browser: every line a card shows is shown whole, and nothing of a line past the limit peeks
// out. Measured in Chromium against the fonts it draws with (the real app against the real service).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openPhone, type Phone } from './testing/browser.ts';
import { startService, type RunningService } from './testing/service.ts';

let service: RunningService;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  service = await startService();
  phone = await openPhone();
  page = phone.page;
});
afterAll(async () => {
  await phone?.close();
  await service?.stop();
});

/**
 * The lines of each card text in `block` whose glyphs cross an edge of what the text's box shows (the box, less
 * an inset clip). The ink of a line is found from the font's metrics for the text: its baseline lies the font's
 * ascent below the top of the line's text fragment, its glyphs reach their own ascent above and descent below.
 * A line must show whole or not at all; and each text shows at least one whole line.
 */
function cutLines(block: Locator): Promise<string[]> {
  return block.evaluate((root) => {
    const problems: string[] = [];
    const canvas = document.createElement('canvas').getContext('2d')!;
    const texts = Array.from(root.querySelectorAll<HTMLElement>('.lm-card-text'));
    if (texts.length === 0) problems.push('no card texts');
    for (const el of texts) {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      let [top, bottom] = [box.top, box.bottom];
      const inset = /^inset\(([^)]*)\)/.exec(style.clipPath);
      if (inset) {
        const sides = inset[1].trim().split(/\s+/).map(parseFloat);
        top += sides[0];
        bottom -= sides.length >= 3 ? sides[2] : sides[0];
      }
      canvas.font = style.font;
      const m = canvas.measureText(el.textContent ?? '');
      const range = document.createRange();
      range.selectNodeContents(el);
      const lineTops = [...new Set(Array.from(range.getClientRects(), (r) => r.top))].sort((a, b) => a - b);
      let whole = 0;
      for (const lineTop of lineTops) {
        const baseline = lineTop + m.fontBoundingBoxAscent;
        const [inkTop, inkBottom] = [baseline - m.actualBoundingBoxAscent, baseline + m.actualBoundingBoxDescent];
        if (inkTop >= top - 0.01 && inkBottom <= bottom + 0.01) whole++;
        else if (inkTop < bottom - 0.01 && inkBottom > top + 0.01) {
          const at = (y: number) => (y - box.top).toFixed(1);
          problems.push(
            `"${el.textContent}": a line inked ${at(inkTop)}..${at(inkBottom)} in a box showing ${at(top)}..${at(bottom)}`,
          );
        }
      }
      if (whole === 0) problems.push(`"${el.textContent}": no line shows whole`);
    }
    return problems;
  });
}

describe('card texts', () => {
  it.each([
    ['the home feed', '/', '今日热门速递'],
    ['a work\'s "相关推荐"', '/works/1', '相关推荐'],
  ])('in %s show their lines whole and clamp cleanly', async (_where, route, title) => {
    await page.goto(`${service.url}${route}`);
    const block = page.locator('.card-block', { has: page.getByRole('heading', { name: title }) });
    await block.locator('.card-item').first().waitFor();
    expect(await cutLines(block)).toEqual([]);
  });
});
