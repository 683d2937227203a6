/*
 * Exercises the OPFS file layer in the harness's Chromium page: atomic replacement, streaming and
 * positioned reads, error names, the scratch sweeper and the constructor's refusal. Each test that
 * writes keeps to a top-level folder of its own. Failures are turned into names or messages inside
 * the page, so that they can be compared here as plain values.
 */
import { expect, test } from 'vitest';
import type * as Sweeper from '../src/media/scratch_sweeper';
import type * as Opfs from '../src/platform/opfs_files';
import { browserHarness } from './harness_page';

const harness = browserHarness();

test('this Chromium moves file handles, which atomic replacement relies on', async () => {
  expect(await harness.page.evaluate(() => 'move' in FileSystemFileHandle.prototype)).toBe(true);
});

test('writeAtomic replaces a file whole and leaves no temporary behind', async () => {
  const result = await harness.page.evaluate(async () => {
    const { OpfsFiles } = await window.importModule<typeof Opfs>('/src/platform/opfs_files.ts');
    const files = new OpfsFiles(navigator.storage);
    // The folder has to exist first, because `writeAtomic` does not create parents, as the
    // `nowhere/x.bin` case shows.
    await files.mkdirs('atomic/sub');
    await files.writeAtomic('atomic/sub/index.bin', new Uint8Array(5000).fill(1));
    // Opened on the 5000 ones before the replacement, to see what an old reader gets once the file
    // has changed.
    const reader = await files.openRead('atomic/sub/index.bin');
    await files.writeAtomic('atomic/sub/index.bin', new Uint8Array([9, 8, 7]));
    // An open reader keeps seeing nothing torn: either its snapshot or an error, never a mix.
    const stale = await reader.read(0, 3).then(
      (b) => Array.from(b),
      (e: unknown) => (e as Error).name,
    );
    return {
      bytes: Array.from(await files.readFile('atomic/sub/index.bin')),
      names: await files.list('atomic/sub'),
      size: await files.size('atomic/sub/index.bin'),
      stale,
      missingParent: await files.writeAtomic('nowhere/x.bin', new Uint8Array(1)).then(
        () => 'written',
        (e: unknown) => (e as Error).name,
      ),
    };
  });
  expect(result.bytes).toEqual([9, 8, 7]);
  expect(result.names).toEqual(['index.bin']);
  expect(result.size).toBe(3);
  // The old reader may give the old bytes or fail, depending on the browser; the new 9, 8, 7 would
  // not be accepted.
  expect([[1, 1, 1], 'NotReadableError']).toContainEqual(result.stale);
  expect(result.missingParent).toBe('FileNotFound');
});

