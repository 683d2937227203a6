/*
 * Runs the media vault inside Chromium pages, first over in-memory files and then over OPFS, and
 * compares what a second vault object on the same folder and key finds. The two interruption tests
 * leave a recording unfinished, by closing the page or crashing the browser, then sweep from a new
 * page. The last one mixes concurrent changes and a second writer, then opens the index file by
 * hand. Keys leave a page as number arrays so that the next page can rebuild them, and each OPFS
 * test uses a folder of its own.
 */
import { chromium } from 'playwright-core';
import { expect, test } from 'vitest';
import type * as Files from '../src/platform/files';
import type * as Opfs from '../src/platform/opfs_files';
import type * as AeadModule from '../src/vault/crypto/aead';
import type * as KdfModule from '../src/vault/crypto/kdf';
import type * as Instant from '../src/vault/instant';
import type * as Entry from '../src/vault/media_entry';
import type * as Vault from '../src/vault/media_vault';
import type * as Thumbs from '../src/vault/thumbnailer';
import type * as Memory from '../test/support/memory_files';
import { chromiumPath, launchProfile, profileFolder } from './browser';
import { browserHarness } from './harness_page';

const harness = browserHarness();

test('the vault stores, lists, trashes and reads photos and videos in Chromium', async () => {
  const page = await harness.browser.newPage();
  await harness.server.open(page);
  const result = await page.evaluate(async () => {
    const { MediaVault } = await window.importModule<typeof Vault>('/src/vault/media_vault.ts');
    const { Instant: I } = await window.importModule<typeof Instant>('/src/vault/instant.ts');
    const { noThumbnails } = await window.importModule<typeof Thumbs>('/src/vault/thumbnailer.ts');
    const { sourceOf } = await window.importModule<typeof Files>('/src/platform/files.ts');
    const { MemoryFiles } = await window.importModule<typeof Memory>(
      '/test/support/memory_files.ts',
    );
    const files = new MemoryFiles();
    const key = crypto.getRandomValues(new Uint8Array(32));
    const vault = new MediaVault(files, 'vault', key, noThumbnails, noThumbnails);

    // The instant has microseconds, finer than a JavaScript `Date` holds. The trash listing must
    // give back the same six decimals after the vault is reopened.
    const photo = await vault.add(
      new Uint8Array([1, 2, 3]),
      I.parse('2024-05-01T09:30:00.123456Z'),
    );
    await files.mkdirs('tmp');
    // Seven bytes more than 1,048,576, with each byte holding its position modulo 256, so a read
    // that starts at the wrong place shows in the values.
    const video = new Uint8Array(1_048_576 + 7).map((_, i) => i & 0xff);
    await files.writeAtomic('tmp/v.mp4', video);
    // The fractional duration is cut down, not rounded: 1999.9 is kept as 1999.
    const clip = await vault.addVideo(undefined, 1999.9, sourceOf(files, 'tmp/v.mp4'));
    // The spaces around the name are dropped; the album is listed as 'Viaje'.
    const album = await vault.createAlbum(' Viaje ');
    await vault.addToAlbum(album.id, [photo.id, clip.id]);
    // Done after both items joined the album, so the expected count of 1 shows that a trashed
    // photo no longer counts there.
    await vault.moveToTrash(photo.id);

    const reader = await vault.openVideo(clip.id);
    // The file has 1,048,583 bytes, so asking for 100 from 1,048,570 gives the 13 that remain: six
    // before position 1,048,576 and seven from it on. A read past the end comes back short instead
    // of failing.
    const tail = await reader.read(1_048_570, 100);
    await reader.close();
    // A second vault object has none of the first one's memory, so its answers must come from the
    // files and the key.
    const reopened = new MediaVault(files, 'vault', key, noThumbnails, noThumbnails);
    return {
      live: (await reopened.list()).map((e) => e.id === clip.id),
      trash: (await reopened.listTrash()).map((e) => e.createdAt.toString()),
      albums: (await reopened.listAlbums()).map((a) => [a.name, a.photoIds.length]),
      photo: Array.from(await reopened.read(photo.id)),
      durationMs: clip.durationMs,
      digestMatches: (await reopened.videoDigest(clip.id)) === clip.digest,
      tail: Array.from(tail),
    };
  });
  // The expected tail runs 250 to 255 and then 0 to 6, because 1,048,570 is 250 modulo 256.
  expect(result).toEqual({
    live: [true],
    trash: ['2024-05-01T09:30:00.123456Z'],
    albums: [['Viaje', 1]],
    photo: [1, 2, 3],
    durationMs: 1999,
    digestMatches: true,
    tail: Array.from({ length: 13 }, (_, i) => (1_048_570 + i) & 0xff),
  });
});

