// The encrypted backup against the real service: back up, restore into an empty folder, and
// the cases that must not lose or duplicate anything (interruptions, purges, damage, space).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiFailure } from '../../src/api/api_client';
import { AuthApi } from '../../src/api/auth_api';
import { type BackupApi, BackupClient, type BackupState } from '../../src/api/backup_client';
import { HttpClient } from '../../src/api/http_client';
import { SessionStore } from '../../src/api/session_store';
import { sourceOf } from '../../src/platform/files';
import { NodeFiles } from '../../src/platform/node_files';
import { PART_BYTES } from '../../src/vault/backup_names';
import { sha256Hex } from '../../src/vault/crypto/sha256';
import { MediaVault } from '../../src/vault/media_vault';
import { BackupForeign, BackupNoSpace, VaultBackup } from '../../src/vault/vault_backup';
import { VaultLockInterrupted } from '../../src/vault/vault_lock';
import { RestoreLocked, VaultRestore } from '../../src/vault/vault_restore';
import { MemorySecureStore } from '../support/memory_secure_store';

/**
 * Declares the part of the helper's result used here, because an import through a computed path
 * brings no types with it.
 */
interface TestServer {
  url: string;
  close(): Promise<void>;
  captchaToken(): Promise<string>;
}

/**
 * Resolved from this module's own URL, so it does not depend on the directory the tests are
 * started from.
 */
const helperPath = new URL('../../../service/test/support/test_server.ts', import.meta.url)
  .pathname;

let server: TestServer;
const cleanups: (() => void)[] = [];

// One server serves all the tests, and starting it gets 60 seconds in place of the shorter default
// for hooks.
beforeAll(async () => {
  const helper = (await import(/* @vite-ignore */ helperPath)) as {
    startTestServer(): Promise<TestServer>;
  };
  server = await helper.startTestServer();
}, 60_000);

afterAll(async () => {
  for (const c of cleanups) c();
  // `server` is still undefined if `beforeAll` failed, and the optional call keeps that first
  // error from being followed by a second one.
  await server?.close();
});

/** The real client with counters and a switch that makes the service unreachable. */
class Wire implements BackupApi {
  sent = 0;
  sentNames: string[] = [];
  received = 0;
  /**
   * Counts down on each call: with 3, the first three puts see 3, 2 and 1 and go through, and the
   * fourth sees 0 and throws. It then keeps throwing until a test resets it, while infinity minus
   * one stays infinity.
   */
  failAfterPuts = Number.POSITIVE_INFINITY;
  failAfterGets = Number.POSITIVE_INFINITY;
  /** Names whose next gets arrive with a byte flipped, and how many of them. */
  damage = new Map<string, number>();
  /**
   * When set, it replaces only `bytesLimit` in the service's answer; null passes the answer
   * through unchanged.
   */
  limit: number | null = null;
  /** Called before each transfer, for a lock that arrives midway. */
  beforeTransfer: (() => void) | null = null;

  constructor(readonly real: BackupClient) {}

  async state(): Promise<BackupState> {
    const state = await this.real.state();
    return this.limit === null ? state : { ...state, bytesLimit: this.limit };
  }
  list() {
    return this.real.list();
  }
  /**
   * The simulated outage comes first, so a refused put neither calls the hook nor reaches the
   * service. The name is recorded only after the real put has succeeded, so a name that appears
   * twice in `sentNames` was really stored twice.
   */
  async put(name: string, bytes: Uint8Array, sha256: string) {
    if (this.failAfterPuts-- <= 0) throw new ApiFailure('No se pudo conectar con el servidor.');
    this.beforeTransfer?.();
    await this.real.put(name, bytes, sha256);
    this.sent += bytes.length;
    this.sentNames.push(name);
  }
  async get(name: string) {
    if (this.failAfterGets-- <= 0) throw new ApiFailure('No se pudo conectar con el servidor.');
    this.beforeTransfer?.();
    const bytes = await this.real.get(name);
    this.received += bytes.length;
    const damaged = this.damage.get(name) ?? 0;
    if (damaged > 0) {
      this.damage.set(name, damaged - 1);
      // One changed bit is enough to make the part differ from what was stored. The count drops
      // with each damaged get, so 1 damages a single fetch and infinity damages each one.
      bytes[0] = (bytes[0] as number) ^ 1;
    }
    return bytes;
  }
  remove(name: string) {
    return this.real.remove(name);
  }
}

