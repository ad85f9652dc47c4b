import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultSqliteReaders } from './db/sqlite_dialect.ts';
import { DEFAULT_BYTES, DEFAULT_ENTRIES } from './http/listing_cache.ts';

/** The app-update descriptor the service announces at /v1/app/update. */
export type UpdateDescriptor = { name: string; version: string; url: string; desc: string; isEnforce: boolean };

/**
 * The platforms' own push services and the permission the Android one is asked for, where no setting names another
 * address. The one place these addresses are written.
 */
export const PLATFORM_PUSH = {
  androidApi: 'https://fcm.googleapis.com/',
  androidScope: 'https://www.googleapis.com/auth/firebase.messaging',
  iosProduction: 'https://api.push.apple.com',
  iosSandbox: 'https://api.sandbox.push.apple.com',
} as const;

/** The phone packages' notices; a platform without its credentials is undefined (its notices are off). */
export type NativePushSettings = {
  android: { keyFile: string; apiUrl: string; scope: string } | undefined;
  ios:
    | {
        keyFile: string;
        keyId: string;
        teamId: string;
        bundleId: string;
        environment: 'production' | 'sandbox';
        apiUrl: string;
      }
    | undefined;
};

export type Settings = {
  port: number;
  host: string;
  /** Origin under which the service is reachable (no trailing slash); every absolute URL it hands out starts with it. */
  publicUrl: string;
  /** A file path, a `file:` URL, or a `postgres://` URL. */
  databaseUrl: string;
  smtpUrl: string | undefined;
  outboxDir: string;
  libraryDir: string;
  /** Import the library folder at start and whenever it changes (when LIBRARY_DIR is set). */
  watchLibrary: boolean;
  appDist: string;
  update: UpdateDescriptor | undefined;
  /** A local file offered for download as the update (served at /download/NAME), when UPDATE_URL names one. */
  updateFile: string | undefined;
  demoLibrary: boolean;
  /** How many public answers are kept ready serialised; 0 keeps none (every request is answered afresh). */
  listingCacheEntries: number;
  /** How many bytes the kept answers may hold together (bodies and their compressed forms). */
  listingCacheBytes: number;
  /** Where encoded picture variants are kept, and how many bytes of them at most. */
  imageCacheDir: string;
  imageCacheBytes: number;
  /** How many bytes of the most used encoded pictures are kept in memory as well, above the disk. */
  imageHotBytes: number;
  /** How many bytes the kept signed-in history and favourites pages may hold together (with compressed forms). */
  signedPagesBytes: number;
  /** How many pictures are encoded at once, and how much memory they may hold together. */
  imageEncoders: number;
  /**
   * Addresses and CIDR ranges of the proxies in front of the service. A request from one of them is taken to
   * come from the right-most address in its X-Forwarded-For that is not one of them; empty: the header is ignored.
   */
  trustedProxies: string[];
  /** The contact push services see with every notice (a mailto: or https: URL). */
  pushContact: string;
  /** Accept plain-http push endpoints: only for a receiver on this machine in tests. */
  pushInsecureEndpoints: boolean;
  nativePush: NativePushSettings;
  /** How often the daily-notice run looks for readers whose hour has come; 0 runs none. */
  notifyIntervalMs: number;
  imageMemoryBytes: number;
  /** Read-only SQLite connections, each in a thread of its own, for the reads outside transactions. */
  sqliteReaders: number;
  /**
   * On PostgreSQL, threads that make the public catalogue answers (each with four connections of its own); 0 makes
   * them on the event loop. On SQLite the readers make them.
   */
  postgresAnswerThreads: number;
  /** Print the event loop's longest delay on SIGUSR2 and at stop (the benchmark reads it). */
  loopDelayLog: boolean;
};

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const repoDir = path.resolve(serverDir, '..');

function cacheEntries(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_ENTRIES;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`LISTING_CACHE_ENTRIES must be a whole number, not "${value}"`);
  return n;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

