/*
 * Checks the chain from an environment variable to the list of plain-HTTP hosts, calling the
 * functions directly without a build or a native project. The address table covers the private
 * ranges and near misses. The later cases pass the result of `phoneBuildFrom` to `cleartextHosts`,
 * so they cover both together.
 */
import { describe, expect, it } from 'vitest';
import { cleartextHosts, isPrivateHost } from './native_projects.ts';
import { phoneBuildFrom } from './phone_build.ts';

describe('the phone build and its network rules', () => {
  // The edges matter most: 172.31 is the last private block and 172.32 is outside, and a public
  // name that merely begins with a private address must not pass.
  it.each([
    ['192.168.1.20', true],
    ['10.0.0.7', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['169.254.3.4', true],
    ['127.0.0.1', true],
    ['localhost', true],
    ['comics.local', true],
    ['192.169.1.1', false],
    ['8.8.8.8', false],
    ['comics.example.org', false],
    ['192.168.1.20.example.org', false],
  ])('%s is private: %s', (host, expected) => {
    expect(isPrivateHost(host)).toBe(expected);
  });

  it('allows plain HTTP only for the private host the build talks to', () => {
    expect(cleartextHosts(phoneBuildFrom({ VITE_CONFIG_URL: 'http://192.168.1.20:8000/config.json' }))).toEqual([
      '192.168.1.20',
    ]);
    expect(cleartextHosts(phoneBuildFrom({ VITE_CONFIG_URL: 'https://comics.example.org/config.json' }))).toEqual([]);
    expect(() => cleartextHosts(phoneBuildFrom({ VITE_CONFIG_URL: 'http://comics.example.org/config.json' }))).toThrow(
      /HTTPS/,
    );
  });

  it.each([undefined, '', '/config.json', 'ftp://192.168.1.20/config.json'])(
    'refuses a phone build whose configuration address is %j',
    (url) => {
      expect(() => phoneBuildFrom({ VITE_CONFIG_URL: url })).toThrow(/VITE_CONFIG_URL/);
    },
  );

  it('falls back to the configuration service itself, not to the phone', () => {
    expect(phoneBuildFrom({ VITE_CONFIG_URL: 'http://192.168.1.20:8000/config.json' }).baseUrl).toBe(
      'http://192.168.1.20:8000',
    );
  });
});
