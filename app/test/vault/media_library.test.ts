/*
 * Runs a MediaLibrary over the vault of a fresh fixture and checks what a call returns, what state
 * the library then holds and how often its listeners are told. One listener, set up before each
 * test, stores a snapshot per notification in a shared array, which tests empty before the step
 * they measure. Failures come from spies: on the file layer when a write must fail midway, on the
 * vault when a whole call must. A second vault over the same files shows what reached storage, as
 * opposed to what the library remembers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { sourceOf } from '../../src/platform/files';
import { sha256Hex } from '../../src/vault/crypto/sha256';
import { Instant } from '../../src/vault/instant';
import { ImportCancellation, type PhotoCandidate } from '../../src/vault/media_importer';
import { type LibrarySnapshot, MediaLibrary } from '../../src/vault/media_library';
import { MediaVault, VaultClosed } from '../../src/vault/media_vault';
import { noThumbnails, type PhotoThumbnailer } from '../../src/vault/thumbnailer';
import { VaultReadFailure } from '../../src/vault/vault_read_failure';
import { type VaultFixture, vaultFixture } from '../support/vault_fixture';

/**
 * The thumbnailer below gives this one array for whichever photo it accepts, so a match proves
 * that a thumbnail came back, not which photo it was made from.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
// Thumbnails anything except bytes starting with 0, until `broken` is set.
const thumbnailer = { broken: false } as PhotoThumbnailer & { broken: boolean };
// The flag is read at call time, so a test can flip it under a library that already exists. An
// empty photo has no first byte, and `undefined === 0` is false, so it gets a thumbnail too.
thumbnailer.generate = async (photo) => (thumbnailer.broken || photo[0] === 0 ? null : JPEG);

let fx: VaultFixture;
let sut: MediaLibrary;
/**
 * One snapshot per notification since the last reset. The listener pushes through this variable,
 * so assigning a new array restarts the count without subscribing again.
 */
let seen: LibrarySnapshot[];

beforeEach(() => {
  // The thumbnailer is shared by the tests of this module, so a flag left set by one of them would
  // change the next.
  thumbnailer.broken = false;
  fx = vaultFixture({ photo: thumbnailer });
  sut = new MediaLibrary(fx.vault, true);
  seen = [];
  sut.subscribe(() => seen.push(sut.getSnapshot()));
});
afterEach(() => {
  // Spies come off first, so that the fixture's clean-up does not run through a method that a test
  // made fail.
  vi.restoreAllMocks();
  fx.cleanup();
});

/**
 * A vault with nothing in memory, over the same folder and key: its listing comes from the index
 * file, so it tells what a restart would find.
 */
const reopened = () => new MediaVault(fx.files, 'vault', fx.masterKey, noThumbnails, noThumbnails);
const later = (seconds: number) => fx.clock.advanceSeconds(seconds);
/**
 * Makes a new Error at each call. A test that checks identity with `toBe` has to keep one in a
 * variable first.
 */
const failing = () => new Error('disco lleno');

describe('state and notification', () => {
  // Two reads without a change in between must give the same object. A subscriber that compares
  // snapshots by reference would otherwise take each read for a change.
  test('a library never loaded is empty, idle and without error; its snapshot is stable', () => {
    expect([sut.entries, sut.albums, sut.loading, sut.error]).toEqual([[], [], false, null]);
    expect(sut.getSnapshot()).toBe(sut.getSnapshot());
    expect(sut.totalBytes).toBe(0);
    expect(sut.storagePersisted).toBe(true);
  });

  // `first` is registered twice, and each registration has its own life. The three adds give a, b,
  // a, then b, a once offA has removed the earlier one, then b alone. The repeated offA2 call must
  // not take the remaining listener with it.
  test('listeners run in registration order and unsubscribe removes only their own', async () => {
    const calls: string[] = [];
    const first = () => calls.push('a');
    const offA = sut.subscribe(first);
    sut.subscribe(() => calls.push('b'));
    const offA2 = sut.subscribe(first);
    await sut.add(new Uint8Array([1]));
    offA();
    await sut.add(new Uint8Array([2]));
    offA2();
    offA2();
    await sut.add(new Uint8Array([3]));
    expect(calls).toEqual(['a', 'b', 'a', 'b', 'a', 'b']);
  });

  test('each notification carries a new snapshot; none is made without a change', async () => {
    const before = sut.getSnapshot();
    await sut.add(new Uint8Array([1]));
    expect(seen).toHaveLength(1);
    expect(seen[0]).not.toBe(before);
    expect(sut.getSnapshot()).toBe(seen[0]);
    expect(seen[0]?.entries).toHaveLength(1);
  });
});

