/*
 * Checks that one page at a time may change the vault's files, and that handing over the turn
 * loses no finished write. Pages are modelled as `VaultWriter` objects sharing one
 * `MemoryLockRegistry`, and often one set of files. A page claims or takes over the in-use lock,
 * then opens the vault, which holds a separate writer lock until its pending writes and holds are
 * done. The cases interleave two pages, or two openings by one page, and check who holds which
 * lock and which error a late write gets.
 */
import { describe, expect, test } from 'vitest';
import type { Files } from '../../src/platform/files';
import type { IndexStore } from '../../src/vault/index_store';
import { openMediaLibrary } from '../../src/vault/media_storage';
import { MediaVault, VaultClosed } from '../../src/vault/media_vault';
import { noThumbnails } from '../../src/vault/thumbnailer';
import { vaultFolder } from '../../src/vault/vault_folder';
import {
  IN_USE_LOCK,
  VAULT_WRITER_LOCK,
  VaultOpenElsewhere,
  VaultWriter,
} from '../../src/vault/vault_writer';
import { MemoryFiles } from '../support/memory_files';
import { MemoryLockRegistry } from '../support/memory_locks';

/**
 * Stands in for the wait between claim attempts, so a claim that cannot succeed gives up at once.
 */
const noPause = async () => undefined;

const ROOT = 'vaults/prueba';
const key = crypto.getRandomValues(new Uint8Array(32));
/**
 * A timer rather than a resolved promise, so the promise callbacks already queued run before the
 * test goes on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

/** The origin's files, each change a little slow, so the two pages' work interleaves. */
function slowFiles(): Files {
  const files = new MemoryFiles();
  // Everything except `writeAtomic` is inherited from the memory files through the prototype. Both
  // pages must be given this same object to share their contents.
  const slow = Object.create(files) as Files;
  slow.writeAtomic = async (path, bytes) => {
    await tick();
    return files.writeAtomic(path, bytes);
  };
  return slow;
}

