/*
 * Runs the browser thumbnailers and the media vault in a real page and compares what comes back in
 * the test process. The hook first puts two helpers on `window`: one loads a fixture, the other
 * reduces a thumbnail to its size and a validity flag. Each test then imports the app modules
 * inside the page, does its work there and returns plain values, because class instances do not
 * survive the trip out of `evaluate`. The last test joins the parts: it stores media through a
 * library over OPFS, disposes of it, and reads everything back through a second vault.
 */
import { beforeAll, expect, test } from 'vitest';
import type * as BlobSource from '../src/platform/blob_source';
import type * as Thumbnailers from '../src/platform/browser_thumbnailers';
import type * as Opfs from '../src/platform/opfs_files';
import type * as Storage from '../src/vault/media_storage';
import type * as Vault from '../src/vault/media_vault';
import type * as Folder from '../src/vault/vault_folder';
import { browserHarness } from './harness_page';

/**
 * One page serves the whole file, so helpers put on `window` once stay available to each test;
 * navigating that page would drop them.
 */
const harness = browserHarness();

// Sizes come back as [width, height, a lit JPEG]. Fixtures made with ffmpeg's test source: an 800x600 and a 200x150 JPEG, and a 2-second
// 640x360 H.264 clip.
beforeAll(async () => {
  // Playwright sends the function to the page as source text, so it cannot use this module's
  // variables. That is why the tests reach these helpers through `window`.
  await harness.page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.fixture = async (name: string) =>
      new Uint8Array(await (await fetch(`/test/fixtures/${name}`)).arrayBuffer());
    w.jpegSize = async (bytes: Uint8Array | null) => {
      if (!bytes) return null;
      // The leading bytes are checked separately because `createImageBitmap` also decodes other
      // formats, so a correct size alone would not prove a JPEG.
      const isJpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d');
      context?.drawImage(bitmap, 0, 0);
      // Without a context the list is empty and the average becomes 0 / 0, NaN, which is not above
      // 40: the flag comes back false instead of an error.
      const pixels = context?.getImageData(0, 0, bitmap.width, bitmap.height).data ?? [];
      let sum = 0;
      // Steps over RGBA pixels adding red and green only, two values for every four bytes, hence
      // the division by `length / 2`. A 320x240 image has 307,200 bytes and so 153,600 values to
      // average.
      for (let i = 0; i < pixels.length; i += 4) sum += (pixels[i] ?? 0) + (pixels[i + 1] ?? 0);
      // The test pattern is bright; a frame grabbed before decoding would be black.
      const lit = sum / (pixels.length / 2) > 40;
      const size = [bitmap.width, bitmap.height, isJpeg && lit];
      // Closing a bitmap resets its width and height to 0, so the size has to be taken before
      // this.
      bitmap.close();
      return size;
    };
  });
});

/**
 * Types for the page functions only. The hook assigns through a loose record, so the compiler will
 * not notice if these signatures and the helpers drift apart.
 */
declare global {
  interface Window {
    fixture(name: string): Promise<Uint8Array>;
    jpegSize(bytes: Uint8Array | null): Promise<[number, number, boolean] | null>;
  }
}

test('photo thumbnails are JPEGs 320 wide as shown, or full size when the photo is narrower', async () => {
  const sizes = await harness.page.evaluate(async () => {
    const { BrowserPhotoThumbnailer } = await window.importModule<typeof Thumbnailers>(
      '/src/platform/browser_thumbnailers.ts',
    );
    const sut = new BrowserPhotoThumbnailer();
    // The 800x600 photo with an EXIF orientation of 6 (turned a quarter): shown 600x800.
    const turned = (jpeg: Uint8Array) => {
      const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1];
      const entry = [0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
      const body = [...exif, ...entry];
      // The segment length is stored high byte first and counts its own two bytes: 32 bytes of
      // body give 34, written as 0 and 34.
      const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
      // `subarray(2)` drops the photo's own start marker, since one is already written ahead of
      // the inserted segment.
      return new Uint8Array([0xff, 0xd8, ...app1, ...jpeg.subarray(2)]);
    };
    return [
      await window.jpegSize(await sut.generate(await window.fixture('photo_800x600.jpg'))),
      await window.jpegSize(await sut.generate(turned(await window.fixture('photo_800x600.jpg')))),
      await window.jpegSize(await sut.generate(await window.fixture('photo_200x150.jpg'))),
      await sut.generate(new Uint8Array([1, 2, 3, 4])),
      await sut.generate(new Uint8Array(0)),
    ];
  });
  // 600 * 320 / 800 = 240; turned, 800 * 320 / 600 = 426.67, rounded to 427. The 200-wide photo is
  // not enlarged, and undecodable or empty bytes give null.
  expect(sizes).toEqual([[320, 240, true], [320, 427, true], [200, 150, true], null, null]);
});

