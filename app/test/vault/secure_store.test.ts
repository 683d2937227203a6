/*
 * Exercises `KeystoreSecureStore` on an in-memory IndexedDB, through its own methods and from
 * underneath. Each test gets a new `IDBFactory`, shared by the stores `newStore` builds and by
 * `raw`, so a second store instance plays the part of the app's next start on the same data. The
 * usual path is to write through a store, inspect, plant or damage records through `raw`, and read
 * through a store again. The later tests make the platform fail or leave a part of it out.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KeystoreSecureStore,
  SECURE_STORE_DATABASE,
} from '../../src/platform/indexeddb_secure_store';

let factory: IDBFactory;
/**
 * Picks up the factory at the time of the call, so two calls within one test give two instances
 * over one database.
 */
const newStore = () => new KeystoreSecureStore({ indexedDB: factory, crypto: globalThis.crypto });

/** The raw database, for looking underneath the store and damaging it. */
async function raw() {
  // idb's openDB goes through the global factory; point it at this test's one.
  globalThis.indexedDB = factory;
  // No upgrade callback is passed, so a database that does not exist yet would be created without
  // object stores. A store must have written before this is called.
  return openDB(SECURE_STORE_DATABASE, 1);
}

beforeEach(() => {
  factory = new IDBFactory();
});
afterEach(() => {
  // The `clear` spy sits on a shared prototype and would go on failing in later tests if it were
  // left there.
  vi.restoreAllMocks();
});

/** Makes clearing one object store fail, as a broken platform store would. */
function failClearing(storeName: string): void {
  // Taken before the spy is installed, because the replacement forwards to it; looked up later,
  // the name would lead back to the spy.
  const clear = IDBObjectStore.prototype.clear;
  // A `function` and not an arrow, so that `this` is the object store being cleared and its name
  // can be compared.
  vi.spyOn(IDBObjectStore.prototype, 'clear').mockImplementation(function (this: IDBObjectStore) {
    if (this.name === storeName) throw new DOMException('broken', 'UnknownError');
    return clear.call(this);
  });
}