test('streaming writes, random-access reads, rename, list, exists and remove', async () => {
  const result = await harness.page.evaluate(async () => {
    const { OpfsFiles } = await window.importModule<typeof Opfs>('/src/platform/opfs_files.ts');
    const files = new OpfsFiles(navigator.storage);
    await files.mkdirs('stream/dir');
    // The factor 7 makes neighbouring bytes differ, so a read shifted by one position would not
    // match.
    const whole = new Uint8Array(300_001).map((_, i) => (i * 7) & 0xff);
    const out = await files.openWrite('stream/video.tmp');
    // The step is one more than 65,536, so writes do not line up with that size. It takes five of
    // them, the last with 37,853 bytes, as `subarray` stops at the end.
    for (let at = 0; at < whole.length; at += 65_537)
      await out.write(whole.subarray(at, at + 65_537));
    // Closed before the rename, so that the complete file is what gets moved.
    await out.close();
    await files.rename('stream/video.tmp', 'stream/video');

    const reader = await files.openRead('stream/video');
    const pieces: number[][] = [];
    // The second read crosses from the first write into the next, at 65,537. The third asks for
    // ten bytes and gets the last two, and the fourth starts exactly at the end and gets none.
    for (const [position, length] of [
      [0, 4],
      [65_536, 3],
      [299_999, 10],
      [300_001, 5],
    ] as const) {
      pieces.push(Array.from(await reader.read(position, length)));
    }
    await reader.close();
    const expected = [
      Array.from(whole.subarray(0, 4)),
      Array.from(whole.subarray(65_536, 65_539)),
      Array.from(whole.subarray(299_999)),
      [],
    ];

    const failure = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (e: unknown) => (e as Error).name,
      );
    const before = (await files.list('stream')).sort();
    await files.writeAtomic('stream/dir.txt', new Uint8Array(1));
    await files.remove('stream/video');
    // Removing a file that is already gone must succeed; an error here would reject the whole
    // evaluation.
    await files.remove('stream/video');
    return {
      size: reader.size,
      piecesMatch: JSON.stringify(pieces) === JSON.stringify(expected),
      before,
      after: (await files.list('stream')).sort(),
      exists: await Promise.all(
        ['stream/dir', 'stream/video', 'stream/none/x', 'stream/dir.txt/x'].map((p) =>
          files.exists(p),
        ),
      ),
      missingList: await files.list('no/such/dir'),
      errors: [
        await failure(files.readFile('stream/video')),
        await failure(files.openRead('stream/none/x')),
        await failure(files.size('stream/video')),
        await failure(files.remove('stream/dir')),
        await failure(files.readFile('../escape')),
        await failure(files.rename('stream/none', 'stream/other')),
      ],
    };
  });
  expect(result.size).toBe(300_001);
  expect(result.piecesMatch).toBe(true);
  expect(result.before).toEqual(['dir', 'video']);
  expect(result.after).toEqual(['dir', 'dir.txt']);
  // A folder counts as existing. A path through a missing folder, or through a file used as a
  // folder, gives false instead of an error.
  expect(result.exists).toEqual([true, false, false, false]);
  // A missing folder lists as empty, so callers need not create it first.
  expect(result.missingList).toEqual([]);
  // In the order of the calls above: `remove` refuses a folder, and a path that climbs out with
  // `..` is a `RangeError`, not a missing file.
  expect(result.errors).toEqual([
    'FileNotFound',
    'FileNotFound',
    'FileNotFound',
    'TypeMismatchError',
    'RangeError',
    'FileNotFound',
  ]);
});

test('the sweeper clears scratch files from the temporary directory in OPFS', async () => {
  const result = await harness.page.evaluate(async () => {
    const { OpfsFiles } = await window.importModule<typeof Opfs>('/src/platform/opfs_files.ts');
    const { ScratchSweeper } = await window.importModule<typeof Sweeper>(
      '/src/media/scratch_sweeper.ts',
    );
    const files = new OpfsFiles(navigator.storage);
    // Runs before this test creates `tmp`, so a missing folder must count as zero deletions.
    const none = await new ScratchSweeper(files).sweep();
    await files.mkdirs('tmp/sub');
    // A folder named like a picture, which must stay: the sweeper deletes files.
    await files.mkdirs('tmp/carpeta.jpg');
    for (const name of ['clip.MP4', 'x.temp', 'a.jpeg', 'notes.txt', 'sinextension', 'sub/b.jpg']) {
      await files.writeAtomic(`tmp/${name}`, new Uint8Array([1]));
    }
    return {
      none,
      deleted: await new ScratchSweeper(files).sweep(),
      left: (await files.list('tmp')).sort(),
      nested: await files.list('tmp/sub'),
    };
  });
  // The three deleted are `clip.MP4`, `x.temp` and `a.jpeg`, so capitals in the extension do not
  // matter. `sub/b.jpg` stays because the sweep does not go into subfolders.
  expect(result).toEqual({
    none: 0,
    deleted: 3,
    left: ['carpeta.jpg', 'notes.txt', 'sinextension', 'sub'],
    nested: ['b.jpg'],
  });
});

test('a storage manager without OPFS is refused at construction', async () => {
  const message = await harness.page.evaluate(async () => {
    const { OpfsFiles } = await window.importModule<typeof Opfs>('/src/platform/opfs_files.ts');
    try {
      // The empty object has no `getDirectory`, and the refusal must come from the constructor
      // itself, before any file call.
      new OpfsFiles({} as StorageManager);
      return 'built';
    } catch (e) {
      return (e as Error).message;
    }
  });
  expect(message).toBe('The origin private file system (OPFS) is not available');
});
