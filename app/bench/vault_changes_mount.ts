// Page side of vault_changes.bench.ts (built for production there): a vault of n entries in
// OPFS, opened as the app opens it, then single adds, single trashes and trashes of 1,000 items
// at once through the library, each timed from the call to the refreshed list, with every
// main-thread task over 50 ms the browser reports meanwhile.
import { OpfsFiles } from '../src/platform/opfs_files';
import { Aead } from '../src/vault/crypto/aead';
import { Kdf } from '../src/vault/crypto/kdf';
import { installWebCrypto } from '../src/vault/crypto/web_crypto';
import { Instant } from '../src/vault/instant';
import { encodeIndex, MediaEntry } from '../src/vault/media_entry';
import type { MediaLibrary } from '../src/vault/media_library';
import { openMediaLibrary } from '../src/vault/media_storage';
import { noThumbnails } from '../src/vault/thumbnailer';
import { vaultFolder } from '../src/vault/vault_folder';
import { showGallery } from './gallery_mount';

installWebCrypto(globalThis.crypto);

export interface ChangesRun {
  readonly items: number;
  readonly gallery: boolean;
  readonly indexBytes: number;
  /** AES-GCM of a buffer of the index's size alone, as a measure of the machine right now. */
  readonly gcmMs: number;
  /** Opening the library (its sweep reads the index) and its first load. */
  readonly openMs: number;
  /** The longest main-thread task during the open; 0 when none passed 50 ms. */
  readonly openLongestTaskMs: number;
  readonly addMs: readonly number[];
  readonly trashMs: readonly number[];
  readonly bulkTrashMs: readonly number[];
  /** The longest main-thread task seen during any of the timed changes; 0 when none passed 50 ms. */
  readonly longestTaskMs: number;
  readonly longTasks: number;
}

const ROUNDS = 9;
const BULK_ROUNDS = 3;
const photo = new Uint8Array(256 * 1024).map((_, i) => (i * 31) & 0xff);

async function clearStorage(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
    await root.removeEntry(name, { recursive: true });
  }
}

/** An index of `items` entries sealed under the key and written where the vault will look. */
async function plantIndex(files: OpfsFiles, masterKey: Uint8Array, items: number) {
  const root = await vaultFolder(masterKey);
  const start = Instant.parse('2020-01-01T00:00:00Z').epochMs;
  const entries = Array.from(
    { length: items },
    (_, i) =>
      new MediaEntry({
        id: i.toString(16).padStart(32, '0'),
        createdAt: Instant.fromEpochMs(start + i * 60_000, i % 1000),
        bytes: 2_000_000 + i,
        digest: i.toString(16).padStart(64, '0'),
        hasThumbnail: true,
        uploadedAt: i % 3 === 0 ? Instant.fromEpochMs(start) : null,
      }),
  );
  const indexKey = await Kdf.hkdf(masterKey, 'quillora/photo-index/v1');
  const box = await Aead.seal(indexKey, new TextEncoder().encode(encodeIndex(entries)));
  indexKey.fill(0);
  await files.mkdirs(root);
  await files.writeAtomic(`${root}/index.bin`, box);
  return box.length;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * With `gallery`, the changes are made with the gallery on screen, as the user makes them;
 * `bulk` items are trashed at once in each bulk round.
 */
export async function runChanges(
  items: number,
  gallery: boolean,
  bulk: number,
): Promise<ChangesRun> {
  await clearStorage();
  const files = new OpfsFiles(navigator.storage);
  const masterKey = crypto.getRandomValues(new Uint8Array(32));
  const indexBytes = await plantIndex(files, masterKey, items);
  let timing = true;
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    if (!timing) return;
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  await pause(50);
  const openStart = performance.now();
  const library: MediaLibrary = await openMediaLibrary(masterKey, {
    files,
    photoThumbnailer: noThumbnails,
    videoThumbnailer: noThumbnails,
    persistStorage: async () => true,
  });
  masterKey.fill(0);
  await library.load();
  const openMs = performance.now() - openStart;
  await pause(50);
  timing = false;
  const openLongestTaskMs = Math.max(0, ...tasks.splice(0));
  const failIfRecorded = () => {
    if (library.error) throw library.error;
  };
  const shown = gallery ? showGallery(library) : null;
  for (let i = 0; i < 10; i++) await frame();
  // Warm-up: subkeys, the worker, the JIT.
  await library.add(photo);
  await library.delete((library.entries[0] as MediaEntry).id);
  failIfRecorded();

  const gcmKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
  ]);
  const plain = new Uint8Array(indexBytes);
  const gcmTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: new Uint8Array(12) }, gcmKey, plain);
    gcmTimes.push(performance.now() - t0);
  }
  const gcmMs = gcmTimes.sort((a, b) => a - b)[ROUNDS >> 1] as number;

  const timed = async (change: () => Promise<unknown>): Promise<number> => {
    await pause(50);
    timing = true;
    const t0 = performance.now();
    await change();
    const ms = performance.now() - t0;
    // Long tasks are reported after they end: a beat for the last one to arrive.
    await pause(50);
    timing = false;
    failIfRecorded();
    return ms;
  };

  const addMs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) addMs.push(await timed(() => library.add(photo)));
  const live = () => library.entries.map((e) => e.id);
  const trashMs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const id = live()[i * 7] as string;
    trashMs.push(await timed(() => library.delete(id)));
  }
  const bulkTrashMs: number[] = [];
  for (let i = 0; i < BULK_ROUNDS; i++) {
    const ids = live().slice(0, bulk);
    if (ids.length < bulk) break;
    bulkTrashMs.push(await timed(() => library.deleteAll(ids)));
  }
  observer.disconnect();
  shown?.unmount();
  library.dispose();
  return {
    items,
    gallery,
    indexBytes,
    gcmMs,
    openMs,
    openLongestTaskMs,
    addMs,
    trashMs,
    bulkTrashMs,
    longestTaskMs: Math.max(0, ...tasks),
    longTasks: tasks.length,
  };
}