describe('KeystoreSecureStore', () => {
  it('round-trips text, replaces values and forgets deleted entries', async () => {
    const sut = newStore();
    expect(await sut.read('vault.envelope')).toBeNull();
    await sut.write('vault.envelope', '{"v":1}');
    await sut.write('session.email', 'Ana.Núñez@ejemplo.es');
    await sut.write('vault.envelope', '{"v":2} ✓');
    expect(await sut.read('vault.envelope')).toBe('{"v":2} ✓');
    await sut.delete('vault.envelope');
    // Deleting an entry that is already gone must not throw.
    await sut.delete('vault.envelope');
    expect(await sut.read('vault.envelope')).toBeNull();
    // A second instance (the next app start) opens what the first one wrote.
    expect(await newStore().read('session.email')).toBe('Ana.Núñez@ejemplo.es');
  });

  it('keeps values sealed at rest under a key that cannot be exported', async () => {
    await newStore().write('vault.pin_pepper', 'c2VjcmV0bw==');
    const db = await raw();
    const record = await db.get('default', 'vault.pin_pepper');
    expect(Object.keys(record)).toEqual(['nonce', 'sealed']);
    // The decoder replaces invalid bytes instead of throwing, so it can turn ciphertext into
    // searchable text.
    expect(new TextDecoder().decode(record.sealed)).not.toContain('c2VjcmV0bw');
    const deviceKey: CryptoKey = await db.get('device_key', 'aes-gcm');
    expect(deviceKey.extractable).toBe(false);
    // Tests the flag by its effect: WebCrypto rejects the export of a key that is not extractable.
    await expect(crypto.subtle.exportKey('raw', deviceKey)).rejects.toThrow();
    db.close();
  });

  it('keeps the two namespaces apart', async () => {
    const sut = newStore();
    await sut.write('vault.master_key', 'default namespace');
    const db = await raw();
    // The same name as the entry in `default`, plus a second name, shows that `deleteMasterKey`
    // removes one key of one namespace and nothing beside it.
    await db.put('vault_master_key', { marker: 1 }, 'vault.master_key');
    await db.put('vault_master_key', { marker: 2 }, 'other');
    db.close();

    await sut.deleteMasterKey();
    await sut.deleteMasterKey();
    expect(await sut.read('vault.master_key')).toBe('default namespace');
    const after = await raw();
    expect(await after.getAllKeys('vault_master_key')).toEqual(['other']);
    after.close();

    // In contrast to `deleteMasterKey`, this empties both namespaces, 'other' included.
    await sut.clear();
    expect(await sut.read('vault.master_key')).toBeNull();
    const cleared = await raw();
    expect(await cleared.count('vault_master_key')).toBe(0);
    cleared.close();
  });

  it('first writes racing each other share one device key', async () => {
    const sut = newStore();
    // Two instances write at once while no device key exists. If each sealed with a key of its
    // own, just one of those keys would remain stored and the new instance below could not open
    // every value.
    await Promise.all([
      sut.write('session.access_token', 'a'),
      newStore().write('session.refresh_token', 'r'),
      sut.write('session.email', 'e'),
    ]);
    const restarted = newStore();
    expect(await restarted.read('session.access_token')).toBe('a');
    expect(await restarted.read('session.refresh_token')).toBe('r');
    expect(await restarted.read('session.email')).toBe('e');
  });

  it('clear ignores a failure of the master-key namespace but not of the default one', async () => {
    const sut = newStore();
    await sut.write('session.email', 'ana@ejemplo.es');
    failClearing('vault_master_key');
    await expect(sut.clear()).resolves.toBeUndefined();
    expect(await sut.read('session.email')).toBeNull();

    await sut.write('session.email', 'ana@ejemplo.es');
    // Restored first, so that `failClearing` captures the real `clear` to forward to and not the
    // earlier spy.
    vi.restoreAllMocks();
    failClearing('default');
    await expect(sut.clear()).rejects.toThrow('broken');
  });

  it('clear succeeds on a store that was never used', async () => {
    // Nothing was written before, so `clear` meets a database that does not exist yet.
    await expect(newStore().clear()).resolves.toBeUndefined();
  });

  describe('reset on error', () => {
    // Each case leaves 'vault.envelope' impossible to open. The copied value is intact and sealed
    // under the right key, yet it must be refused under another name, which requires the sealing
    // to bind a value to its entry.
    const damages: [string, (db: Awaited<ReturnType<typeof raw>>) => Promise<unknown>][] = [
      [
        'the device key was replaced (values sealed under another key)',
        async (db) =>
          db.put(
            'device_key',
            await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
              'encrypt',
              'decrypt',
            ]),
            'aes-gcm',
          ),
      ],
      ['the device key is gone', (db) => db.delete('device_key', 'aes-gcm')],
      [
        "a value was copied over another entry's",
        async (db) => db.put('default', await db.get('default', 'session.email'), 'vault.envelope'),
      ],
      ['a record is not a sealed value', (db) => db.put('default', 'texto', 'vault.envelope')],
    ];

    it.each(damages)('wipes the store when %s', async (_, damage) => {
      const sut = newStore();
      await sut.write('vault.envelope', 'sobre');
      await sut.write('session.email', 'ana@ejemplo.es');
      const db = await raw();
      // Planted to show that the wipe reaches the master-key namespace as well.
      await db.put('vault_master_key', { marker: 1 }, 'vault.master_key');
      await damage(db);
      db.close();

      const restarted = newStore();
      // This read meets the damage. In the last two cases the e-mail entry is itself undamaged,
      // and it reads as null afterwards because the whole store was emptied.
      expect(await restarted.read('vault.envelope')).toBeNull();
      expect(await restarted.read('session.email')).toBeNull();
      const wiped = await raw();
      expect(await wiped.count('vault_master_key')).toBe(0);
      wiped.close();

      // The store works again from scratch.
      await restarted.write('vault.envelope', 'nuevo');
      // Read by a new instance, so the device key made after the wipe must have been stored and
      // not just held in memory.
      expect(await newStore().read('vault.envelope')).toBe('nuevo');
    });
  });

  it.each([
    ['IndexedDB', { indexedDB: undefined, crypto: globalThis.crypto }, /IndexedDB/],
    ['WebCrypto', { indexedDB: new IDBFactory(), crypto: undefined }, /WebCrypto/],
  ])('refuses to start without %s', (_, globals, message) => {
    // The constructor itself throws, so a missing platform feature shows before any read or write.
    expect(() => new KeystoreSecureStore(globals)).toThrow(message);
  });
});
