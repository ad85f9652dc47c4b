/*
 * Checks that DateTime parses ISO texts into the right fields, rejects malformed or impossible
 * ones, and writes texts that read back as the same instant. The expected fields are local for a
 * text without a zone and UTC for one with Z or an offset. The conversions between the two rely on
 * the zone set before the tests, eight hours ahead of UTC.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time.ts';
import { FormatError } from './format_error.ts';

// a zone east of UTC, so that local and UTC readings differ
process.env.TZ = 'Asia/Shanghai';

const fields = (d: DateTime) => [d.year, d.month, d.day, d.hour, d.minute, d.second, d.millisecond, d.microsecond];

describe('DateTime.parse', () => {
  // An offset is subtracted to reach UTC: 06:07:08.5+08:00 becomes 22:07:08.5 of the day before,
  // and 01:00-05:30 becomes 06:30. Fraction digits past the sixth are cut, so .1234567 gives 123
  // ms and 456 µs.
  it.each([
    ['2024-03-05', false, [2024, 3, 5, 0, 0, 0, 0, 0]],
    ['2024-03-05T06:07', false, [2024, 3, 5, 6, 7, 0, 0, 0]],
    ['2024-03-05 06:07:08', false, [2024, 3, 5, 6, 7, 8, 0, 0]],
    ['2024-03-05T06:07:08.1', false, [2024, 3, 5, 6, 7, 8, 100, 0]],
    ['2024-03-05T06:07:08.123', false, [2024, 3, 5, 6, 7, 8, 123, 0]],
    ['2024-03-05T06:07:08.123456', false, [2024, 3, 5, 6, 7, 8, 123, 456]],
    ['2024-03-05T06:07:08.1234567', false, [2024, 3, 5, 6, 7, 8, 123, 456]],
    ['2024-03-05T06:07:08Z', true, [2024, 3, 5, 6, 7, 8, 0, 0]],
    ['2024-03-05 06:07z', true, [2024, 3, 5, 6, 7, 0, 0, 0]],
    ['2024-03-05T06:07:08.5+08:00', true, [2024, 3, 4, 22, 7, 8, 500, 0]],
    ['2024-03-05T01:00:00-05:30', true, [2024, 3, 5, 6, 30, 0, 0, 0]],
    ['2024-03-05T06:07:08+0100', true, [2024, 3, 5, 5, 7, 8, 0, 0]],
    ['2024-01-01T03:00:00+08', true, [2023, 12, 31, 19, 0, 0, 0, 0]],
    ['2024-02-29T23:59:59.999999', false, [2024, 2, 29, 23, 59, 59, 999, 999]],
  ])('%s', (text, isUtc, expected) => {
    const d = DateTime.parse(text);
    expect(d.isUtc).toBe(isUtc);
    expect(fields(d)).toEqual(expected);
  });

  it('reads a local text in the local zone', () => {
    expect(DateTime.parse('2024-03-05T06:07:08').toUtc().hour).toBe(22);
  });

  // Some of these match the pattern and fail only the range checks, such as month 13 or an offset
  // of 25 hours. Others never match, such as an hour without minutes or a Z straight after the
  // date.
  it.each([
    '',
    'yesterday',
    '2024/03/05',
    '2024-3-5',
    '2024-13-01',
    '2023-02-29',
    '2024-04-31',
    '2024-03-05T24:00',
    '2024-03-05T06:60',
    '2024-03-05T06',
    '2024-03-05T06:07:08+',
    '2024-03-05T06:07:08+25:00',
    '2024-03-05Z',
    '2024-03-05T06:07:08Z ',
  ])('rejects %j with a FormatError', (text) => {
    expect(() => DateTime.parse(text)).toThrow(FormatError);
  });
});

describe('DateTime.toIso', () => {
  it.each([
    [DateTime.local(2024, 3, 5, 6, 7, 8), '2024-03-05T06:07:08.000'],
    [DateTime.local(2024, 3, 5, 6, 7, 8, 9, 10), '2024-03-05T06:07:08.009010'],
    [DateTime.utc(2024, 3, 5, 6, 7, 8, 123), '2024-03-05T06:07:08.123Z'],
    [DateTime.utc(999, 1, 2), '0999-01-02T00:00:00.000Z'],
    [DateTime.utc(12345, 1, 2), '+012345-01-02T00:00:00.000Z'],
  ])('writes its own fields: %s', (d, text) => {
    expect(d.toIso()).toBe(text);
  });

  // The 1969 value lies before the epoch, where the millisecond count is negative while the
  // microsecond part stays positive.
  it.each([
    DateTime.local(2024, 3, 5, 6, 7, 8, 9, 10),
    DateTime.utc(2024, 3, 5, 6, 7, 8, 9, 10),
    DateTime.local(1969, 12, 31, 23, 59, 59, 999, 1),
    DateTime.now(),
  ])('reads back the same instant and designation: %s', (d) => {
    const back = DateTime.parse(d.toIso());
    expect(back.equals(d)).toBe(true);
    expect(back.microsecond).toBe(d.microsecond);
  });

  it('writes a local time without Z and a UTC time with it', () => {
    const local = DateTime.parse('2024-03-05T06:07:08');
    expect(local.toIso()).toBe('2024-03-05T06:07:08.000');
    expect(local.toUtc().toIso()).toBe('2024-03-04T22:07:08.000Z');
    // JSON.stringify calls toJSON, so a DateTime inside an object is written as its ISO text.
    expect(JSON.stringify({ at: local })).toBe('{"at":"2024-03-05T06:07:08.000"}');
  });
});
