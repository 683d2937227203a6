// Device secrets in IndexedDB. Each value is sealed with AES-256-GCM under a non-extractable
// WebCrypto key kept in the same database: the page can use it but nobody can read it out, so
// the entries only ever open on this device and in this browser profile.
import { type DBSchema, type IDBPDatabase, wrap } from 'idb';
import type { SecureStore } from '../vault/secure_store';

/** Name of the database; exported for the tests that damage it on purpose. */
export const SECURE_STORE_DATABASE = 'quillora_secure_store';
const DEFAULT_NAMESPACE = 'default';
const MASTER_KEY_NAMESPACE = 'vault_master_key';
const DEVICE_KEYS = 'device_key';
const DEVICE_KEY_ID = 'aes-gcm';
const MASTER_KEY_ENTRY = 'vault.master_key';
const NONCE_BYTES = 12;

interface SealedValue {
  nonce: Uint8Array<ArrayBuffer>;
  sealed: Uint8Array<ArrayBuffer>;
}

interface SecureStoreSchema extends DBSchema {
  [DEFAULT_NAMESPACE]: { key: string; value: SealedValue };
  [MASTER_KEY_NAMESPACE]: { key: string; value: SealedValue };
  [DEVICE_KEYS]: { key: string; value: CryptoKey };
}

export interface SecureStoreGlobals {
  readonly indexedDB: IDBFactory | undefined;
  readonly crypto: Crypto | undefined;
}

export class KeystoreSecureStore implements SecureStore {
  private readonly indexedDB: IDBFactory;
  private readonly crypto: Crypto;
  private connection: Promise<IDBPDatabase<SecureStoreSchema>> | undefined;

  constructor(globals: SecureStoreGlobals) {
    if (!globals.indexedDB) {
      throw new Error('IndexedDB is not available: secrets cannot be stored');
    }
    if (!globals.crypto?.subtle) {
      throw new Error('WebCrypto is not available: secrets cannot be protected');
    }
    this.indexedDB = globals.indexedDB;
    this.crypto = globals.crypto;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.db();
    const record = await db.get(DEFAULT_NAMESPACE, key);
    if (record === undefined) return null;
    const text = await this.unseal(db, key, record);
    if (text !== null) return text;
    // Data this device can no longer open would otherwise fail every read from now on.
    await this.reset(db);
    return null;
  }

  async write(key: string, value: string): Promise<void> {
    const db = await this.db();
    const deviceKey = await this.deviceKey(db);
    const nonce = this.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const sealed = new Uint8Array(
      await this.crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: entryLabel(key) },
        deviceKey,
        new TextEncoder().encode(value),
      ),
    );
    await db.put(DEFAULT_NAMESPACE, { nonce, sealed }, key);
  }

  async delete(key: string): Promise<void> {
    await (await this.db()).delete(DEFAULT_NAMESPACE, key);
  }

  async keys(): Promise<string[]> {
    return (await this.db()).getAllKeys(DEFAULT_NAMESPACE);
  }

  async deleteMasterKey(): Promise<void> {
    await (await this.db()).delete(MASTER_KEY_NAMESPACE, MASTER_KEY_ENTRY);
  }

  async clear(): Promise<void> {
    const db = await this.db();
    await db.clear(DEFAULT_NAMESPACE);
    try {
      await db.clear(MASTER_KEY_NAMESPACE);
    } catch {
      // Nothing of ours lives there; a failure must not undo a sign-out.
    }
  }

  /** The plaintext, or null when the record does not open under this device's key. */
  private async unseal(
    db: IDBPDatabase<SecureStoreSchema>,
    key: string,
    record: SealedValue,
  ): Promise<string | null> {
    const deviceKey = await db.get(DEVICE_KEYS, DEVICE_KEY_ID);
    if (!deviceKey || !isSealedValue(record)) return null;
    try {
      const plain = await this.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.nonce, additionalData: entryLabel(key) },
        deviceKey,
        record.sealed,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }

  /** Wipes every entry and the device key, as on a fresh install. */
  private async reset(db: IDBPDatabase<SecureStoreSchema>): Promise<void> {
    const tx = db.transaction([DEFAULT_NAMESPACE, MASTER_KEY_NAMESPACE, DEVICE_KEYS], 'readwrite');
    await Promise.all([
      tx.objectStore(DEFAULT_NAMESPACE).clear(),
      tx.objectStore(MASTER_KEY_NAMESPACE).clear(),
      tx.objectStore(DEVICE_KEYS).clear(),
      tx.done,
    ]);
  }

  /** This device's value key, created on first use. */
  private async deviceKey(db: IDBPDatabase<SecureStoreSchema>): Promise<CryptoKey> {
    const existing = await db.get(DEVICE_KEYS, DEVICE_KEY_ID);
    if (existing) return existing;
    const fresh = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have created one while this key was being generated: the first one wins.
    const tx = db.transaction(DEVICE_KEYS, 'readwrite');
    const winner = await tx.store.get(DEVICE_KEY_ID);
    if (!winner) await tx.store.put(fresh, DEVICE_KEY_ID);
    await tx.done;
    return winner ?? fresh;
  }

  private db(): Promise<IDBPDatabase<SecureStoreSchema>> {
    this.connection ??= this.openDatabase().catch((e: unknown) => {
      this.connection = undefined;
      throw e;
    });
    return this.connection;
  }

  private async openDatabase(): Promise<IDBPDatabase<SecureStoreSchema>> {
    const raw = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.indexedDB.open(SECURE_STORE_DATABASE, 1);
      request.onupgradeneeded = () => {
        for (const name of [DEFAULT_NAMESPACE, MASTER_KEY_NAMESPACE, DEVICE_KEYS]) {
          if (!request.result.objectStoreNames.contains(name)) {
            request.result.createObjectStore(name);
          }
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // Let another tab upgrade or delete the database; the next call reopens it.
    const forget = () => {
      raw.close();
      this.connection = undefined;
    };
    raw.addEventListener('versionchange', forget);
    raw.addEventListener('close', forget);
    return wrap(raw) as unknown as IDBPDatabase<SecureStoreSchema>;
  }
}

/** Binds each sealed value to its entry, so a value copied under another key does not open. */
function entryLabel(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`quillora/secure-store/v1:${key}`);
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { nonce, sealed } = value as Record<string, unknown>;
  return (
    nonce instanceof Uint8Array && nonce.length === NONCE_BYTES && sealed instanceof Uint8Array
  );
}
