/*
 * Imports photos and videos into a temporary vault and checks the counts, the progress steps and
 * the files left on disk. Candidates come from photo and video, run passes them to the importer,
 * and its progress reports collect in a shared list that steps prints as "done:step". Failures are
 * forced by spies on the vault or its file store, at reading, verifying or writing. The batch
 * tests rest on one rule: an item counts as stored only once the index naming it has been written,
 * whereas a failed item counts at once.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { OriginalUnavailable } from '../../src/media/camera_roll';
import { sourceOf } from '../../src/platform/files';
import { sha256Hex } from '../../src/vault/crypto/sha256';
import { Instant } from '../../src/vault/instant';
import {
  huellaSha256,
  ImportCancellation,
  type ImportCandidate,
  type ImportProgress,
  MediaImporter,
  type PhotoCandidate,
  type VideoCandidate,
} from '../../src/vault/media_importer';
import { MediaVault } from '../../src/vault/media_vault';
import { VaultReadFailure } from '../../src/vault/vault_read_failure';
import { type VaultFixture, vaultFixture } from '../support/vault_fixture';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, '../fixtures/exif', name)));
/**
 * Given to all candidates, so a stored date equal to this one shows that no EXIF date was used.
 */
const ROLL_DATE = Instant.parse('2020-02-02T12:00:00Z');

/**
 * Fixed bytes are copied on each read, so nothing done to the returned array can change the
 * fixture. Passing a function instead lets a test throw or cancel in the middle of the read.
 */
function photo(name: string, bytes: Uint8Array | (() => Promise<Uint8Array>)): PhotoCandidate {
  return {
    kind: 'foto',
    name,
    createdAt: ROLL_DATE,
    read: typeof bytes === 'function' ? bytes : async () => bytes.slice(),
  };
}

let fx: VaultFixture;
let sut: MediaImporter;
let progress: ImportProgress[];

beforeEach(async () => {
  fx = vaultFixture();
  sut = new MediaImporter(fx.vault, fx.clock.now);
  progress = [];
  await fx.files.mkdirs('roll');
});
afterEach(() => {
  vi.restoreAllMocks();
  fx.cleanup();
});

/**
 * Reports from several runs in one test pile up in the same list; it is emptied only before each
 * test.
 */
const run = (candidates: ImportCandidate[], cancellation = new ImportCancellation()) =>
  sut.run(candidates, cancellation, (p) => progress.push(p));
const steps = () => progress.map((p) => `${p.done}:${p.step}`);
const vaultFiles = async () => (await fx.files.list('vault/photos')).sort();

/**
 * The source file must be in the roll directory before the importer asks for it, so it is written
 * here, while the handle is made only on demand.
 */
async function video(name: string, bytes: Uint8Array, seconds = 3): Promise<VideoCandidate> {
  await fx.files.writeAtomic(`roll/${name}`, bytes);
  return {
    kind: 'video',
    name,
    createdAt: ROLL_DATE,
    duration: seconds,
    file: async () => sourceOf(fx.files, `roll/${name}`),
  };
}