describe('load', () => {
  // Both items go straight into the vault, so the library learns of them by loading. The first
  // snapshot still has the old, empty entries with loading set; the second carries both the result
  // and the end of loading.
  test('reads the live items newest first, loading only between the two notifications', async () => {
    const old = await fx.vault.add(new Uint8Array([1]));
    later(60);
    const recent = await fx.vault.add(new Uint8Array([2]));
    await sut.load();
    expect(seen.map((s) => [s.loading, s.entries.length, s.error])).toEqual([
      [true, 0, null],
      [false, 2, null],
    ]);
    expect(sut.entries.map((e) => e.id)).toEqual([recent.id, old.id]);
    expect(sut.albums).toEqual([]);
  });

  test('an index sealed under another key empties entries, records the failure, notifies twice', async () => {
    await sut.add(new Uint8Array([1]));
    const other = vaultFixture();
    try {
      await other.vault.add(new Uint8Array([9]));
      // Pairs the other fixture's files with this fixture's master key, so the index exists but
      // does not decrypt. The library must still announce the end of loading, or a listener would
      // wait for ever.
      const foreign = new MediaVault(other.files, 'vault', fx.masterKey, thumbnailer, noThumbnails);
      const library = new MediaLibrary(foreign, true);
      const notes: boolean[] = [];
      library.subscribe(() => notes.push(library.loading));
      await library.load();
      expect(notes).toEqual([true, false]);
      expect(library.entries).toEqual([]);
      expect(library.error).toBeInstanceOf(VaultReadFailure);
    } finally {
      // The shared afterEach knows only `fx`, so this second fixture has to be cleaned up here,
      // also when an assertion throws.
      other.cleanup();
    }
  });

  test('a later success clears the recorded failure', async () => {
    vi.spyOn(fx.vault, 'list').mockRejectedValueOnce(new VaultReadFailure());
    await sut.load();
    expect(sut.error).toBeInstanceOf(VaultReadFailure);
    await sut.load();
    expect(sut.error).toBeNull();
  });

  // The first load is held with a listing taken before the add. Meanwhile the add and a second
  // load both complete with newer listings. When the held one finally answers with its empty list,
  // that result must be dropped, or the new item would vanish from entries. Loading has to stay
  // true until the slowest read ends, not merely until the latest one does.
  test('a read that started before an add and ends after it does not hide the new item', async () => {
    const before = await fx.vault.list();
    // A promise runs its executor at once, so the real resolver has replaced this placeholder
    // before anyone can call it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Applies to a single call: the listings made by the add and by the second load reach the real
    // vault.
    vi.spyOn(fx.vault, 'list').mockImplementationOnce(async () => {
      await held;
      return before;
    });
    const slow = sut.load();
    const added = await sut.add(new Uint8Array([1]));
    await sut.load();
    expect(sut.loading).toBe(true); // the first load is still reading
    release();
    await slow;
    expect(sut.entries.map((e) => e.id)).toEqual([added?.id]);
    expect(sut.loading).toBe(false);
  });

  test('an item stored without a thumbnail gets one on a later load, with a third notification', async () => {
    thumbnailer.broken = true;
    const entry = await sut.add(new Uint8Array([5, 5]));
    expect(entry?.hasThumbnail).toBe(false);
    thumbnailer.broken = false;
    // Drops the notification of the add, so that the count below belongs to the load alone: start,
    // listing, then the list again once the missing thumbnail has been made.
    seen = [];
    await sut.load();
    expect(seen.map((s) => s.entries[0]?.hasThumbnail)).toEqual([false, false, true]);
    expect(await sut.readThumbnail(entry?.id ?? '')).toEqual(JPEG);
  });

  test('items trashed more than 30 days ago are purged; failures of the clean-up are ignored', async () => {
    const gone = await fx.vault.add(new Uint8Array([1]));
    await fx.vault.moveToTrash(gone.id);
    // Puts `gone` 31 days in the trash, past the limit of 30. `kept` is trashed after the jump, so
    // its age is zero when load purges.
    later(31 * 86_400);
    const kept = await fx.vault.add(new Uint8Array([2]));
    await fx.vault.moveToTrash(kept.id);
    await sut.load();
    expect((await sut.trash()).map((e) => e.id)).toEqual([kept.id]);

    // Both clean-up steps now fail at each call. The listing itself still works, so load has to
    // count as a success and leave error null.
    vi.spyOn(fx.vault, 'purgeExpired').mockRejectedValue(failing());
    vi.spyOn(fx.vault, 'backfillThumbnails').mockRejectedValue(failing());
    await sut.load();
    expect(sut.error).toBeNull();
  });
});