test('a page closed in the middle of storing a recording leaves leftovers the next opening sweeps', async () => {
  const writer = await harness.browser.newPage();
  await harness.server.open(writer);
  const kept = await writer.evaluate(async () => {
    const { MediaVault } = await window.importModule<typeof Vault>('/src/vault/media_vault.ts');
    const { noThumbnails } = await window.importModule<typeof Thumbs>('/src/vault/thumbnailer.ts');
    const { OpfsFiles } = await window.importModule<typeof Opfs>('/src/platform/opfs_files.ts');
    const files = new OpfsFiles(navigator.storage);
    const key = crypto.getRandomValues(new Uint8Array(32));
    const vault = new MediaVault(files, 'barrido', key, noThumbnails, noThumbnails);
    const photo = await vault.add(new Uint8Array([1, 2, 3]));
    // An item whose entry never reached the index, and a recording still being written.
    await files.writeAtomic(`barrido/photos/${'c'.repeat(32)}`, new Uint8Array([9]));
    // The recording is neither finished nor cancelled before the page goes away, which is the
    // state the sweep has to deal with.
    const recording = await vault.beginVideo();
    await recording.append(new Uint8Array(3 * 1_048_576 + 5));
    return { id: photo.id, key: [...key] };
  });
  // Awaited before the second page opens, so the sweep does not meet a writer that is still alive.
  await writer.close();

  const reader = await harness.browser.newPage();
  await harness.server.open(reader);
  const result = await reader.evaluate(async (key) => {
    const { MediaVault } = await window.importModule<typeof Vault>('/src/vault/media_vault.ts');
    const { noThumbnails } = await window.importModule<typeof Thumbs>('/src/vault/thumbnailer.ts');
    const { OpfsFiles } = await window.importModule<typeof Opfs>('/src/platform/opfs_files.ts');
    const files = new OpfsFiles(navigator.storage);
    const vault = new MediaVault(files, 'barrido', new Uint8Array(key), noThumbnails, noThumbnails);
    // Taken before the sweep and sorted, because the swept paths are later compared with it in
    // order.
    const before = (await files.list('barrido/photos')).sort();
    const swept = await vault.sweepLeftovers();
    return {
      before,
      swept,
      after: await files.list('barrido/photos'),
      listed: (await vault.list()).map((e) => e.id),
    };
  }, kept.key);
  // At least the photo, the item missing from the index and one file of the recording. The exact
  // number is left open, as a recording may keep more than one file.
  expect(result.before.length).toBeGreaterThanOrEqual(3);
  // The sweep must report every name but the kept photo's, as full paths and in name order.
  expect(result.swept).toEqual(
    result.before.filter((n) => n !== kept.id).map((n) => `barrido/photos/${n}`),
  );
  // The indexed photo survives both on disk and in the listing: a sweep that went too far would
  // fail here.
  expect(result.after).toEqual([kept.id]);
  expect(result.listed).toEqual([kept.id]);
});

test('a browser that dies during the first recording of a vault leaves nothing after the next sweep', async () => {
  // A profile of its own: this browser is crashed, the harness's goes on.
  const first = await launchProfile();
  const writer = await first.newPage();
  await harness.server.open(writer);
  const key = await writer.evaluate(async () => {
    const { MediaVault } = await window.importModule<typeof Vault>('/src/vault/media_vault.ts');
    const { noThumbnails } = await window.importModule<typeof Thumbs>('/src/vault/thumbnailer.ts');
    const { OpfsFiles } = await window.importModule<typeof Opfs>('/src/platform/opfs_files.ts');
    const key = crypto.getRandomValues(new Uint8Array(32));
    const vault = new MediaVault(
      new OpfsFiles(navigator.storage),
      'caida',
      key,
      noThumbnails,
      noThumbnails,
    );
    // Nothing was added to this vault before, so the sweep has to work with no finished item in
    // it.
    const recording = await vault.beginVideo();
    await recording.append(new Uint8Array(2 * 1_048_576 + 5));
    return [...key];
  });
  // Listening starts before the crash is sent; a `close` event fired earlier than the listener
  // would leave the wait below hanging.
  const crashed = new Promise((done) => first.once('close', done));
  const cdp = await first.newCDPSession(writer);
  // The browser may die before it answers, so a rejected call is expected here. The awaited
  // `close` event is what tells that it has gone.
  await cdp.send('Browser.crash' as never).catch(() => undefined);
  await crashed;

  // Opens the crashed browser's profile folder again, where its OPFS data lives. The harness
  // server stays up throughout, so the page keeps the same origin, and OPFS storage is separate
  // for each origin.
  const second = await chromium.launchPersistentContext(profileFolder(first), {
    executablePath: chromiumPath(),
    headless: true,
  });
  // This browser does not belong to the harness, so it is closed here even when an expectation
  // fails.
  try {
    const reader = await second.newPage();
    await harness.server.open(reader);
    const result = await reader.evaluate(async (key) => {
      const { MediaVault } = await window.importModule<typeof Vault>('/src/vault/media_vault.ts');
      const { noThumbnails } = await window.importModule<typeof Thumbs>(
        '/src/vault/thumbnailer.ts',
      );
      const { OpfsFiles } = await window.importModule<typeof Opfs>('/src/platform/opfs_files.ts');
      const files = new OpfsFiles(navigator.storage);
      const vault = new MediaVault(files, 'caida', new Uint8Array(key), noThumbnails, noThumbnails);
      const before = (await files.list('caida/photos')).sort();
      await vault.sweepLeftovers();
      return { before, after: await files.list('caida/photos'), listed: await vault.list() };
    }, key);
    // The browser's swap file of the sealed recording, which it never moved into place.
    expect(result.before.some((name) => name.endsWith('.crswap'))).toBe(true);
    expect(result.after).toEqual([]);
    expect(result.listed).toEqual([]);
  } finally {
    await second.close();
  }
});