test('huellaSha256 is the lower-case hex SHA-256', async () => {
  expect(await huellaSha256(new TextEncoder().encode('abc'))).toBe(
    'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  );
});

describe('photos', () => {
  test('are stored with their fingerprint and the EXIF date, else the roll date', async () => {
    const candidates = [
      photo('exif.jpg', fixture('date_mm.jpg')),
      photo('old.jpg', fixture('old_date.jpg')),
      photo('plain.png', fixture('plain.png')),
    ];
    const result = await run(candidates);

    expect(result).toEqual({
      imported: 3,
      duplicates: 0,
      failures: [],
      cancelled: false,
      kept: candidates,
    });
    // Looked up by digest so that the test does not depend on the order in which the vault lists
    // its entries.
    const byDigest = new Map((await fx.vault.list()).map((e) => [e.digest, e]));
    const dated = async (name: string) =>
      byDigest.get(await sha256Hex(fixture(name)))?.createdAt.epochMs;
    // The EXIF time is taken as local time, so the expected value is built with the local Date
    // constructor, where month 6 is July: 14 July 2023, 18:05:09.
    expect(await dated('date_mm.jpg')).toBe(new Date(2023, 6, 14, 18, 5, 9).getTime());
    expect(await dated('old_date.jpg')).toBe(ROLL_DATE.epochMs);
    expect(await dated('plain.png')).toBe(ROLL_DATE.epochMs);
    // The second photo starts while the count is still 0: done does not rise when an item is
    // verified, only when its batch reaches the index.
    expect(steps().slice(0, 5)).toEqual([
      '0:copiar',
      '0:huella',
      '0:cifrar',
      '0:verificar',
      '0:copiar',
    ]);
    // Counted once the index names them.
    expect(steps().at(-1)).toBe('3:verificar');
  });

  test('a picture chosen twice, and again in a later run, is stored once', async () => {
    const bytes = fixture('date_ii.jpg');
    const first = await run([photo('a.jpg', bytes), photo('b.jpg', bytes)]);
    // kept names each candidate whose content the vault now holds, so the duplicate b.jpg is
    // listed along with a.jpg.
    expect([first.imported, first.duplicates, first.kept.map((c) => c.name)]).toEqual([
      1,
      1,
      ['a.jpg', 'b.jpg'],
    ]);
    // A duplicate is never encrypted and gets no report after its fingerprint.
    expect(steps().slice(4)).toEqual(['0:copiar', '0:huella', '2:verificar']);

    const again = photo('a.jpg', bytes);
    const second = await run([again]);
    expect(second).toMatchObject({ imported: 0, duplicates: 1, kept: [again] });
    expect(await fx.vault.list()).toHaveLength(1);
    expect(await vaultFiles()).toHaveLength(1);
  });

  test('a photo that is only in the trash is imported again as a new item', async () => {
    const bytes = fixture('plain.jpg');
    await run([photo('a.jpg', bytes)]);
    const [trashed] = await fx.vault.list();
    // Duplicates are sought among live entries only, so the next import of the same bytes gets a
    // new id and the trashed item stays where it is.
    await fx.vault.moveToTrash(trashed?.id as string);

    const result = await run([photo('a.jpg', bytes)]);
    expect(result).toMatchObject({ imported: 1, duplicates: 0 });
    const [live] = await fx.vault.list();
    expect(live?.id).not.toBe(trashed?.id);
    expect(await fx.vault.listTrash()).toHaveLength(1);
  });
});

describe('failures', () => {
  test('an original gone from the roll fails alone and the run goes on', async () => {
    const gone = photo('gone.jpg', async () => {
      throw new OriginalUnavailable();
    });
    const fine = photo('fine.jpg', fixture('plain.jpg'));
    const result = await run([gone, fine]);
    expect(result).toMatchObject({ imported: 1, failures: [{ name: 'gone.jpg' }], kept: [fine] });
    // The failed item raises the count straight away, without waiting for a batch, so the next
    // photo already starts at 1.
    expect(steps().slice(0, 3)).toEqual(['0:copiar', '1:verificar', '1:copiar']);
  });

  test('a stored copy that does not decrypt is purged and not kept', async () => {
    // The real method is bound before it is replaced; calling fx.vault.read inside the mock would
    // recurse.
    const read = fx.vault.read.bind(fx.vault);
    vi.spyOn(fx.vault, 'read').mockImplementation(async (id) => {
      const path = `vault/photos/${id}`;
      const sealed = await fx.files.readFile(path);
      // Flips the lowest bit of the last stored byte just before the importer reads its copy back,
      // so the damage falls between sealing and verifying and decryption has to fail.
      sealed.set([(sealed.at(-1) ?? 0) ^ 1], sealed.length - 1);
      await fx.files.writeAtomic(path, sealed);
      return read(id);
    });
    const result = await run([photo('bad.jpg', fixture('plain.jpg'))]);
    expect(result).toMatchObject({ imported: 0, failures: [{ name: 'bad.jpg' }], kept: [] });
    expect(await fx.vault.list()).toEqual([]);
    expect(await vaultFiles()).toEqual([]);
  });

  test('a copy that decrypts to other bytes fails verification and is purged', async () => {
    // Here the read itself succeeds, so only comparing the content with the original can expose
    // the bad copy.
    vi.spyOn(fx.vault, 'read').mockResolvedValue(new Uint8Array([1, 2, 3]));
    const result = await run([photo('x.jpg', fixture('plain.jpg'))]);
    expect(result).toMatchObject({ imported: 0, failures: [{ name: 'x.jpg' }], kept: [] });
    expect(await vaultFiles()).toEqual([]);
  });

  test('a video whose copy fails verification leaves nothing behind', async () => {
    // Has the length of a real hex digest but does not match the video, so the comparison fails
    // rather than some check on format.
    vi.spyOn(fx.vault, 'videoDigest').mockResolvedValue('0'.repeat(64));
    const result = await run([await video('v.mp4', new Uint8Array(5000).fill(7))]);
    expect(result).toMatchObject({ imported: 0, failures: [{ name: 'v.mp4' }], kept: [] });
    expect(await fx.vault.list()).toEqual([]);
    expect(await vaultFiles()).toEqual([]);
  });

  test('the first failure of a later item does not undo the earlier ones', async () => {
    const writeAtomic = fx.files.writeAtomic.bind(fx.files);
    let photos = 0;
    vi.spyOn(fx.files, 'writeAtomic').mockImplementation(async (path, bytes) => {
      // The counter moves only for files under vault/photos/, so index writes are neither counted
      // nor blocked, and the error hits the second photo.
      if (path.startsWith('vault/photos/') && ++photos === 2) throw new Error('disco lleno');
      return writeAtomic(path, bytes);
    });
    const result = await run([
      photo('a.jpg', fixture('plain.jpg')),
      photo('b.jpg', fixture('plain.png')),
    ]);
    expect(result).toMatchObject({ imported: 1, failures: [{ name: 'b.jpg' }] });
    expect(await fx.vault.list()).toHaveLength(1);
  });

  test('a vault index that cannot be read fails the whole run', async () => {
    // Plants an index that is not complete JSON. Unlike a bad item, this makes run reject instead
    // of adding to failures, since without an index no item can be recorded or checked for
    // duplicates.
    await fx.plantJson('index.bin', '[');
    await expect(run([photo('a.jpg', fixture('plain.jpg'))])).rejects.toBeInstanceOf(
      VaultReadFailure,
    );
  });
});

describe('videos', () => {
  test('are sealed with their duration and roll date and verified by decrypting', async () => {
    // One full chunk plus 11 bytes, so the last chunk is a partial one. The pattern repeats every
    // 251 bytes, which does not divide the chunk size, so shifted data would change the digest.
    const bytes = new Uint8Array(1_048_576 + 11).map((_, i) => i % 251);
    const digest = vi.spyOn(fx.vault, 'videoDigest');
    const result = await run([await video('v.mp4', bytes, 4)]);
    expect(result).toMatchObject({ imported: 1, duplicates: 0 });
    const [entry] = await fx.vault.list();
    expect(entry).toMatchObject({
      kind: 'video',
      durationMs: 4000,
      digest: await sha256Hex(bytes),
    });
    expect(entry?.createdAt.equals(ROLL_DATE)).toBe(true);
    expect(digest).toHaveBeenCalledWith(entry?.id);
    // A video reports no separate "huella" step, unlike a photo.
    expect(steps()).toEqual(['0:copiar', '0:cifrar', '0:verificar', '1:verificar']);
  });

  test('a duplicate video leaves no new entry and no new file', async () => {
    const bytes = new Uint8Array(3000).fill(9);
    await run([await video('v.mp4', bytes)]);
    // Taken before the second run, so that a sealed copy left by either duplicate would show up as
    // an extra name.
    const before = await vaultFiles();

    const result = await run([await video('w.mp4', bytes), await video('w2.mp4', bytes)]);
    expect(result).toMatchObject({ imported: 0, duplicates: 2 });
    expect(result.kept.map((c) => c.name)).toEqual(['w.mp4', 'w2.mp4']);
    expect(await fx.vault.list()).toHaveLength(1);
    expect(await vaultFiles()).toEqual(before);
  });
});

describe('batches', () => {
  // Each number gives different content and so a different digest, and the first byte tells a mock
  // which photo it is looking at.
  const bytesOf = (i: number) => new Uint8Array(64).fill(i);
  // Watches writes to the index and can make the next one fail. The real writeAtomic is bound
  // first because the mock still needs it for other paths and for index writes that should
  // succeed.
  const indexWrites = () => {
    const writeAtomic = fx.files.writeAtomic.bind(fx.files);
    let failing = false;
    const write = vi.spyOn(fx.files, 'writeAtomic').mockImplementation(async (path, bytes) => {
      if (path !== 'vault/index.bin' || !failing) return writeAtomic(path, bytes);
      // Cleared before throwing, so exactly one index write fails and later batches can succeed.
      failing = false;
      throw new Error('disco lleno');
    });
    return {
      // Counts attempts, so a refused write is included.
      count: () => write.mock.calls.filter(([path]) => path === 'vault/index.bin').length,
      failNext: () => {
        failing = true;
      },
    };
  };

  test('the index is written once per batch, with failed items purged from theirs', async () => {
    // A vault's first add writes an empty index before anything else: not counted here.
    await fx.vault.purge((await fx.vault.add(bytesOf(0))).id);
    // A batch size of 2 splits the five photos into three batches.
    sut = new MediaImporter(fx.vault, fx.clock.now, 2);
    const writes = indexWrites();
    const read = fx.vault.read.bind(fx.vault);
    // Photo 3 is recognised by its first byte and answered with other content, so it fails
    // verification while its neighbour 4 in the same batch is stored.
    vi.spyOn(fx.vault, 'read').mockImplementation(async (id) =>
      (await read(id))[0] === 3 ? new Uint8Array([0]) : read(id),
    );
    const result = await run([1, 2, 3, 4, 5].map((i) => photo(`${i}.jpg`, bytesOf(i))));
    expect(result).toMatchObject({ imported: 4, failures: [{ name: '3.jpg' }] });
    // Five items in batches of two need three index writes, and purging photo 3 adds no fourth.
    expect(writes.count()).toBe(3);
    // Batches [1, 2], [3, 4], [5]: an item counts once its batch is written, a failure at once.
    expect([...new Set(progress.map((p) => p.done))]).toEqual([0, 2, 3, 4, 5]);
    const listed = await fx.vault.list();
    expect(listed).toHaveLength(4);
    // Vault files are named by entry id, so equal lists mean that photo 3 left no file and no
    // entry lacks one.
    expect(await vaultFiles()).toEqual(listed.map((e) => e.id).sort());
  });

  test('a batch whose index write fails counts as failed, apart from what was already stored', async () => {
    // Stored by a run of its own before the spy exists, so its index write is not counted and
    // otra.jpg, with the same bytes, is a duplicate of something already safely recorded.
    const before = photo('antes.jpg', bytesOf(9));
    await run([before]);
    sut = new MediaImporter(fx.vault, fx.clock.now, 2);
    const writes = indexWrites();
    const [a, b, again, c, cAgain] = [
      photo('a.jpg', bytesOf(1)),
      photo('b.jpg', bytesOf(2)),
      photo('otra.jpg', bytesOf(9)),
      photo('c.jpg', bytesOf(3)),
      photo('c2.jpg', bytesOf(3)),
    ];
    // Batches: [a, b] written, [again, c] refused, [cAgain] written.
    vi.spyOn(fx.vault, 'batch').mockImplementation(async (work) => {
      // One write has been counted only when the second batch starts: the count is 0 before the
      // first batch and 2 before the third. Going through the prototype reaches the real batch
      // method and not this spy.
      if (writes.count() === 1) writes.failNext();
      return MediaVault.prototype.batch.call(fx.vault, work);
    });
    const result = await run([a, b, again, c, cAgain]);
    // c.jpg is lost with its batch, but otra.jpg still counts as a duplicate because its content
    // was recorded earlier. c2.jpg is no duplicate, as c.jpg never reached the index; it is
    // imported with a and b, which makes three.
    expect(result).toMatchObject({ imported: 3, duplicates: 1, failures: [{ name: 'c.jpg' }] });
    expect(result.kept).toEqual([a, b, again, cAgain]);
    expect(await fx.vault.list()).toHaveLength(4);
    // The sweep clears files that no index entry names, so what remains must be the four listed
    // items: antes, a, b and c2.
    await fx.vault.sweepLeftovers();
    expect(await vaultFiles()).toHaveLength(4);
  });
});

describe('cancellation', () => {
  test('before the first item: nothing is done', async () => {
    const cancellation = new ImportCancellation();
    cancellation.cancel();
    const result = await run([photo('a.jpg', fixture('plain.jpg'))], cancellation);
    expect(result).toEqual({ imported: 0, duplicates: 0, failures: [], cancelled: true, kept: [] });
    // No report at all means the flag is tested before the first step of an item.
    expect(progress).toEqual([]);
  });

  test('during an item: that item finishes and the next does not start', async () => {
    const cancellation = new ImportCancellation();
    // Cancelling from inside read places the request in the middle of the first item, which must
    // still be stored and kept so that no half-finished copy remains.
    const first = photo('a.jpg', async () => {
      cancellation.cancel();
      return fixture('plain.jpg');
    });
    const result = await run([first, photo('b.jpg', fixture('plain.png'))], cancellation);
    expect(result).toMatchObject({ imported: 1, cancelled: true, kept: [first] });
    expect(await fx.vault.list()).toHaveLength(1);
  });

  // No further item follows that could notice the flag, so the result must take it into account
  // after the loop as well.
  test('set during the last item: the result says cancelled', async () => {
    const cancellation = new ImportCancellation();
    const only = photo('a.jpg', async () => {
      cancellation.cancel();
      return fixture('plain.jpg');
    });
    expect(await run([only], cancellation)).toMatchObject({ imported: 1, cancelled: true });
  });
});