describe('adding', () => {
  test('add stores a fingerprinted photo taken now and refreshes the list', async () => {
    const bytes = new Uint8Array([7, 8, 9]);
    const entry = await sut.add(bytes);
    expect(entry?.digest).toBe(await sha256Hex(bytes));
    expect(entry?.createdAt).toEqual(fx.clock.current);
    expect(sut.entries.map((e) => e.id)).toEqual([entry?.id]);
    expect(Array.from(await sut.read(entry?.id ?? ''))).toEqual([7, 8, 9]);
  });

  // A leading zero byte makes the test thumbnailer answer null. readThumbnail then falls back to
  // the full stored bytes, so a caller always has something to show for a photo.
  test('bytes that are not an image are still stored, without a thumbnail', async () => {
    const entry = await sut.add(new Uint8Array([0, 1, 2]));
    expect(entry?.hasThumbnail).toBe(false);
    expect(await sut.readThumbnail(entry?.id ?? '')).toEqual(new Uint8Array([0, 1, 2]));
  });

  test('addVideo stores the file with its duration and reports progress', async () => {
    await fx.files.mkdirs('tmp');
    await fx.files.writeAtomic('tmp/clip.mp4', new Uint8Array(70_000).fill(3));
    const progress = vi.fn();
    const entry = await sut.addVideo(sourceOf(fx.files, 'tmp/clip.mp4'), 2500, progress);
    expect([entry?.kind, entry?.durationMs, entry?.bytes]).toEqual(['video', 2500, 70_000]);
    expect(progress).toHaveBeenLastCalledWith(70_000, 70_000);
    expect(sut.entries).toHaveLength(1);
    expect(seen).toHaveLength(1);
  });

  // The cases are functions because the table is built before beforeEach has run, when `sut` is
  // still unset. The addVideo case names a source file that does not exist, so its failure need
  // not be the injected one; hence the check for any Error rather than for that instance.
  test.each([
    ['add', () => sut.add(new Uint8Array([1]))],
    ['addVideo', () => sut.addVideo(sourceOf(fx.files, 'tmp/missing.mp4'), 1000)],
  ])('a failed %s is recorded: null, the failure in error, one notification', async (_, run) => {
    const failure = failing();
    vi.spyOn(fx.files, 'writeAtomic').mockRejectedValue(failure);
    expect(await run()).toBeNull();
    expect(sut.error).toBeInstanceOf(Error);
    expect(seen).toHaveLength(1);
    expect(sut.entries).toEqual([]);
  });

  test.each([
    ['a photo', () => sut.add(new Uint8Array([5]))],
    [
      'a picked video',
      async () => {
        await fx.files.writeAtomic('tmp/clip.mp4', new Uint8Array(2_000).fill(4));
        return sut.addVideo(sourceOf(fx.files, 'tmp/clip.mp4'), 1000);
      },
    ],
    [
      'a recording',
      async () => {
        const sink = await sut.beginVideo();
        await sink?.append(new Uint8Array(2_000).fill(6));
        // The recording's finish reports success and no entry, so the stored item is taken from
        // the library, which must have refreshed its entries by then.
        return (await sink?.finish(1000)) ? sut.entries[0] : null;
      },
    ],
  ])(
    '%s added during an import is stored on its own write and outlives the import’s failure',
    async (_, addElsewhere) => {
      // The picked-video case writes its source under tmp, so the folder has to exist before the
      // case runs.
      await fx.files.mkdirs('tmp');
      // Two signals stop the import at a known point: `second` resolves when it starts to read
      // b.png, and `gate` keeps that read waiting until the test releases it.
      let reachedSecond: () => void = () => undefined;
      const second = new Promise<void>((resolve) => {
        reachedSecond = resolve;
      });
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const photo = (name: string, byte: number, wait = false): PhotoCandidate => ({
        kind: 'foto',
        name,
        createdAt: Instant.parse('2024-03-01T12:00:00.000Z'),
        read: async () => {
          if (wait) {
            reachedSecond();
            await gate;
          }
          return new Uint8Array([byte]);
        },
      });
      const importing = sut.importar(
        [photo('a.png', 1), photo('b.png', 2, true)],
        new ImportCancellation(),
        () => undefined,
      );
      await second;
      // The first import item is stored and held for its batch while this add runs.
      const added = await addElsewhere();
      expect(added).not.toBeNull();
      // The held a.png must show neither here nor to a freshly opened vault, while the item added
      // in between is already in both. An add outside the batch therefore cannot wait for the
      // batch's index write.
      expect(sut.entries.map((e) => e.id)).toEqual([added?.id]);
      expect((await reopened().list()).map((e) => e.id)).toEqual([added?.id]);

      // Keeps the real method before the spy replaces it; calling it through `fx.files` inside the
      // mock would recurse. Photo files still get written, so the import fails at the index write,
      // when its batch closes. That is why a.png, stored long before, is reported as failed too.
      const writeAtomic = fx.files.writeAtomic.bind(fx.files);
      vi.spyOn(fx.files, 'writeAtomic').mockImplementation(async (path, bytes) => {
        if (path === 'vault/index.bin') throw failing();
        return writeAtomic(path, bytes);
      });
      release();
      const result = await importing;
      expect(result.imported).toBe(0);
      expect(result.failures.map((f) => f.name)).toEqual(['a.png', 'b.png']);
      expect((await reopened().list()).map((e) => e.id)).toEqual([added?.id]);
    },
  );

  test('importar refreshes after the import; its failure passes through, a failed refresh is recorded', async () => {
    const photo = (name: string, bytes: number[]): PhotoCandidate => ({
      kind: 'foto',
      name,
      createdAt: Instant.parse('2024-03-01T12:00:00.000Z'),
      read: async () => new Uint8Array(bytes),
    });
    const list = fx.vault.list.bind(fx.vault);
    const progress = vi.fn();
    // The two photos have the same bytes, so the second counts as a duplicate: one imported, one
    // duplicate, one entry, and a single notification for the whole import.
    const result = await sut.importar(
      [photo('a.png', [1, 2]), photo('b.png', [1, 2])],
      new ImportCancellation(),
      progress,
    );
    expect([result.imported, result.duplicates, sut.entries.length, seen.length]).toEqual([
      1, 1, 1, 1,
    ]);
    expect(progress).toHaveBeenCalled();

    const broken = new VaultReadFailure();
    // The first listing of importar belongs to the import itself, even with no candidates. When it
    // fails, the caller gets the error, and neither state nor listeners hear of it.
    vi.spyOn(fx.vault, 'list').mockRejectedValueOnce(broken);
    await expect(sut.importar([], new ImportCancellation(), progress)).rejects.toBe(broken);
    expect([sut.error, seen.length]).toEqual([null, 1]);

    // The first listing, needed by the import, goes through; the second, the refresh, fails. c.png
    // is stored and counted, yet entries keep their single old item and the error is recorded with
    // a notification.
    vi.spyOn(fx.vault, 'list').mockImplementationOnce(list).mockRejectedValueOnce(broken);
    const again = await sut.importar([photo('c.png', [3])], new ImportCancellation(), progress);
    expect(again.imported).toBe(1);
    expect([sut.error, seen.length, sut.entries.length]).toEqual([broken, 2, 1]);
  });
});

