// Fills deploy/nginx.conf for one machine:
//   node deploy/nginx_conf.ts --listen 80 --instance 127.0.0.1:8001 --instance 127.0.0.1:8002 \
//     --run-dir /var/lib/lumetta-nginx --cache-dir /var/cache/lumetta-nginx [--cache-size 10g] [--workers auto] \
//     > /etc/lumetta/nginx.conf
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

export interface NginxOptions {
  /** A port, or address:port. */
  listen: string;
  /** The service instances, host:port each. */
  instances: string[];
  /** nginx's pid file, logs and temporary files. */
  runDir: string;
  /** The picture cache. */
  cacheDir: string;
  /** Most the picture cache may hold, in nginx's notation (10g, 500m). */
  cacheSize?: string;
  workers?: string;
}

const TEMPLATE = path.join(import.meta.dirname, 'nginx.conf');

// Every value lands in a configuration file: nothing may end a directive or open a block.
const address = /^(?:\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):\d{1,5}$/;
const listen = /^(?:(?:\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):)?\d{1,5}$/;
const folder = /^\/[A-Za-z0-9._/-]*$/;
const size = /^\d+[kmg]?$/;
const workers = /^(?:auto|\d{1,3})$/;

function check(value: string, pattern: RegExp, what: string): string {
  if (!pattern.test(value)) throw new Error(`${what}: "${value}" is not allowed here`);
  return value;
}

export function renderNginxConf(o: NginxOptions): string {
  if (o.instances.length === 0) throw new Error('at least one --instance is needed');
  const values: Record<string, string> = {
    LISTEN: check(o.listen, listen, '--listen'),
    RUN_DIR: check(o.runDir, folder, '--run-dir'),
    CACHE_DIR: check(o.cacheDir, folder, '--cache-dir'),
    CACHE_SIZE: check(o.cacheSize ?? '10g', size, '--cache-size'),
    WORKERS: check(o.workers ?? 'auto', workers, '--workers'),
    UPSTREAM_SERVERS: o.instances
      .map((i) => `    server ${check(i, address, '--instance')} max_fails=2 fail_timeout=10s;`)
      .join('\n'),
  };
  return fs.readFileSync(TEMPLATE, 'utf8').replace(/\{\{([A-Z_]+)\}\}/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`the template names an unknown placeholder {{${name}}}`);
    return value;
  });
}

if (import.meta.main) {
  const { values } = parseArgs({
    options: {
      listen: { type: 'string', default: '80' },
      instance: { type: 'string', multiple: true, default: [] },
      'run-dir': { type: 'string' },
      'cache-dir': { type: 'string' },
      'cache-size': { type: 'string' },
      workers: { type: 'string' },
    },
  });
  if (!values['run-dir'] || !values['cache-dir']) {
    console.error('usage: node deploy/nginx_conf.ts --instance HOST:PORT... --run-dir DIR --cache-dir DIR');
    process.exit(2);
  }
  process.stdout.write(
    renderNginxConf({
      listen: values.listen,
      instances: values.instance,
      runDir: values['run-dir'],
      cacheDir: values['cache-dir'],
      cacheSize: values['cache-size'],
      workers: values.workers,
    }),
  );
}