describe('one page in use', () => {
  test('the second page is told; taking over moves the turn and tells the first', async () => {
    const origin = new MemoryLockRegistry();
    const first = new VaultWriter(origin, noPause);
    const second = new VaultWriter(origin, noPause);
    expect(await first.claim()).toBe(true);
    expect(await second.claim()).toBe(false);
    expect(second.status.inUse).toBe(false);

    const told: boolean[] = [];
    first.listen(() => told.push(first.status.inUse));
    await second.takeOver();
    await tick();
    // The first page is told exactly once, and its status has already changed when the listener
    // runs.
    expect([first.status.inUse, second.status.inUse, told]).toEqual([false, true, [false]]);
    await expect(first.openVault(new MemoryFiles())).rejects.toBeInstanceOf(VaultOpenElsewhere);
  });

  test('a reloaded page waits a moment for the lock its previous document held', async () => {
    const origin = new MemoryLockRegistry();
    const previous = await origin.tryAcquire(IN_USE_LOCK);
    let pauses = 0;
    // The claim pauses between tries. The old lock goes during the third pause, so the next try
    // succeeds and the count stays at 3.
    const reloaded = new VaultWriter(origin, async () => {
      if (++pauses === 3) previous?.release();
    });
    expect(await reloaded.claim()).toBe(true);
    expect(pauses).toBe(3);
  });

  test('two pages adding at once: every add reported stored is in the index', async () => {
    const origin = new MemoryLockRegistry();
    const files = slowFiles();
    const first = new VaultWriter(origin, noPause);
    const second = new VaultWriter(origin, noPause);
    await first.claim();
    const firstVault = new MediaVault(
      await first.openVault(files),
      ROOT,
      key,
      noThumbnails,
      noThumbnails,
    );

    // An id enters only once its `add` has resolved, so this list holds what the first page was
    // promised.
    const stored: string[] = [];
    const refused: unknown[] = [];
    const firstAdds = (async () => {
      for (let i = 0; i < 12; i++) {
        try {
          stored.push((await firstVault.add(new Uint8Array([1, i]))).id);
        } catch (e) {
          refused.push(e);
        }
      }
    })();
    // Puts the takeover in the middle of the run: at least three adds are stored, and the rest of
    // the twelve are still to come.
    while (stored.length < 3) await tick();

    await second.takeOver();
    const secondVault = new MediaVault(
      await second.openVault(files),
      ROOT,
      key,
      noThumbnails,
      noThumbnails,
    );
    const secondAdds = await Promise.all(
      [0, 1, 2].map(async (i) => (await secondVault.add(new Uint8Array([2, i]))).id),
    );
    await firstAdds;

    const index = (await secondVault.list()).map((e) => e.id).sort();
    // Equality works both ways: no add reported stored is missing, and no refused add slipped into
    // the index.
    expect(index).toEqual([...stored, ...secondAdds].sort());
    // Proves the takeover really cut the first page off; otherwise the comparison above would test
    // nothing.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((e) => e instanceof VaultOpenElsewhere)).toBe(true);
    expect(first.status.refusedAfterLoss).toBe(true);
  });

  test("a page's next library ends its previous one's writes, without waiting on itself", async () => {
    const origin = new MemoryLockRegistry();
    const writer = new VaultWriter(origin, noPause);
    await writer.claim();
    const files = new MemoryFiles();
    // Both openings start together, so the second must end the first without waiting for a close
    // that nobody calls. The page still has its turn, hence `VaultClosed` and not
    // `VaultOpenElsewhere`.
    const [earlier, later] = await Promise.all([writer.openVault(files), writer.openVault(files)]);
    await expect(earlier.writeAtomic('a.bin', new Uint8Array(1))).rejects.toBeInstanceOf(
      VaultClosed,
    );
    await later.writeAtomic('a.bin', new Uint8Array(1));
    expect(origin.isHeld(VAULT_WRITER_LOCK)).toBe(true);
  });

  test('a disposed library lets the writer lock go; a streamed write holds it until closed', async () => {
    const origin = new MemoryLockRegistry();
    const writer = new VaultWriter(origin, noPause);
    await writer.claim();
    const files = await writer.openVault(new MemoryFiles());
    const library = await openMediaLibrary(key, {
      files,
      photoThumbnailer: noThumbnails,
      videoThumbnailer: noThumbnails,
      persistStorage: async () => true,
      onDispose: () => void files.close(),
    });
    // Opened before the dispose: closing the files refuses new work but lets this stream finish,
    // and the writer lock waits for it.
    const stream = await files.openWrite('video.bin');
    library.dispose();
    await tick();
    expect(origin.isHeld(VAULT_WRITER_LOCK)).toBe(true);
    await stream.write(new Uint8Array([7]));
    await stream.close();
    await tick();
    expect(origin.isHeld(VAULT_WRITER_LOCK)).toBe(false);
    // The page keeps its turn even with no library open.
    expect(origin.isHeld(IN_USE_LOCK)).toBe(true);
  });

  test('a recording held when the turn is lost is stored before the writer lock goes', async () => {
    const origin = new MemoryLockRegistry();
    const files = new MemoryFiles();
    const first = new VaultWriter(origin, noPause);
    const second = new VaultWriter(origin, noPause);
    await first.claim();
    const firstFiles = await first.openVault(files);
    const library = await openMediaLibrary(key, {
      files: firstFiles,
      photoThumbnailer: noThumbnails,
      videoThumbnailer: noThumbnails,
      persistStorage: async () => true,
      onDispose: () => void firstFiles.close(),
      holdFiles: () => firstFiles.hold(),
    });
    // The hold reaches the first page's files through `holdFiles`, and keeps them open past the
    // dispose below.
    const release = library.hold();
    const sink = await library.beginVideo();
    await sink?.append(new Uint8Array([1, 2, 3]));

    await second.takeOver();
    await tick();
    library.dispose();
    let secondFiles: Files | undefined;
    // Not awaited, because this opening waits for the writer lock, which goes only after
    // `release()` further down. Awaiting it here would hang the test.
    const opening = second.openVault(files).then((opened) => {
      secondFiles = opened;
    });
    expect(await sink?.finish(1000)).toBe(true);
    await tick();
    // Finishing the recording is not enough by itself: the hold still keeps the second page out.
    expect(secondFiles).toBeUndefined();
    release();
    await opening;
    const entries = await new MediaVault(
      secondFiles as Files,
      await vaultFolder(key),
      key,
      noThumbnails,
      noThumbnails,
    ).list();
    expect(entries.map((e) => [e.kind, e.durationMs])).toEqual([['video', 1000]]);
  });

  test("an index store's writes are changes of the vault files: refused after close, waited for", async () => {
    const origin = new MemoryLockRegistry();
    const writer = new VaultWriter(origin, noPause);
    await writer.claim();
    let land = (): void => undefined;
    const written: string[] = [];
    const store: IndexStore = {
      reset: () => undefined,
      write: (delta) =>
        new Promise((resolve) => {
          // Lets the test choose when the write completes. Until the store's `write` is called,
          // `land` does nothing.
          land = () => {
            written.push(...delta.append);
            resolve({ size: 0, edges: new Uint8Array(28) });
          };
        }),
      close: () => undefined,
    };
    const inner = Object.assign(new MemoryFiles(), { indexStore: () => store });
    const files = await writer.openVault(inner);
    const guarded = files.indexStore?.('index.bin', {} as CryptoKey) as IndexStore;
    const pending = guarded.write({ before: 0, replace: [], remove: [], append: ['{}'] }, null);
    const closed = files.close();
    // Gives the write time to reach the store and the close time to act. The lock must still be
    // held, since the write has not landed.
    await tick();
    expect(origin.isHeld(VAULT_WRITER_LOCK)).toBe(true);
    land();
    await pending;
    await closed;
    expect(origin.isHeld(VAULT_WRITER_LOCK)).toBe(false);
    await expect(
      guarded.write({ before: 1, replace: [], remove: [], append: ['{}'] }, null),
    ).rejects.toBeInstanceOf(VaultClosed);
    // The refused write never reached the inner store, so only the first line is there.
    expect(written).toEqual(['{}']);
  });
});