/**
 * A random address gives each call its own account, so tests that share the server do not see each
 * other's backups. The login and the backup client go through the same `ApiClient`, and
 * registration has to come before the login.
 */
async function account(): Promise<Wire> {
  const store = new MemorySecureStore();
  const http = new HttpClient(fetch, { baseUrl: `${server.url}/api` });
  const api = new ApiClient(http, new SessionStore(store));
  const auth = new AuthApi(api);
  const email = `copia.${Math.random().toString(16).slice(2)}@example.test`;
  await auth.register(email, 'una clave bastante larga');
  await auth.login(email, 'una clave bastante larga', await server.captchaToken());
  return new Wire(new BackupClient(api, server.url));
}

/**
 * The folder is only registered for removal here; `afterAll` deletes it, so its files outlive the
 * test that made it.
 */
function folder(): NodeFiles {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-backup-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return new NodeFiles(dir);
}

// A "thumbnail" that is the first bytes of the photo: enough to have a sealed thumbs/ file.
const vaultRoot = async () => 'vault';
const thumbnailer = { generate: async (bytes: Uint8Array) => bytes.slice(0, 64) };
const videoThumbnailer = { generate: async () => new Uint8Array([1, 2, 3]) };

/**
 * Bytes depend only on size and seed, so a test can call it again to hash the same content.
 * Different seeds shift the pattern: the first byte is 17 for seed 1 and 34 for seed 2.
 */
function photo(size: number, seed: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 131 + seed * 17) % 251);
}

interface Phone {
  files: NodeFiles;
  store: MemorySecureStore;
  vault: MediaVault;
  backup: VaultBackup;
}

/**
 * Each phone gets its own folder and its own store, so two phones made with the same wire and key
 * share nothing but the account and that key. Its vault and its backup work on the same `vault`
 * folder.
 */
function phone(wire: Wire, key: Uint8Array): Phone {
  const files = folder();
  const store = new MemorySecureStore();
  return {
    files,
    store,
    vault: new MediaVault(files, 'vault', key, thumbnailer, videoThumbnailer),
    backup: new VaultBackup(files, vaultRoot, wire, store),
  };
}

/**
 * Maps each vault file to the hash of its sealed bytes, so equal trees mean that the restore put
 * back the same files and did not seal them again. An absent index or album file is left out of
 * the map, which makes a file present on one side only show up as a difference.
 */
async function tree(files: NodeFiles, root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of ['index.bin', 'albums.bin']) {
    if (await files.exists(`${root}/${name}`)) {
      out[name] = await sha256Hex(await files.readFile(`${root}/${name}`));
    }
  }
  for (const dir of ['photos', 'thumbs']) {
    for (const name of await files.list(`${root}/${dir}`)) {
      out[`${dir}/${name}`] = await sha256Hex(await files.readFile(`${root}/${dir}/${name}`));
    }
  }
  return out;
}

