/*
 * Checks the date text, the toast and the delayed way back of `Utils`. The date tests run in a
 * zone eight hours ahead of UTC, where local and UTC fields differ; the timer tests run on a fake
 * clock that moves only when a test advances it. Both settings are undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../model/date_time.ts';
import { Nav } from '../platform/nav.ts';
import { currentToast } from '../platform/toast.ts';
import { Utils } from './utils.ts';

describe('Utils.defaultFormatData', () => {
  // Away from UTC, so that printing local fields for a UTC date-time would show.
  const zone = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = 'Asia/Shanghai';
  });
  afterEach(() => {
    process.env.TZ = zone;
  });

  it('runs away from UTC', () => {
    // The epoch is 08:00 in Shanghai. If the zone change did not take effect, this fails, where
    // the UTC rows below could pass without proving anything.
    expect(new Date(0).getHours()).toBe(8);
  });

  it.each([
    ['a local afternoon', () => DateTime.local(2023, 1, 5, 14, 3, 9), '2023-01-05 14:03:09'],
    ['UTC fields of a UTC date-time', () => DateTime.utc(2023, 12, 31, 23, 59, 58, 999, 999), '2023-12-31 23:59:58'],
    ['midnight on the 24-hour clock', () => DateTime.local(2024, 2, 29), '2024-02-29 00:00:00'],
    ['single digits padded', () => DateTime.local(1999, 9, 9, 9, 9, 9), '1999-09-09 09:09:09'],
    ['a parsed UTC text', () => DateTime.parse('2023-01-05T06:03:09.123456Z'), '2023-01-05 06:03:09'],
  ])('%s', (_, make, text) => {
    // The table holds functions rather than dates because it is built before `beforeEach` sets the
    // zone; the date is made here, inside it.
    expect(Utils.defaultFormatData(make())).toBe(text);
  });
});

describe('Utils timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('bottomShortToast shows the text for one second', () => {
    Utils.bottomShortToast('开发中...');
    expect(currentToast()).toBe('开发中...');
    vi.advanceTimersByTime(999);
    expect(currentToast()).toBe('开发中...');
    vi.advanceTimersByTime(1);
    expect(currentToast()).toBe('');
  });

  it('a newer toast replaces an older one and keeps its own full second', () => {
    Utils.bottomShortToast('first');
    vi.advanceTimersByTime(600);
    Utils.bottomShortToast('second');
    // Now at 1200 ms: the first toast's second ended at 1000, the second's runs from 600 to 1600.
    // An older timer that still cleared the text would show here.
    vi.advanceTimersByTime(600);
    expect(currentToast()).toBe('second');
    vi.advanceTimersByTime(400);
    expect(currentToast()).toBe('');
  });

  it('inputHideBack drops the keyboard focus at once and goes back 200 ms later', () => {
    const pop = vi.spyOn(Nav, 'pop').mockImplementation(() => {});
    const input = document.createElement('input');
    // An element takes the focus only while it is attached to the document.
    document.body.append(input);
    input.focus();
    Utils.inputHideBack();
    expect(document.activeElement).not.toBe(input);
    vi.advanceTimersByTime(199);
    expect(pop).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(pop).toHaveBeenCalledTimes(1);
    input.remove();
  });
});
