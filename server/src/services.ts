import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { Accounts } from './accounts/accounts.ts';
import type { Answers } from './catalogue/answers.ts';
import type { Catalogue } from './catalogue/catalogue.ts';
import type { Reading } from './reading/reading.ts';
import type { Notify } from './notify/notify.ts';
import type { Db, DbKind } from './db/database.ts';
import type { FrontDoor } from './http/front_door.ts';
import type { ListingCache } from './http/listing_cache.ts';
import type { ImageStore } from './images/image_store.ts';
import type { Settings } from './settings.ts';

/** What the route plugins work with. */
export type Services = {
  settings: Settings;
  db: Db;
  dbKind: DbKind;
  catalogue: Catalogue;
  /** The public catalogue answers as bytes, made where their rows are read when the database allows. */
  answers: Answers;
  reading: Reading;
  notify: Notify;
  accounts: Accounts;
  images: ImageStore;
  cache: ListingCache;
  /** Answers kept answers before the framework sees the request (see http/front_door.ts). */
  front?: FrontDoor;
  clock: () => number;
};

export type PluginOptions = { services: Services };

/** A route plugin: its handlers' request types are inferred from the JSON schemas each route declares. */
export type RoutePlugin = FastifyPluginAsyncJsonSchemaToTs<{ Options: PluginOptions }>;
