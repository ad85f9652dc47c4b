import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { Accounts } from './accounts/accounts.ts';
import { createMailer, type Mailer } from './accounts/mailer.ts';
import { PostgresAnswerThreads } from './catalogue/answer_threads.ts';
import { Answers } from './catalogue/answers.ts';
import { Catalogue } from './catalogue/catalogue.ts';
import { Reading } from './reading/reading.ts';
import { KeptPages } from './reading/kept_pages.ts';
import { nativeSenders, type DeviceSenders } from './notify/native.ts';
import { Notify, type Send } from './notify/notify.ts';
import { seedDemoLibrary } from './demo/seed_demo.ts';
import { ImageUrls } from './catalogue/urls.ts';
import { openDatabase } from './db/database.ts';
import { migrate } from './db/migrations.ts';
import { WriteBatch } from './db/write_batch.ts';
import { LibraryWatcher } from './import/watch.ts';
import { installCachePolicy } from './http/cache_policy.ts';
import { installJsonCompression } from './http/compression.ts';
import { installErrorHandling } from './http/errors.ts';
import { ListingCache } from './http/listing_cache.ts';
import { FrontDoor } from './http/front_door.ts';
import { installSecurityHeaders, securityHeaders } from './http/security.ts';
import { inputProblem, schemaErrorFormatter, validatorCompiler } from './http/validation.ts';
import { UserError } from './user_error.ts';
import { EncodeSlots } from './images/encode_slots.ts';
import { ImageStore } from './images/image_store.ts';
import { VariantCache } from './images/variant_cache.ts';
import { baseRoutes } from './routes/base.ts';
import { categoryRoutes } from './routes/category.ts';
import { imageRoutes } from './routes/images.ts';
import { meRoutes } from './routes/me.ts';
import { opdsRoutes } from './routes/opds.ts';
import { rootRoutes } from './routes/root.ts';
import { staticRoutes } from './routes/static.ts';
import { worksRoutes } from './routes/works.ts';
import type { Services } from './services.ts';
import type { Settings } from './settings.ts';

export type BuildOptions = {
  /** Milliseconds since the epoch; tests move it to check expiries. */
  clock?: () => number;
  /** Replaces the mailer chosen from the settings. */
  mailer?: Mailer;
  logger?: boolean;
  /** Replaces the push sender (benchmarks count sends without a push service). */
  send?: Send;
  /** Replaces the phone platforms' senders chosen from the settings. */
  devices?: DeviceSenders;
};

/** Largest request body accepted: the biggest one the app sends is a registration. */
const BODY_LIMIT = 16 * 1024;
/**
 * Ten minutes, in milliseconds. The timer first fires one interval after it is set, so the
 * `onReady` hook covers the start.
 */
const SWEEP_INTERVAL = 10 * 60_000;