describe('reading', () => {
  test('readThumbnail decrypts once and then answers from the cache', async () => {
    const entry = await sut.add(new Uint8Array([1, 2]));
    const id = entry?.id ?? '';
    // Adding a photo does not fill the cache, although its thumbnail was just made. The first read
    // does, and the vault is asked once for the two reads that follow.
    expect(sut.cachedThumbnail(id)).toBeNull();
    const fromVault = vi.spyOn(fx.vault, 'readThumbnail');
    expect(await sut.readThumbnail(id)).toEqual(JPEG);
    expect(await sut.readThumbnail(id)).toEqual(JPEG);
    expect(fromVault).toHaveBeenCalledTimes(1);
    expect(sut.cachedThumbnail(id)).toEqual(JPEG);
  });

  // The id has the right form but belongs to nothing. Reads leave failures to their caller, unlike
  // add, which turns them into null plus a recorded error.
  test.each([
    ['read', () => sut.read('0'.repeat(32))],
    ['readThumbnail', () => sut.readThumbnail('0'.repeat(32))],
    ['openVideo', () => sut.openVideo('0'.repeat(32))],
  ])('%s of an unknown item passes VaultReadFailure through, unrecorded', async (_, run) => {
    await expect(run()).rejects.toBeInstanceOf(VaultReadFailure);
    expect([sut.error, seen.length]).toEqual([null, 0]);
  });
});