describe('encrypted backup and restore', () => {
  let key: Uint8Array;
  beforeEach(() => {
    // A new key for each test, shared by the phones inside it.
    key = globalThis.crypto.getRandomValues(new Uint8Array(32));
  });

  it('restores the vault byte for byte: items, a video in parts, albums, trash and dates', async () => {
    const wire = await account();
    const a = phone(wire, key);
    // Only this item is added with a hash; the others go without one, so both forms pass through
    // the backup.
    const kept = await a.vault.add(photo(5000, 1), undefined, await sha256Hex(photo(5000, 1)));
    const trashed = await a.vault.add(photo(3000, 2));
    const videoFile = 'tmp/clip.bin';
    await a.files.mkdirs('tmp');
    // 1000 bytes more than one part holds, which makes this the smallest kind of case that needs a
    // second part.
    await a.files.writeAtomic(videoFile, photo(PART_BYTES + 1000, 3));
    const video = await a.vault.addVideo(undefined, 1234, sourceOf(a.files, videoFile));
    const album = await a.vault.createAlbum('Viaje');
    await a.vault.addToAlbum(album.id, [kept.id, video.id, trashed.id]);
    await a.vault.moveToTrash(trashed.id);

    const progress: number[] = [];
    const outcome = await a.backup.run(key, { onProgress: (p) => progress.push(p.itemsDone) });
    // The trashed item counts too: one photo kept, one in the trash and one video make 3.
    expect(outcome).toMatchObject({ storedItems: 3, sentItems: 3, removedItems: 0 });
    expect(progress.at(-1)).toBe(3);
    // The video went in two parts.
    expect(wire.sentNames.filter((n) => n.startsWith(`photos.${video.id}.`))).toHaveLength(2);

    const b = phone(wire, key);
    const flushed = new Set<string>();
    // Bound to its object because the property is replaced on the next line. The wrapper calls the
    // real flush first and records the paths only once it has succeeded.
    const flush = b.files.flush.bind(b.files);
    b.files.flush = async (paths) => {
      await flush(paths);
      // Drops the root folder, so `vault.restore/photos/x` becomes `photos/x`, the form that the
      // keys of `tree` have.
      for (const p of paths) flushed.add(p.slice(p.indexOf('/') + 1));
    };
    const restore = new VaultRestore(b.files, vaultRoot, wire, b.store);
    expect(await restore.offer(key)).toEqual({
      bytes: expect.any(Number),
      items: 3,
      stoppedByLock: false,
    });
    const result = await restore.run(key);
    expect(result).toEqual({ restored: 3, damaged: [] });
    expect(await tree(b.files, 'vault')).toEqual(await tree(a.files, 'vault'));
    // Every item file and thumbnail was durable before the vault named it.
    const restored = Object.keys(await tree(b.files, 'vault')).filter((n) => n.includes('/'));
    // Comparing the leftover names with an empty list makes a failure print the files that were
    // not flushed.
    expect(restored.filter((n) => !flushed.has(n))).toEqual([]);
    expect(await b.vault.list()).toEqual(await a.vault.list());
    expect(await b.vault.listTrash()).toEqual(await a.vault.listTrash());
    expect(await b.vault.listAlbums()).toEqual(await a.vault.listAlbums());
    // A finished restore leaves nothing to offer, in contrast to the call made before the run.
    expect(await restore.offer(key)).toBeNull();
    // The restored phone continues the same generation.
    expect(await b.backup.run(key)).toMatchObject({ sentBytes: 0 });
  });

  it('sends only what changed, and lets purged items go once the new index is stored', async () => {
    const wire = await account();
    const a = phone(wire, key);
    const first = await a.vault.add(photo(4000, 1));
    await a.vault.add(photo(4000, 2));
    await a.backup.run(key);

    // Emptied so that the next assertion sees the second run alone.
    wire.sentNames = [];
    const added = await a.vault.add(photo(2000, 3));
    await a.backup.run(key);
    // No album object is expected since no album changed, but the index goes again because it has
    // a new entry. Both sides are sorted because the order in which uploads end is not part of the
    // check.
    expect(wire.sentNames.sort()).toEqual(
      [`photos.${added.id}.0.1`, `thumbs.${added.id}`, 'index'].sort(),
    );

    wire.sentNames = [];
    expect(await a.backup.run(key)).toMatchObject({ sentBytes: 0 });
    expect(wire.sentNames).toEqual([]);

    await a.vault.purge(first.id);
    // Three items were stored and one was purged, so one is removed and two remain.
    expect(await a.backup.run(key)).toMatchObject({ removedItems: 1, storedItems: 2 });
    const names = (await wire.list()).map((b) => b.name);
    // Looks for the id anywhere in the names, which covers the thumbnail as well as the photo.
    expect(names.some((n) => n.includes(first.id))).toBe(false);
  });

  it('resumes an interrupted backup and restore without sending a part twice', async () => {
    const wire = await account();
    const a = phone(wire, key);
    for (let i = 0; i < 4; i++) await a.vault.add(photo(3000, i));
    // Four photos with their thumbnails are eight objects, so stopping after three puts leaves the
    // run well short of the index.
    wire.failAfterPuts = 3;
    await expect(a.backup.run(key)).rejects.toThrow(ApiFailure);
    // Cut before the index: the service holds no generation to restore yet.
    expect((await wire.list()).some((b) => b.name === 'index')).toBe(false);
    wire.failAfterPuts = Number.POSITIVE_INFINITY;
    await a.backup.run(key);
    // The list was not emptied between the two runs, so this covers both: the second run must skip
    // what the first one had already stored.
    expect(new Set(wire.sentNames).size).toBe(wire.sentNames.length);

    const b = phone(wire, key);
    const restore = new VaultRestore(b.files, vaultRoot, wire, b.store);
    // Five gets succeed and the sixth throws, before everything has been fetched. What did arrive
    // stays under `vault.restore`, and `vault/index.bin` must not exist yet.
    wire.failAfterGets = 5;
    await expect(restore.run(key)).rejects.toThrow(ApiFailure);
    expect(await b.files.exists('vault/index.bin')).toBe(false);
    // A crash before its flush may leave a fetched file torn: the next run fetches it again.
    const staged = await b.files.list('vault.restore/photos');
    expect(staged.length).toBeGreaterThan(0);
    // The staged file exists but its content is wrong, so the next run has to check what it finds
    // and cannot go by the name alone.
    await b.files.writeAtomic(`vault.restore/photos/${staged[0]}`, new Uint8Array(40));
    const before = wire.received;
    wire.failAfterGets = Number.POSITIVE_INFINITY;
    expect(await restore.run(key)).toMatchObject({ restored: 4, damaged: [] });
    const total = (await wire.list()).reduce((sum, blob) => sum + blob.size, 0);
    // Receiving less than the full stored size proves that the second run reused staged files,
    // even with one of them fetched again.
    expect(wire.received - before).toBeLessThan(total);
    expect(await tree(b.files, 'vault')).toEqual(await tree(a.files, 'vault'));
  });

  it('stops a backup and a restore at a lock, wiping the keys, and resumes them after it', async () => {
    const wire = await account();
    const a = phone(wire, key);
    for (let i = 0; i < 6; i++) await a.vault.add(photo(3000, i));
    // A lock on the n-th transfer; those already in flight finish, nothing more starts.
    const lockOn = (n: number, atLock?: () => void) => {
      const lock = new AbortController();
      wire.beforeTransfer = () => {
        // With n at 3, the first two transfers lower it to 2 and 1 and pass, and the third reaches
        // 0 and locks. The hook runs before the request is sent, so that third transfer still goes
        // out.
        if (--n > 0) return;
        lock.abort(new VaultLockInterrupted());
        // `abort` calls its listeners before it returns, so this callback sees what they did at
        // once and nothing that they left for later.
        atLock?.();
      };
      return lock.signal;
    };
    await expect(a.backup.run(key, { signal: lockOn(3) })).rejects.toThrow(VaultLockInterrupted);
    const stored = await wire.list();
    expect(stored.some((b) => b.name === 'index')).toBe(false);
    // Six photos and six thumbnails make 12 objects, so fewer than 12 means that the lock stopped
    // the run partway through the items.
    expect(stored.length).toBeLessThan(12);
    wire.beforeTransfer = null;
    await a.backup.run(key);
    expect(new Set(wire.sentNames).size).toBe(wire.sentNames.length);

    const b = phone(wire, key);
    const restore = new VaultRestore(b.files, vaultRoot, wire, b.store);
    // The spy still calls the real `close`. It sits on the prototype because the restore opens its
    // own vault, an instance that the test cannot reach.
    const close = vi.spyOn(MediaVault.prototype, 'close');
    let wipedAtLock = false;
    // Wiped at the lock itself, not once the transfers in flight end.
    const signal = lockOn(6, () => {
      // Read inside the lock itself: if `close` waited for the transfers in flight, the count
      // would still be 0 here.
      wipedAtLock = close.mock.calls.length > 0;
    });
    // A locked restore rejects with its own error type, while the backup above passes on the
    // lock's reason unchanged.
    await expect(restore.run(key, undefined, signal)).rejects.toThrow(RestoreLocked);
    close.mockRestore();
    expect(wipedAtLock).toBe(true);
    expect(await b.files.exists('vault/index.bin')).toBe(false);
    expect(await b.files.list('vault/photos')).toEqual([]);
    // The index is already staged, although nothing has appeared in the vault itself.
    expect(await b.files.exists('vault.restore/index.bin')).toBe(true);
    expect(await restore.offer(key)).toMatchObject({ items: 6, stoppedByLock: true });

    // The hook's counter is used up, so leaving it in place would make it fire on each further
    // transfer.
    wire.beforeTransfer = null;
    const before = wire.received;
    expect(await restore.run(key)).toMatchObject({ restored: 6, damaged: [] });
    const total = (await wire.list()).reduce((sum, blob) => sum + blob.size, 0);
    expect(wire.received - before).toBeLessThan(total);
    expect(await tree(b.files, 'vault')).toEqual(await tree(a.files, 'vault'));
    expect(await restore.offer(key)).toBeNull();
  });

  it('names a damaged item and restores the rest', async () => {
    const wire = await account();
    const a = phone(wire, key);
    const good = await a.vault.add(photo(3000, 1), undefined, await sha256Hex(photo(3000, 1)));
    const bad = await a.vault.add(photo(3000, 2), undefined, await sha256Hex(photo(3000, 2)));
    await a.backup.run(key);
    // The stored part replaced by other sealed-looking bytes: it no longer opens.
    const other = photo(3028, 9);
    // Goes through the real client, so the wire's records are not touched. The hash sent matches
    // the new bytes, which means that the mismatch can only come out when the restore tries to use
    // the part.
    await wire.real.put(`photos.${bad.id}.0.1`, other, await sha256Hex(other));

    const b = phone(wire, key);
    const result = await new VaultRestore(b.files, vaultRoot, wire, b.store).run(key);
    expect(result.restored).toBe(1);
    // Only the content is damaged. The index still opens, and it can supply the date and kind used
    // to name the lost item.
    expect(result.damaged).toEqual([{ id: bad.id, kind: 'foto', createdAt: bad.createdAt }]);
    expect((await b.vault.list()).map((e) => e.id)).toEqual([good.id]);
    // The damaged item must leave no file behind, not merely be absent from the list.
    expect(await b.files.exists(`vault/photos/${bad.id}`)).toBe(false);
  });

  it.each([
    ['arrives damaged once: it is fetched again', 1, false],
    ['is held damaged by the service: its item is named', Number.POSITIVE_INFINITY, true],
  ])('restores around a part that %s', async (_, times, lost) => {
    const wire = await account();
    const a = phone(wire, key);
    const good = await a.vault.add(photo(3000, 1), undefined, await sha256Hex(photo(3000, 1)));
    const hit = await a.vault.add(photo(3000, 2), undefined, await sha256Hex(photo(3000, 2)));
    await a.backup.run(key);
    // With a count of 1 the second fetch arrives intact and both items are restored; with infinity
    // each retry is damaged too, so the item is given up and named.
    wire.damage.set(`photos.${hit.id}.0.1`, times);

    const b = phone(wire, key);
    const result = await new VaultRestore(b.files, vaultRoot, wire, b.store).run(key);
    // Sorted on both sides, because ids are generated and their order says nothing about which
    // item was added first.
    const kept = lost ? [good.id] : [hit.id, good.id].sort();
    expect((await b.vault.list()).map((e) => e.id).sort()).toEqual(kept);
    expect(result.damaged.map((d) => d.id)).toEqual(lost ? [hit.id] : []);
  });

  it('refuses a backup that does not fit before sending anything', async () => {
    const wire = await account();
    const a = phone(wire, key);
    await a.vault.add(photo(5000, 1));
    wire.limit = 4000;
    // Turns the rejection into a value, so that both its type and its `available` field can be
    // checked from a single run.
    const error = await a.backup.run(key).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupNoSpace);
    expect(error).toMatchObject({ available: 4000 });
    // The size check has to come before the first put: not even a part that would have fitted may
    // be stored.
    expect(await wire.list()).toEqual([]);
  });

  it('does not replace a generation that another phone stored unless told to', async () => {
    const wire = await account();
    const a = phone(wire, key);
    await a.vault.add(photo(1000, 1));
    await a.backup.run(key);
    const other = phone(wire, key);
    await other.vault.add(photo(1000, 2));
    // Account and key are the same on both phones, so what sets them apart is their local state:
    // this one has no record of the stored generation.
    await expect(other.backup.run(key)).rejects.toThrow(BackupForeign);
    // One stored item, not two: the other phone's generation is replaced and not merged.
    expect(await other.backup.run(key, { replaceForeign: true })).toMatchObject({ storedItems: 1 });
  });
});
