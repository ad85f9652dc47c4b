/*
 * Checks the colour parser and the CSS output on 32-bit ARGB numbers, including carry, overflow
 * and unreadable text.
 */
import { describe, expect, it } from 'vitest';
import { AppColors } from './color.ts';

describe('AppColors.string2Color', () => {
  it.each([
    ['#409EFF', 0xff409eff],
    ['409EFF', 0xff409eff],
    ['#fdf6ec', 0xfffdf6ec],
    ['', 0],
    ['FF112233', 0xff112233],
    // 80FF0000 is below FF000000, so FF000000 is added and the carry falls off the top.
    ['80FF0000', 0x7fff0000],
    ['#000000', 0xff000000],
    ['#', 0],
    ['not a colour', 0],
    ['12345678912', 0x45678912],
  ])('%j gives %s', (text, argb) => {
    expect(AppColors.string2Color(text)).toBe(argb);
  });
});

// Alpha is scaled to 0..1 and rounded to three decimals: 0x7f is 127, and 127 / 255 gives 0.498.
describe('AppColors.toCss', () => {
  it.each([
    [0xff409eff, 'rgba(64, 158, 255, 1)'],
    [0, 'rgba(0, 0, 0, 0)'],
    [0x7fff0000, 'rgba(255, 0, 0, 0.498)'],
  ])('%s is %s', (argb, css) => {
    expect(AppColors.toCss(argb)).toBe(css);
  });
});