describe('trash', () => {
  // The sizes make the sum tell which items count: 10 + 20 + 30 is 60, trashing c and a leaves 20,
  // and restoring c gives 50. The clock moves between the two deletions, so the trash has a
  // definite order, with a, the later one, in front.
  test('deleteAll moves items to the trash: totalBytes drops and trash lists them first', async () => {
    const a = await sut.add(new Uint8Array(10));
    const b = await sut.add(new Uint8Array(20));
    const c = await sut.add(new Uint8Array(30));
    expect(sut.totalBytes).toBe(60);
    seen = [];
    later(1);
    await sut.deleteAll([c?.id ?? '']);
    later(1);
    await sut.delete(a?.id ?? '');
    expect(sut.totalBytes).toBe(20);
    expect(sut.entries.map((e) => e.id)).toEqual([b?.id]);
    expect((await sut.trash()).map((e) => e.id)).toEqual([a?.id, c?.id]);
    expect(seen).toHaveLength(2);

    await sut.restore(c?.id ?? '');
    expect(sut.totalBytes).toBe(50);
  });

  test('a bulk move or purge whose index write fails is recorded and changes nothing', async () => {
    const [a, b, c] = [
      await sut.add(new Uint8Array([1])),
      await sut.add(new Uint8Array([2])),
      await sut.add(new Uint8Array([3])),
    ];
    const ids = [a, b, c].map((e) => e?.id ?? '');
    const write = fx.files.writeAtomic.bind(fx.files);
    // A function rather than one spy, because the index write must fail, then work, then fail
    // again. Writes to other paths go through.
    const failIndex = () =>
      vi
        .spyOn(fx.files, 'writeAtomic')
        .mockImplementation((path, bytes) =>
          path === 'vault/index.bin' ? Promise.reject(failing()) : write(path, bytes),
        );
    const spy = failIndex();
    seen = [];
    await sut.deleteAll(ids);
    expect(sut.error).toBeInstanceOf(Error);
    expect(seen).toHaveLength(1);
    expect(await sut.trash()).toEqual([]);

    spy.mockRestore();
    await sut.deleteAll(ids);
    failIndex();
    // The photo files are still there after the failed purge, so the index has to be written
    // before a file is deleted. The other order could leave entries whose photo is gone.
    await sut.purgeAll(ids);
    expect(sut.error).toBeInstanceOf(Error);
    expect((await sut.trash()).map((e) => e.id).sort()).toEqual([...ids].sort());
    expect((await fx.files.list('vault/photos')).sort()).toEqual([...ids].sort());
  });

  test('purgeAll deletes for good and drops the cached thumbnails', async () => {
    const a = await sut.add(new Uint8Array([1]));
    const b = await sut.add(new Uint8Array([2]));
    await sut.deleteAll([a?.id ?? '', b?.id ?? '']);
    // A trashed item can still be read, and this read fills the cache. Without it, the null below
    // would hold even if purgeAll forgot the cache.
    await sut.readThumbnail(a?.id ?? '');
    await sut.purgeAll([a?.id ?? '']);
    expect(sut.cachedThumbnail(a?.id ?? '')).toBeNull();
    expect((await sut.trash()).map((e) => e.id)).toEqual([b?.id]);
    expect(await fx.files.list('vault/photos')).toEqual([b?.id]);
  });
});