/**
 * Builds the whole service: opens and migrates the database, fills an empty one with the demo library, and
 * registers every endpoint group. The caller listens (or injects requests); closing the app closes the database.
 */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? Date.now;
  // Refused push credentials are told in the service's log, once it has one.
  let warn: (line: string) => void = () => undefined;
  // The push key files are read first: a broken one stops the start before anything is opened.
  const native = options.devices
    ? { senders: options.devices, close: () => {} }
    : nativeSenders(settings.nativePush, clock, (line) => warn(line));
  const { db, kind, answerThreads } = openDatabase(settings.databaseUrl, undefined, settings.sqliteReaders);
  const mailer =
    options.mailer ?? createMailer(settings.smtpUrl, settings.outboxDir, 'Lumetta <no-reply@lumetta.local>');
  try {
    await migrate(db, kind);
    if (settings.demoLibrary) await seedDemoLibrary(db, kind, clock());
  } catch (err) {
    await db.destroy();
    throw err;
  }

  const urls = new ImageUrls(settings.publicUrl);
  const cache = new ListingCache(db, settings.listingCacheEntries, undefined, settings.listingCacheBytes);
  const front = new FrontDoor(cache, securityHeaders(settings.publicUrl, settings.update?.url));
  const catalogue = new Catalogue(db, urls, kind);
  const postgresThreads =
    kind === 'postgres' && settings.postgresAnswerThreads > 0
      ? new PostgresAnswerThreads(settings.databaseUrl, settings.publicUrl, settings.postgresAnswerThreads)
      : undefined;
  const services: Services = {
    settings,
    db,
    dbKind: kind,
    catalogue,
    answers: new Answers(catalogue, postgresThreads ?? answerThreads?.(settings.publicUrl)),
    reading: new Reading(
      db,
      urls,
      clock,
      cache,
      kind === 'sqlite' ? new WriteBatch(db) : undefined,
      new KeptPages(settings.signedPagesBytes),
    ),
    notify: new Notify(db, kind, clock, {
      allowInsecureEndpoints: settings.pushInsecureEndpoints,
      send: options.send,
      devices: native.senders,
    }),
    accounts: new Accounts(db, mailer, clock),
    images: new ImageStore(
      db,
      new VariantCache(settings.imageCacheDir, settings.imageCacheBytes, settings.imageHotBytes),
      new EncodeSlots(settings.imageEncoders, settings.imageMemoryBytes),
      () => cache.version(),
    ),
    cache,
    front,
    clock,
  };
  front.images = services.images;
  front.signedIn = services;

  const app = Fastify({
    logger: options.logger ? { level: 'warn', stream: process.stderr } : false,
    logController: new LogController({ disableRequestLogging: true }),
    // Requests log under the service's own logger: a child logger per request (to bind its id) costs more than
    // sending a kept answer, and the few lines logged say what they are about themselves.
    childLoggerFactory: (logger) => logger,
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    schemaErrorFormatter,
    return503OnClosing: true,
    // Only the named proxies' X-Forwarded-For is believed: anyone else could write any address into it.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    forceCloseConnections: 'idle',
    serverFactory: front.serverFactory(),
  });
  app.addHook('preClose', (done) => {
    front.close();
    done();
  });
  warn = (line) => app.log.warn(line);
  app.setValidatorCompiler(validatorCompiler);
  // The API speaks JSON only; any other body type is refused with 415.
  app.removeContentTypeParser('text/plain');
  installErrorHandling(app);
  // Hooks on every request take a callback rather than returning a promise: a promise per hook and request
  // is measurable on answers sent straight from the cache.
  app.addHook('preValidation', (req, _reply, done) => {
    const problem = inputProblem(req.query, req.params, req.body);
    done(problem ? new UserError(400, problem) : undefined);
  });
  installSecurityHeaders(app, settings.publicUrl, settings.update?.url);
  installCachePolicy(app);
  installJsonCompression(app);

  try {
    await services.notify.start(settings.pushContact);
  } catch (err) {
    await db.destroy();
    throw err;
  }

  const opts = { services };
  await app.register(baseRoutes, opts);
  await app.register(rootRoutes, opts);
  await app.register(categoryRoutes, opts);
  await app.register(worksRoutes, opts);
  await app.register(meRoutes, opts);
  await app.register(imageRoutes, opts);
  await app.register(opdsRoutes, opts);
  await app.register(staticRoutes, opts);

  const watcher = settings.watchLibrary
    ? new LibraryWatcher(db, settings.libraryDir, { log: (line) => app.log.warn(line) })
    : undefined;
  if (watcher) app.addHook('onReady', async () => watcher.start());

  const sweep = () => services.accounts.sweep().catch((err: unknown) => app.log.error({ err }, 'sweep failed'));
  const timer = setInterval(() => void sweep(), SWEEP_INTERVAL);
  timer.unref();
  app.addHook('onReady', sweep);
  const notices = () => services.notify.tick().catch((err: unknown) => app.log.error({ err }, 'daily notices failed'));
  const noticeTimer =
    settings.notifyIntervalMs > 0 ? setInterval(() => void notices(), settings.notifyIntervalMs) : undefined;
  noticeTimer?.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    clearInterval(noticeTimer);
    await services.notify.idle();
    native.close();
    await watcher?.close();
    await services.images.close();
    mailer.close();
    await postgresThreads?.close();
    await db.destroy();
  });
  return app;
}