test('over OPFS the index is written by its worker, in the format any vault opens', async () => {
  const page = await harness.browser.newPage();
  await harness.server.open(page);
  const result = await page.evaluate(async () => {
    const { MediaVault } = await window.importModule<typeof Vault>('/src/vault/media_vault.ts');
    const { noThumbnails } = await window.importModule<typeof Thumbs>('/src/vault/thumbnailer.ts');
    const { OpfsFiles } = await window.importModule<typeof Opfs>('/src/platform/opfs_files.ts');
    const { Aead } = await window.importModule<typeof AeadModule>('/src/vault/crypto/aead.ts');
    const { Kdf } = await window.importModule<typeof KdfModule>('/src/vault/crypto/kdf.ts');
    const { decodeIndex, encodeIndex } = await window.importModule<typeof Entry>(
      '/src/vault/media_entry.ts',
    );
    const files = new OpfsFiles(navigator.storage);
    const key = crypto.getRandomValues(new Uint8Array(32));
    const vault = new MediaVault(files, 'indice', key, noThumbnails, noThumbnails);
    // Three additions at once must all reach the index without one overwriting another.
    // `Promise.all` keeps the order, so `a`, `b` and `c` hold the bytes 1, 2 and 3.
    const [a, b, c] = await Promise.all([1, 2, 3].map((n) => vault.add(new Uint8Array([n]))));
    // Started together without waiting in between: each change concerns a different item, and none
    // may undo another's.
    await Promise.all([
      vault.moveToTrash(a?.id as string),
      vault.markUploaded([b?.id as string]),
      vault.list(),
      vault.purge(c?.id as string),
    ]);
    const trash = (await vault.listTrash()).map((e) => e.id === a?.id);
    // Another writer's change, which the worker finds when it next writes: made again on it.
    const other = new MediaVault(files, 'indice', key, noThumbnails, noThumbnails);
    // The first vault is not told that `a` is now marked as uploaded. Its `restore` below must
    // keep that mark, so `a` has to end up both live and uploaded.
    await other.markUploaded([a?.id as string]);
    other.close();
    await vault.restore(a?.id as string);
    // Read from the first vault before it closes, to be compared with what a fresh one loads from
    // the files.
    const mine = { live: await vault.list(), trash: await vault.listTrash() };
    vault.close();
    const reopened = new MediaVault(files, 'indice', key, noThumbnails, noThumbnails);
    // Derives the index key from the vault key and this label, so the file can be opened without
    // going through `MediaVault`. A change to the label or the sealing must be made here too.
    const indexKey = await Kdf.hkdf(key, 'quillora/photo-index/v1');
    // The decrypted text is decoded and encoded again below and must come out identical, character
    // by character, so the worker has to write exactly what `encodeIndex` would.
    const text = new TextDecoder().decode(
      await Aead.open(indexKey, await files.readFile('indice/index.bin')),
    );
    return {
      worker: files.indexStore !== undefined,
      same:
        JSON.stringify(mine) ===
        JSON.stringify({ live: await reopened.list(), trash: await reopened.listTrash() }),
      live: mine.live.map((e) => [e.id, e.uploadedAt !== null]).sort(),
      expected: [a?.id, b?.id].map((id) => [id, true]).sort(),
      trash,
      canonical: encodeIndex(decodeIndex(JSON.parse(text))) === text,
      names: (await files.list('indice')).sort(),
    };
  });
  expect(result.expected).toHaveLength(2);
  // Both `a` and `b` are live and uploaded, one marked by each vault, while the purged `c` is
  // absent. Both sides are sorted because the ids differ on every run.
  expect(result.live).toEqual(result.expected);
  // The two id lists are blanked since they were compared above, and `toEqual` ignores undefined
  // properties. The names also show that no temporary file stays beside the index.
  expect({ ...result, live: undefined, expected: undefined }).toEqual({
    worker: true,
    same: true,
    trash: [true],
    canonical: true,
    names: ['index.bin', 'photos'],
  });
});