describe('markUploaded', () => {
  test('an empty list neither reads nor writes the index nor notifies', async () => {
    const reads = vi.spyOn(fx.files, 'readFile');
    const writes = vi.spyOn(fx.files, 'writeAtomic');
    await sut.markUploaded([]);
    expect([reads.mock.calls.length, writes.mock.calls.length, seen.length]).toEqual([0, 0, 0]);
  });

  // The upload time comes from the fixture's clock. A failure here is thrown to the caller and
  // leaves error null, because a silent one would let the caller believe the items were marked.
  test('marks the items, rereads and notifies; a failure passes through unrecorded', async () => {
    const entry = await sut.add(new Uint8Array([1]));
    seen = [];
    await sut.markUploaded([entry?.id ?? '']);
    expect(sut.entries[0]?.uploadedAt).toEqual(fx.clock.current);
    expect(seen).toHaveLength(1);

    const failure = failing();
    vi.spyOn(fx.vault, 'markUploaded').mockRejectedValue(failure);
    await expect(sut.markUploaded([entry?.id ?? ''])).rejects.toBe(failure);
    expect(sut.error).toBeNull();
  });
});

describe('albums', () => {
  test('album operations reload the albums; the immediate answers come from memory', async () => {
    const first = await sut.add(new Uint8Array([1]));
    later(60);
    const second = await sut.add(new Uint8Array([2]));
    const album = await sut.createAlbum(' Playa ');
    expect(sut.albums.map((a) => a.name)).toEqual(['Playa']);
    const id = album?.id ?? '';
    await sut.addToAlbum(id, [first?.id ?? '', second?.id ?? '']);
    // Keeps the album object as it is now. It goes on naming both photos after one is trashed,
    // which is the situation the next checks need.
    const [stored] = sut.albums;
    if (!stored) throw new Error('no album');
    expect(sut.photosOf(stored).map((e) => e.id)).toEqual([first?.id, second?.id]);
    expect(sut.albumDate(stored)).toEqual(first?.createdAt);
    expect(sut.idsEnAlbumes).toEqual(new Set([first?.id, second?.id]));

    // Trashed after the albums were last read: the album still names it, entries do not.
    await sut.delete(first?.id ?? '');
    // The second photo is still live and still listed, yet the date is null: it follows the
    // album's first named photo, not the first that survives.
    expect(sut.albumDate(stored)).toBeNull();
    expect(sut.photosOf(stored).map((e) => e.id)).toEqual([second?.id]);

    await sut.renameAlbum(id, 'Mar');
    await sut.removeFromAlbum(id, [second?.id ?? '']);
    expect(sut.albums.map((a) => [a.name, a.photoIds])).toEqual([['Mar', []]]);
    expect(sut.albumDate(sut.albums[0] ?? stored)).toBeNull();
    await sut.deleteAlbum(id);
    expect(sut.albums).toEqual([]);
  });

  test('loadAlbums and createAlbum record failures; the other album changes pass them through', async () => {
    await sut.createAlbum('Uno');
    const before = sut.albums;
    const failure = failing();
    vi.spyOn(fx.files, 'writeAtomic').mockRejectedValue(failure);
    expect(await sut.createAlbum('Dos')).toBeNull();
    expect(sut.error).toBe(failure);
    const id = before[0]?.id ?? '';
    // Each change must get as far as the file write, even adding an id that no item has or
    // removing an empty list; otherwise it would not reject with the injected failure.
    for (const change of [
      () => sut.renameAlbum(id, 'Otro'),
      () => sut.deleteAlbum(id),
      () => sut.addToAlbum(id, ['a'.repeat(32)]),
      () => sut.removeFromAlbum(id, []),
    ]) {
      await expect(change()).rejects.toBe(failure);
    }

    vi.spyOn(fx.vault, 'listAlbums').mockRejectedValue(new VaultReadFailure());
    seen = [];
    await sut.loadAlbums();
    // A failed reload keeps the very same array, so the albums stay usable next to the recorded
    // error.
    expect(sut.albums).toBe(before);
    expect(sut.error).toBeInstanceOf(VaultReadFailure);
    expect(seen).toHaveLength(1);
  });
});