test('video thumbnails fit in 320x320, from bytes or from a Blob, and never fail or hang', async () => {
  const result = await harness.page.evaluate(async () => {
    const { BrowserVideoThumbnailer } = await window.importModule<typeof Thumbnailers>(
      '/src/platform/browser_thumbnailers.ts',
    );
    const { blobSource } = await window.importModule<typeof BlobSource>(
      '/src/platform/blob_source.ts',
    );
    const bytesSource = (name: string, bytes: Uint8Array) => ({
      name,
      open: async () => ({
        size: bytes.length,
        // `slice` stops at the end of the data, so a range running past it returns fewer bytes
        // rather than failing.
        read: async (p: number, n: number) => bytes.slice(p, p + n),
        close: async () => undefined,
      }),
    });
    const clip = await window.fixture('clip_640x360.mp4');
    const sut = new BrowserVideoThumbnailer();
    // The elapsed time is computed last in the returned object, so the 5 seconds cover the hung
    // source and the four other thumbnails too.
    const started = performance.now();
    // This Blob promise never settles, so `generate` can return only by giving up on its own.
    const hung = await new BrowserVideoThumbnailer(globalThis, 300).generate(
      blobSource('nunca.mp4', () => new Promise<Blob>(() => undefined)),
    );
    return {
      playable: document.createElement('video').canPlayType('video/mp4; codecs="avc1.64001e"'),
      fromBytes: await window.jpegSize(await sut.generate(bytesSource('clip.mp4', clip))),
      fromBlob: await window.jpegSize(
        await sut.generate(blobSource('clip.mp4', new Blob([clip as Uint8Array<ArrayBuffer>]))),
      ),
      broken: await sut.generate(bytesSource('roto.mp4', new Uint8Array(4096).fill(7))),
      unreadable: await sut.generate({
        name: 'x.mp4',
        open: () => Promise.reject(new Error('no')),
      }),
      hung,
      hungWithinLimit: performance.now() - started < 5_000,
    };
  });
  // Checked first so that a browser without this codec fails here, and not as a wrong thumbnail
  // size below.
  expect(result.playable).not.toBe('');
  expect(result.fromBytes).toEqual([320, 180, true]);
  expect(result.fromBlob).toEqual([320, 180, true]);
  // Each failure has to resolve to null: a rejection would make the whole `evaluate` fail before
  // any of these checks ran.
  expect([result.broken, result.unreadable, result.hung]).toEqual([null, null, null]);
  expect(result.hungWithinLimit).toBe(true);
});

test('the vault over OPFS stores and reads back a photo and a video with their thumbnails', async () => {
  const result = await harness.page.evaluate(async () => {
    const { OpfsFiles } = await window.importModule<typeof Opfs>('/src/platform/opfs_files.ts');
    const { openMediaLibrary } = await window.importModule<typeof Storage>(
      '/src/vault/media_storage.ts',
    );
    const { MediaVault } = await window.importModule<typeof Vault>('/src/vault/media_vault.ts');
    const { openVaultFolder } = await window.importModule<typeof Folder>(
      '/src/vault/vault_folder.ts',
    );
    const { BrowserPhotoThumbnailer, BrowserVideoThumbnailer } = await window.importModule<
      typeof Thumbnailers
    >('/src/platform/browser_thumbnailers.ts');
    const files = new OpfsFiles(navigator.storage);
    const photo = await window.fixture('photo_800x600.jpg');
    const clip = await window.fixture('clip_640x360.mp4');
    await files.mkdirs('tmp');
    // Two leftovers for opening the library to clear; the listing taken right after it must be
    // empty.
    await files.writeAtomic('tmp/grabacion.mp4', clip);
    await files.writeAtomic('tmp/viejo.jpg', photo);

    const key = crypto.getRandomValues(new Uint8Array(32));
    const platform = {
      files,
      photoThumbnailer: new BrowserPhotoThumbnailer(),
      videoThumbnailer: new BrowserVideoThumbnailer(),
      persistStorage: () => navigator.storage.persist(),
    };
    const library = await openMediaLibrary(key, platform);
    const afterSweep = await files.list('tmp');
    // The recording is made again after the sweep, as the camera would.
    await files.writeAtomic('tmp/grabacion.mp4', clip);
    const stored = await library.add(photo);
    const video = await library.addVideo(files.source('tmp/grabacion.mp4'), 2000);
    // With the recording gone and the library disposed, the video read back below can only come
    // from what the vault stored.
    await files.remove('tmp/grabacion.mp4');
    library.dispose();

    const folder = await openVaultFolder(files, key);
    const reopened = new MediaVault(
      files,
      folder,
      key,
      platform.photoThumbnailer,
      platform.videoThumbnailer,
    );
    const reader = await reopened.openVideo(video?.id ?? '');
    const plain = await reader.read(0, reader.length);
    await reader.close();
    // Lengths are compared first because `every` alone would accept a shorter array that is a
    // prefix of the other.
    const same = (a: Uint8Array, b: Uint8Array) =>
      a.length === b.length && a.every((x, i) => x === b[i]);
    return {
      persisted: typeof library.storagePersisted,
      afterSweep,
      kinds: (await reopened.list()).map((e) => [e.kind, e.hasThumbnail]).sort(),
      photoBack: same(await reopened.read(stored?.id ?? ''), photo),
      photoThumb: await window.jpegSize(await reopened.readThumbnail(stored?.id ?? '')),
      videoBack: same(plain, clip),
      videoDigest: (await reopened.videoDigest(video?.id ?? '')) === video?.digest,
      videoThumb: await window.jpegSize(await reopened.readThumbnail(video?.id ?? '')),
      sealed: !same(await files.readFile(`${folder}/photos/${stored?.id}`), photo),
    };
  });
  // Whether persistence is granted is up to the browser, so only its type is checked. `sealed`
  // reads the photo's stored file directly, past the vault, and requires it to differ from the
  // original.
  expect(result).toEqual({
    persisted: 'boolean',
    afterSweep: [],
    kinds: [
      ['foto', true],
      ['video', true],
    ],
    photoBack: true,
    photoThumb: [320, 240, true],
    videoBack: true,
    videoDigest: true,
    videoThumb: [320, 180, true],
    sealed: true,
  });
});
