/*
 * Renders one valid set of options and checks the upstream lines and the absence of leftover
 * placeholders, then lays one bad value at a time over that set and expects a throw. The real
 * template is read from disk, so a placeholder the renderer has no value for fails the first test
 * too.
 */
import { describe, expect, it } from 'vitest';
import { renderNginxConf, type NginxOptions } from './nginx_conf.ts';

const good: NginxOptions = {
  listen: '80',
  instances: ['127.0.0.1:8001', '[::1]:8002'],
  runDir: '/var/lib/lumetta-nginx',
  cacheDir: '/var/cache/lumetta-nginx',
};

describe('the nginx configuration', () => {
  it('names every instance in the upstream and leaves no placeholder', () => {
    const conf = renderNginxConf(good);
    expect(conf).toContain('server 127.0.0.1:8001 max_fails=2 fail_timeout=10s;');
    expect(conf).toContain('server [::1]:8002 max_fails=2 fail_timeout=10s;');
    expect(conf).not.toMatch(/\{\{[A-Z_]+\}\}/);
  });

  // Each value lands in the file as it stands: none may end a directive or open a block.
  it.each([
    { listen: '80; include /etc/passwd' },
    { instances: ['127.0.0.1:8001 backup; }'] },
    { instances: [] },
    { runDir: 'relative/dir' },
    { cacheDir: '/var/cache/x;y' },
    { cacheSize: '10g inactive=1s' },
    { workers: 'auto;' },
  ])('refuses %j', (bad) => {
    expect(() => renderNginxConf({ ...good, ...bad })).toThrow();
  });
});
