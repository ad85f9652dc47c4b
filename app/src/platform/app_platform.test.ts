/*
 * Checks which taps release keyboard focus and which addresses count as openable. The focus cases
 * build a small page with one field inside it and one outside, focus a field, then pass a tap
 * target straight to the function without dispatching an event.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { canOpenUrl, releaseFocusOnStrayTap } from './app_platform.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('releaseFocusOnStrayTap', () => {
  function page() {
    document.body.innerHTML = `
      <div id="page">
        <input id="field" />
        <p id="text">text</p>
        <button id="button"><span id="inside">ok</span></button>
      </div>
      <input id="outside" />`;
    return document.getElementById('page')!;
  }
  const el = (id: string) => document.getElementById(id)!;

  // The span case works because closest climbs from the span to its button; the paragraph and the
  // page have no control at or above them.
  it.each([
    ['plain text', 'text', false],
    ['the page itself', 'page', false],
    ['a button', 'button', true],
    ['the label inside a button', 'inside', true],
    ['another field', 'field', true],
  ])('a tap on %s: focus kept = %s', (_, target, kept) => {
    const root = page();
    (el('field') as HTMLInputElement).focus();
    releaseFocusOnStrayTap(el(target), root);
    expect(document.activeElement === el('field')).toBe(kept);
  });

  it('leaves focus outside the page alone', () => {
    const root = page();
    // This field is not contained in root, so even a tap on plain text must not blur it.
    (el('outside') as HTMLInputElement).focus();
    releaseFocusOnStrayTap(el('text'), root);
    expect(document.activeElement).toBe(el('outside'));
  });
});

describe('canOpenUrl', () => {
  it.each([
    ['https://example.com/app.apk', true],
    ['http://127.0.0.1:8000/download', true],
    ['', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%j: %s', async (url, answer) => {
    expect(await canOpenUrl(url)).toBe(answer);
  });
});
