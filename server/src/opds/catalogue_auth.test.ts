/*
 * Runs two tables of cases through pure functions, with no server or accounts: one maps an
 * announced address to whether passwords may come over it, the other a header to its decoded name
 * and password, or undefined.
 */
import { describe, expect, it } from 'vitest';
import { basicAllowed, basicCredentials } from './catalogue_auth.ts';

describe('where the catalogue takes passwords', () => {
  it.each([
    ['https://comics.example.org', true],
    ['http://comics.example.org', false],
    ['http://8.8.8.8:8000', false],
    ['http://127.0.0.1:8000', true],
    ['http://localhost:8000', true],
    ['http://10.1.2.3', true],
    ['http://172.16.0.1', true],
    ['http://172.31.255.255', true],
    ['http://172.32.0.1', false],
    ['http://192.168.1.20:8000', true],
    ['http://192.169.1.20', false],
    ['http://169.254.0.5', true],
    ['http://[::1]:8000', true],
    ['http://[fd12::1]', true],
    ['http://[2001:db8::1]', false],
    ['http://nas.local:8000', true],
    ['http://local.example.org', false],
  ])('%s: %s', (url, allowed) => {
    expect(basicAllowed(url)).toBe(allowed);
  });
});

describe('a Basic header', () => {
  const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  // Only the first colon splits, so the password keeps its own; `!!!` fails the base64 pattern,
  // while `no colon` decodes and then fails.
  it.each([
    [
      `Basic ${b64('reader@example.com:pass:with:colons')}`,
      { identifier: 'reader@example.com', password: 'pass:with:colons' },
    ],
    [`basic ${b64('读者:密码')}`, { identifier: '读者', password: '密码' }],
    [`Basic ${b64('no colon')}`, undefined],
    ['Basic', undefined],
    ['Basic !!!', undefined],
    ['Bearer abc', undefined],
  ])('%s', (header, expected) => {
    expect(basicCredentials(header)).toEqual(expected);
  });
});