function port(value: string | undefined): number {
  if (value === undefined || value === '') return 8000;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`PORT must be an integer from 0 to 65535, got "${value}"`);
  return n;
}

/**
 * The address others reach this machine at: the host itself, or, when listening on every interface, the
 * first local-network IPv4 address (so that phones on the same network get image URLs they can load).
 */
function reachableHost(host: string): string {
  if (host !== '0.0.0.0' && host !== '::') return host.includes(':') ? `[${host}]` : host;
  for (const list of Object.values(os.networkInterfaces())) {
    const lan = list?.find((a) => a.family === 'IPv4' && !a.internal);
    if (lan) return lan.address;
  }
  return '127.0.0.1';
}

function positive(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1, got "${value}"`);
  return n;
}

function whole(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

/**
 * The variant cache lies beside a SQLite database (so each database, a test's temporary one included, has its
 * own), under the data folder for PostgreSQL, one per port: several instances of one checkout share a PostgreSQL
 * database, and a cache's bound and order of use are its own process's.
 */
function imageCacheDir(databaseUrl: string, dataDir: string, port: number): string {
  if (/^postgres(ql)?:\/\//i.test(databaseUrl)) return path.join(dataDir, `image-cache-${port}`);
  const file = path.resolve(databaseUrl.startsWith('file:') ? fileURLToPath(databaseUrl) : databaseUrl);
  return path.join(path.dirname(file), `${path.basename(file, path.extname(file))}.image-cache`);
}

/** `TRUSTED_PROXIES`: addresses and ranges (IPv4 or IPv6, `addr/prefix`), separated by commas or spaces. */
export function trustedProxies(value: string | undefined): string[] {
  const entries = (value ?? '').split(/[\s,]+/).filter((e) => e !== '');
  for (const entry of entries) {
    const [addr, prefix, extra] = entry.split('/');
    const family = net.isIP(addr);
    const bits = family === 4 ? 32 : 128;
    const okPrefix = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !okPrefix || extra !== undefined)
      throw new Error(`TRUSTED_PROXIES: "${entry}" is not an IP address or an address/prefix range`);
  }
  return entries;
}

function nativePush(env: NodeJS.ProcessEnv): NativePushSettings {
  const android = env.ANDROID_PUSH_KEY_FILE
    ? {
        keyFile: path.resolve(env.ANDROID_PUSH_KEY_FILE),
        apiUrl: env.ANDROID_PUSH_URL || PLATFORM_PUSH.androidApi,
        scope: PLATFORM_PUSH.androidScope,
      }
    : undefined;
  let ios: NativePushSettings['ios'];
  if (env.IOS_PUSH_KEY_FILE) {
    const missing = ['IOS_PUSH_KEY_ID', 'IOS_PUSH_TEAM_ID'].filter((name) => !env[name]);
    if (missing.length) throw new Error(`IOS_PUSH_KEY_FILE is set, so ${missing.join(' and ')} must be set too`);
    const where = env.IOS_PUSH_ENV || 'production';
    if (where !== 'production' && where !== 'sandbox')
      throw new Error(`IOS_PUSH_ENV must be "production" or "sandbox", not "${where}"`);
    ios = {
      keyFile: path.resolve(env.IOS_PUSH_KEY_FILE),
      keyId: env.IOS_PUSH_KEY_ID!,
      teamId: env.IOS_PUSH_TEAM_ID!,
      bundleId: env.IOS_BUNDLE_ID || 'app.lumetta.reader',
      environment: where,
      apiUrl: env.IOS_PUSH_URL || (where === 'sandbox' ? PLATFORM_PUSH.iosSandbox : PLATFORM_PUSH.iosProduction),
    };
  }
  return { android, ios };
}

/** Reads the settings from environment variables; relative defaults live under the server folder. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const p = port(env.PORT);
  const host = env.HOST || '127.0.0.1';
  const publicUrl = (env.PUBLIC_URL || `http://${reachableHost(host)}:${p}`).replace(/\/+$/, '');
  const dataDir = path.join(serverDir, 'data');
  let update: UpdateDescriptor | undefined;
  let updateFile: string | undefined;
  if (env.UPDATE_VERSION) {
    let url = env.UPDATE_URL ?? '';
    if (url !== '' && !/^https?:\/\//i.test(url)) {
      // A local file: the service offers it itself, so the app's HEAD request measures it.
      updateFile = path.resolve(url.startsWith('file:') ? fileURLToPath(url) : url);
      url = `${publicUrl}/download/${encodeURIComponent(path.basename(updateFile))}`;
    }
    update = {
      name: env.UPDATE_NAME ?? 'Lumetta',
      version: env.UPDATE_VERSION,
      url,
      desc: env.UPDATE_DESC ?? '',
      isEnforce: flag(env.UPDATE_ENFORCE, false),
    };
  }
  const databaseUrl = env.DATABASE_URL || path.join(dataDir, 'lumetta.db');
  return {
    port: p,
    host,
    publicUrl,
    databaseUrl,
    smtpUrl: env.SMTP_URL || undefined,
    outboxDir: path.resolve(env.OUTBOX_DIR || path.join(dataDir, 'outbox')),
    libraryDir: path.resolve(env.LIBRARY_DIR || path.join(dataDir, 'library')),
    watchLibrary: !!env.LIBRARY_DIR && flag(env.LIBRARY_WATCH, true),
    appDist: path.resolve(env.APP_DIST || path.join(repoDir, 'app', 'dist')),
    update,
    updateFile,
    demoLibrary: flag(env.DEMO_LIBRARY, true),
    listingCacheEntries: cacheEntries(env.LISTING_CACHE_ENTRIES),
    listingCacheBytes: positive('LISTING_CACHE_MB', env.LISTING_CACHE_MB, DEFAULT_BYTES / 1024 / 1024) * 1024 * 1024,
    imageCacheDir: path.resolve(env.IMAGE_CACHE_DIR || imageCacheDir(databaseUrl, dataDir, p)),
    imageCacheBytes: positive('IMAGE_CACHE_MB', env.IMAGE_CACHE_MB, 1024) * 1024 * 1024,
    imageHotBytes: whole('IMAGE_HOT_MB', env.IMAGE_HOT_MB, 16) * 1024 * 1024,
    signedPagesBytes: whole('SIGNED_PAGES_MB', env.SIGNED_PAGES_MB, 16) * 1024 * 1024,
    pushContact: env.PUSH_CONTACT || (publicUrl.startsWith('https://') ? publicUrl : 'mailto:no-reply@lumetta.local'),
    pushInsecureEndpoints: flag(env.PUSH_INSECURE_ENDPOINTS, false),
    nativePush: nativePush(env),
    notifyIntervalMs:
      env.NOTIFY_INTERVAL_S === '0' ? 0 : positive('NOTIFY_INTERVAL_S', env.NOTIFY_INTERVAL_S, 60) * 1000,
    imageMemoryBytes: positive('IMAGE_MEMORY_MB', env.IMAGE_MEMORY_MB, 512) * 1024 * 1024,
    imageEncoders: positive(
      'IMAGE_ENCODERS',
      env.IMAGE_ENCODERS,
      Math.max(1, Math.min(3, Math.floor(os.availableParallelism() / 4))),
    ),
    trustedProxies: trustedProxies(env.TRUSTED_PROXIES),
    sqliteReaders: positive('SQLITE_READERS', env.SQLITE_READERS, defaultSqliteReaders()),
    postgresAnswerThreads: whole('POSTGRES_ANSWER_THREADS', env.POSTGRES_ANSWER_THREADS, defaultSqliteReaders()),
    loopDelayLog: flag(env.LOOP_DELAY_LOG, false),
  };
}
