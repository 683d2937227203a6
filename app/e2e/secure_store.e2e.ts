/*
 * Drives the secure store inside a real browser page, where IndexedDB and Web Crypto are
 * available, and checks the outcome back in the test runner. Entries are first written and read
 * through the store, then the same database is opened directly to inspect the sealed record and
 * the device key. Replacing that key sets up the reset checks, so the steps depend on their order.
 */
import { expect, test } from 'vitest';
import type * as SecureStoreModule from '../src/platform/indexeddb_secure_store';
import { browserHarness } from './harness_page';

const harness = browserHarness();

test('secrets are sealed under a key that cannot be read out, and a foreign key wipes the store', async () => {
  const result = await harness.page.evaluate(async () => {
    const { KeystoreSecureStore, SECURE_STORE_DATABASE } = await window.importModule<
      typeof SecureStoreModule
    >('/src/platform/indexeddb_secure_store.ts');
    // A fresh instance per call shares only the database, so a value it reads cannot come from the
    // fields of the instance that wrote it.
    const newStore = () => new KeystoreSecureStore({ indexedDB, crypto });
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const withDatabase = async <T>(
      store: string,
      body: (s: IDBObjectStore) => IDBRequest<T>,
    ): Promise<T> => {
      // Opening without a version takes the database as it stands; the store must have created it
      // first, or the transaction finds no such object store.
      const db = await request(indexedDB.open(SECURE_STORE_DATABASE));
      try {
        return await request(body(db.transaction(store, 'readwrite').objectStore(store)));
      } finally {
        db.close();
      }
    };

    const store = newStore();
    await store.write('vault.envelope', '{"version":1}');
    await store.write('session.email', 'ana@ejemplo.es');
    const roundTrip = await newStore().read('vault.envelope');
    const rawRecord: { sealed: Uint8Array } = await withDatabase('default', (s) =>
      s.get('vault.envelope'),
    );

    const deviceKey: CryptoKey = await withDatabase('device_key', (s) => s.get('aes-gcm'));
    // Stays empty if the export succeeds, which fails the InvalidAccessError expectation below.
    let exportError = '';
    try {
      await crypto.subtle.exportKey('raw', deviceKey);
    } catch (e) {
      exportError = (e as Error).name;
    }

    // Values now sit under a key this store never sealed them with.
    const foreign = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await withDatabase('device_key', (s) => s.put(foreign, 'aes-gcm'));
    const restarted = newStore();
    const afterReset = [
      await restarted.read('vault.envelope'),
      await restarted.read('session.email'),
    ];
    // Counting raw records tells deleted entries from ones that merely read as null.
    const entriesLeft = await withDatabase('default', (s) => s.count());
    await restarted.write('vault.envelope', 'nuevo');
    const afterRewrite = await newStore().read('vault.envelope');
    return {
      roundTrip,
      rawText: new TextDecoder().decode(rawRecord.sealed),
      extractable: deviceKey.extractable,
      exportError,
      afterReset,
      entriesLeft,
      afterRewrite,
    };
  });

  expect(result.roundTrip).toBe('{"version":1}');
  expect(result.rawText).not.toContain('version');
  expect(result.extractable).toBe(false);
  expect(result.exportError).toBe('InvalidAccessError');
  expect(result.afterReset).toEqual([null, null]);
  expect(result.entriesLeft).toBe(0);
  expect(result.afterRewrite).toBe('nuevo');
});
