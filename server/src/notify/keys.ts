import { generateVAPIDKeys } from 'web-push';
import type { Db } from '../db/database.ts';

export type PushKeys = { publicKey: string; privateKey: string };

/**
 * The service's push key pair: made on the first start and kept in the database beside the accounts, so every
 * instance of one installation signs with the same key and subscriptions outlive restarts. Instances starting
 * together make one each; the first one written wins and all read it back. The private key goes nowhere else:
 * not into logs, not into any answer.
 */
export async function loadPushKeys(db: Db, now: number): Promise<PushKeys> {
  const made = generateVAPIDKeys();
  await db
    .insertInto('push_key')
    .values({ name: 'vapid', public_key: made.publicKey, private_key: made.privateKey, created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('push_key')
    .select(['public_key', 'private_key'])
    .where('name', '=', 'vapid')
    .executeTakeFirstOrThrow();
  return { publicKey: row.public_key, privateKey: row.private_key };
}