describe('dispose', () => {
  test('wipes the vault keys, empties entries and announces nothing, even for work in flight', async () => {
    await sut.add(new Uint8Array([1]));
    const id = sut.entries[0]?.id ?? '';
    await sut.readThumbnail(id);
    const { keys } = fx.vault as unknown as {
      keys: { masterKey: Uint8Array; derived: Uint8Array[] };
    };
    // Copies the list but not the keys: the arrays stay the ones the vault holds, so the zeroes
    // can be seen here even if the vault empties its own list.
    const derived = [...keys.derived];
    expect(derived.length).toBeGreaterThan(0);
    // Started but not awaited, so dispose finds a load in flight. Resetting `seen` afterwards
    // leaves out what that load announced at its start; the catch below accepts either outcome.
    const pending = sut.load();
    seen = [];
    sut.dispose();
    await pending.catch(() => undefined);
    for (const key of [keys.masterKey, ...derived]) expect(key.every((b) => b === 0)).toBe(true);
    expect(sut.entries).toEqual([]);
    expect(sut.cachedThumbnail(id)).toBeNull();
    expect(seen).toEqual([]);
    expect(await sut.add(new Uint8Array([2]))).toBeNull();
    expect(seen).toEqual([]);
  });

  test('refuses reads at once, while a write under way finishes before the keys go', async () => {
    const closes: boolean[] = [];
    const { keys } = fx.vault as unknown as { keys: { masterKey: Uint8Array } };
    sut = new (class extends MediaLibrary {
      protected override afterClose(): void {
        // Notes whether the master key was already zero when the hook ran. A single `true` at the
        // end therefore proves both the order and that the hook ran once.
        closes.push(keys.masterKey.every((b) => b === 0));
      }
    })(fx.vault, true);
    await sut.add(new Uint8Array([1]));
    const first = sut.entries[0]?.id ?? '';
    // Left running on purpose. Reads are refused as soon as dispose returns, but this write was
    // accepted earlier and needs the keys until it ends.
    const adding = sut.add(new Uint8Array([2]));
    sut.dispose();
    await expect(sut.read(first)).rejects.toBeInstanceOf(VaultClosed);
    await expect(sut.readThumbnail(first)).rejects.toBeInstanceOf(VaultClosed);
    // Asks for some non-zero byte, not for all, since a good key may contain zeroes.
    expect(keys.masterKey.some((b) => b !== 0)).toBe(true);
    expect(closes).toEqual([]);
    expect(await adding).not.toBeNull();
    expect(keys.masterKey.every((b) => b === 0)).toBe(true);
    // Told once, after the keys went: the files (and the writer lock) can be let go.
    await sut.add(new Uint8Array([3]));
    expect(closes).toEqual([true]);
    expect(await reopened().list()).toHaveLength(2);
  });

  test('a hold keeps the keys for the write it stands for, until released', async () => {
    const release = sut.hold();
    sut.dispose();
    const { keys } = fx.vault as unknown as { keys: { masterKey: Uint8Array } };
    // The hold postpones the closing as a whole, so even a write that begins after dispose is
    // accepted and stored.
    expect(await sut.add(new Uint8Array([3]))).not.toBeNull();
    expect(keys.masterKey.some((b) => b !== 0)).toBe(true);
    release();
    // Releasing twice must do no harm. Nothing is awaited before the next check, so the keys have
    // to be wiped within the release call itself.
    release();
    expect(keys.masterKey.every((b) => b === 0)).toBe(true);
    expect(await sut.add(new Uint8Array([4]))).toBeNull();
    expect(await reopened().list()).toHaveLength(1);
  });
});
