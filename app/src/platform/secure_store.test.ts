// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { webStore } from './secure_store.ts';

/**
 * Call this only after a store has written something: it handles no upgrade, so in a new database
 * the 'entries' store would not exist and opening the transaction would throw.
 */
function dump(factory: IDBFactory): Promise<Map<string, unknown>> {
  return new Promise((resolve, reject) => {
    const open = factory.open('lumetta-secure', 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const store = open.result.transaction('entries').objectStore('entries');
      const keys = store.getAllKeys();
      const values = store.getAll();
      // Both requests belong to one transaction and finish in the order they were made, so the
      // keys are ready by now. Both lists come in key order, so index i pairs them.
      values.onsuccess = () => {
        resolve(new Map(keys.result.map((k, i) => [String(k), values.result[i]])));
        open.result.close();
      };
    };
  });
}

describe('the web credential store', () => {
  it('keeps a value across instances, encrypted under a non-extractable key', async () => {
    const factory = new IDBFactory();
    await webStore(factory).set('access_token', 'T-secret-1');
    // The second instance opens its own connection, so the key and the value must both come back
    // from the database.
    expect(await webStore(factory).get('access_token')).toBe('T-secret-1');

    const raw = await dump(factory);
    const key = raw.get('aes-gcm-key') as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const sealed = raw.get('value:access_token') as { data: ArrayBuffer };
    // latin1 turns each byte into one character, so text stored unencrypted would be found here.
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('T-secret-1');
  });

  it('replaces and removes values', async () => {
    const store = webStore(new IDBFactory());
    expect(await store.get('access_token')).toBeUndefined();
    await store.set('access_token', 'a');
    await store.set('access_token', 'b');
    expect(await store.get('access_token')).toBe('b');
    await store.remove('access_token');
    expect(await store.get('access_token')).toBeUndefined();
  });

  it('refuses a sealed value moved to another entry', async () => {
    const factory = new IDBFactory();
    const store = webStore(factory);
    await store.set('access_token', 'T');
    const sealed = (await dump(factory)).get('value:access_token');
    await new Promise<void>((resolve) => {
      const open = factory.open('lumetta-secure', 1);
      open.onsuccess = () => {
        const tx = open.result.transaction('entries', 'readwrite');
        // The copy keeps its iv, data and key, but get('other') passes 'value:other' as additional
        // data instead of 'value:access_token', so decryption fails and get returns undefined.
        tx.objectStore('entries').put(sealed, 'value:other');
        tx.oncomplete = () => (open.result.close(), resolve());
      };
    });
    expect(await webStore(factory).get('other')).toBeUndefined();
  });

  it('fails cleanly where IndexedDB is missing', async () => {
    // Passing undefined selects the default, globalThis.indexedDB, which the node environment
    // lacks; the open call then throws inside a promise, so set rejects.
    const store = webStore(undefined as unknown as IDBFactory);
    await expect(store.set('access_token', 'T')).rejects.toThrow();
  });
});
