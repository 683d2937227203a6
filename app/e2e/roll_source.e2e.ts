/*
 * Runs the camera roll over its two sources, a granted folder and the system file picker, inside a
 * real browser. The app modules are imported here as types only; each test loads the code in the
 * page with importModule, works on it there and returns plain values that Node compares with the
 * fixtures. The folder tests first write files into the private file system and save the directory
 * handle in IndexedDB, because the source finds its folder through that store. The picker tests
 * depend on browser events instead, so they start waiting for a chooser or a download before the
 * step that causes it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import type * as PhotoManager from '../src/media/photo_manager_camera_roll';
import type * as Directory from '../src/platform/directory_roll_source';
import type * as Opfs from '../src/platform/opfs_files';
import type * as Picker from '../src/platform/picker_roll_source';
import type * as Instant from '../src/vault/instant';
import type * as Exporter from '../src/vault/media_exporter';
import type * as Importer from '../src/vault/media_importer';
import type * as Library from '../src/vault/media_library';
import type * as Vault from '../src/vault/media_vault';
import type * as Thumbs from '../src/vault/thumbnailer';
import { browserHarness } from './harness_page';

/**
 * Spreads the file into a plain number array, which passes into the page as an evaluate argument;
 * the page code rebuilds a Uint8Array from it.
 */
const fixture = (name: string) => [
  ...readFileSync(join(import.meta.dirname, '../test/fixtures/exif', name)),
];

const harness = browserHarness();

test('a granted folder lists, reads, deletes and saves into Pictures and Movies', async () => {
  const result = await harness.page.evaluate(
    async ({ jpeg, webm }) => {
      const dir = await window.importModule<typeof Directory>(
        '/src/platform/directory_roll_source.ts',
      );
      const { PhotoManagerCameraRoll } = await window.importModule<typeof PhotoManager>(
        '/src/media/photo_manager_camera_roll.ts',
      );
      const { Instant: I } = await window.importModule<typeof Instant>('/src/vault/instant.ts');

      // The private file system's directories are the same kind of handle as a granted folder.
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('carrete', {
        create: true,
      });
      // Creates the parent folders on the way down: DCIM/Camera/IMG_1.jpg makes DCIM, then Camera,
      // then the file. The bytes appear in the file only once the writable is closed, so close has
      // to be awaited before the roll lists anything.
      const put = async (path: string, bytes: number[]) => {
        const parts = path.split('/');
        const name = parts.pop() as string;
        let at = folder;
        for (const part of parts) at = await at.getDirectoryHandle(part, { create: true });
        const out = await (await at.getFileHandle(name, { create: true })).createWritable();
        await out.write(new Uint8Array(bytes));
        await out.close();
      };
      // Walks down without create, so a folder that the roll failed to make rejects here instead
      // of showing up empty. Sorted because directory iteration promises no order.
      const names = async (path: string) => {
        let at = folder;
        for (const part of path.split('/')) at = await at.getDirectoryHandle(part);
        const found: string[] = [];
        for await (const key of (at as unknown as { keys(): AsyncIterable<string> }).keys()) {
          found.push(key);
        }
        return found.sort();
      };
      await put('DCIM/Camera/IMG_1.jpg', jpeg);
      await put('DCIM/clip.webm', webm);
      // This text file and the picture in the dot folder below must both stay out of the listing.
      await put('DCIM/notas.txt', [1]);
      await put('.thumbnails/t.jpg', jpeg);

      await new dir.IndexedDbFolderStore(indexedDB).save(folder);
      // The source gets a store instance of its own, so it cannot lean on fields of the one that
      // saved the folder. Its picker function rejects, so the access expected below has to come
      // from the saved handle.
      const source = new dir.DirectoryRollSource(
        new dir.IndexedDbFolderStore(indexedDB),
        () => Promise.reject(new Error('no folder picker in this test')),
        new dir.DomRollMedia(document),
      );
      const roll = new PhotoManagerCameraRoll(source);

      const access = await roll.requestAccess();
      const items = await roll.list();
      // Duration is null for an item that has no such field, as with photos. The sort compares
      // rows by their joined text, which puts foto before video whatever order the roll lists them
      // in.
      const listed = items
        .map((i) => [i.kind, i.id, i.name, 'duration' in i ? i.duration : null])
        .sort();
      const photo = items.find((i) => i.id === 'DCIM/Camera/IMG_1.jpg');
      const clip = items.find((i) => i.id === 'DCIM/clip.webm');
      const original = photo?.kind === 'foto' ? [...(await photo.read())] : null;
      const clipFile = clip?.kind === 'video' ? await clip.file() : null;
      const clipSize = clipFile ? (await clipFile.open()).size : null;
      const photoThumb = await photo?.thumbnail();
      const clipThumb = await clip?.thumbnail();
      // Decoding the thumbnail shows that it is a whole picture, which its first two bytes alone
      // would not.
      const thumbWidth = photoThumb
        ? (await createImageBitmap(new Blob([photoThumb as Uint8Array<ArrayBuffer>]))).width
        : null;

      // Only the first id names a listed file. The others are a missing file, a path that climbs
      // out of the folder and a directory; they are left out of the returned ids without making
      // the call fail.
      const deleted = await roll.delete(['DCIM/Camera/IMG_1.jpg', 'DCIM/nada.jpg', '../x', 'DCIM']);
      const afterDelete = (await roll.list()).map((i) => i.id);
      let gone: string | null = null;
      // The item was listed before the deletion, so reading it now must reject. If the read
      // succeeded, gone would stay null and the comparison below would fail.
      if (photo?.kind === 'foto') await photo.read().catch((e: Error) => (gone = e.message));

      const at = I.parse('2024-05-01T09:30:00Z');
      // The awaits run in order, so the second abc.jpg meets the first and is stored as abc
      // (1).jpg. The blank title makes the first video fall back to its source name, export_1.mp4.
      // The last source cannot be opened, so that save gives false and leaves no file in Movies.
      const saved = [
        await roll.save(new Uint8Array(jpeg), at, 'abc.jpg'),
        await roll.save(new Uint8Array(jpeg), at, 'abc.jpg'),
        await roll.saveVideo(
          {
            name: 'export_1.mp4',
            open: async () => dir.readHandleOf(new Blob([new Uint8Array(webm)])),
          },
          '   ',
        ),
        await roll.saveVideo(
          { name: 'export_2.mp4', open: () => Promise.reject(new Error('no existe')) },
          'export_2.mp4',
        ),
      ];
      const savedVideo = await (
        await (
          await (await folder.getDirectoryHandle('Movies')).getDirectoryHandle('Quillora')
        ).getFileHandle('export_1.mp4')
      ).getFile();

      // Only values that can be serialised leave the page, so byte arrays are reduced to
      // comparisons, sizes and first bytes. hasFolderPicker carries the typeof string, not a
      // boolean.
      return {
        hasFolderPicker: typeof dir.browserFolderPicker(window),
        access,
        canDelete: roll.canDelete,
        listed,
        originalMatches: JSON.stringify(original) === JSON.stringify(jpeg),
        clipSize,
        photoThumbStart: photoThumb ? [...photoThumb.subarray(0, 2)] : null,
        clipThumbStart: clipThumb ? [...clipThumb.subarray(0, 2)] : null,
        thumbWidth,
        deleted,
        afterDelete: afterDelete.sort(),
        dcim: await names('DCIM'),
        gone,
        saved,
        pictures: await names('Pictures/Quillora'),
        movies: await names('Movies/Quillora'),
        savedVideoSize: savedVideo.size,
      };
    },
    { jpeg: fixture('date_mm.jpg'), webm: fixture('clip.webm') },
  );

  // Both thumbnails start with the JPEG marker ff d8, the clip's too. Deleting the photo leaves
  // its emptied Camera folder in DCIM, next to the text file that was never listed.
  expect(result).toEqual({
    hasFolderPicker: 'function',
    access: 'concedido',
    canDelete: true,
    listed: [
      ['foto', 'DCIM/Camera/IMG_1.jpg', 'IMG_1.jpg', null],
      ['video', 'DCIM/clip.webm', 'clip.webm', 2],
    ],
    originalMatches: true,
    clipSize: fixture('clip.webm').length,
    photoThumbStart: [0xff, 0xd8],
    clipThumbStart: [0xff, 0xd8],
    thumbWidth: 8,
    deleted: ['DCIM/Camera/IMG_1.jpg'],
    afterDelete: ['DCIM/clip.webm'],
    dcim: ['Camera', 'clip.webm', 'notas.txt'],
    gone: 'el original ya no está disponible',
    saved: [true, true, true, false],
    pictures: ['abc (1).jpg', 'abc.jpg'],
    movies: ['export_1.mp4'],
    savedVideoSize: fixture('clip.webm').length,
  });
});

test('the system picker offers the chosen files, deletes nothing and saves by download', async () => {
  // Without a tap the picker refuses to open rather than hang.
  expect(
    await harness.page.evaluate(async () => {
      const picker = await window.importModule<typeof Picker>(
        '/src/platform/picker_roll_source.ts',
      );
      return new picker.PickerRollSource(
        document,
        {},
        {
          // Stub media is enough here, since permission is refused before there is a file to
          // measure.
          thumbnail: async () => null,
          durationSeconds: async () => 0,
        },
      ).requestPermission();
    }),
  ).toBe('notDetermined');

  // Browsers open a file chooser only after a user gesture, and this click supplies it. The wait
  // for the chooser starts before the request so that the event cannot be missed.
  await harness.page.mouse.click(5, 5);
  const chooser = harness.page.waitForEvent('filechooser');
  // Not awaited yet: requestAccess settles only after the chooser has its files, which are set
  // further down, so awaiting it here would hang the test.
  const access = harness.page.evaluate(async () => {
    const picker = await window.importModule<typeof Picker>('/src/platform/picker_roll_source.ts');
    const { DomRollMedia } = await window.importModule<typeof Directory>(
      '/src/platform/directory_roll_source.ts',
    );
    const { PhotoManagerCameraRoll } = await window.importModule<typeof PhotoManager>(
      '/src/media/photo_manager_camera_roll.ts',
    );
    const roll = new PhotoManagerCameraRoll(
      new picker.PickerRollSource(document, {}, new DomRollMedia(document)),
    );
    // The roll holds the chosen files and cannot be returned from evaluate, so it is left on
    // window for the second call to pick up.
    (window as unknown as { roll: typeof roll }).roll = roll;
    return roll.requestAccess();
  });
  await (await chooser).setFiles([
    { name: 'a.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(fixture('date_ii.jpg')) },
    { name: 'b.webm', mimeType: 'video/webm', buffer: Buffer.from(fixture('clip.webm')) },
  ]);
  expect(await access).toBe('concedido');

  const download = harness.page.waitForEvent('download');
  const result = await harness.page.evaluate(async () => {
    const roll = (window as unknown as { roll: PhotoManager.PhotoManagerCameraRoll }).roll;
    const items = await roll.list();
    const first = items[0];
    if (!first) throw new Error('the picker listed nothing');
    // The fields are evaluated in order, so the photo is read before delete is tried. Since this
    // source cannot delete, the call returns an empty list.
    return {
      canDelete: roll.canDelete,
      listed: items.map((i) => [i.kind, i.name, 'duration' in i ? i.duration : null]),
      bytes: first.kind === 'foto' ? (await first.read()).length : null,
      deleted: await roll.delete(items.map((i) => i.id)),
      saved: await roll.save(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), first.createdAt, 'x.jpg'),
    };
  });
  expect(result).toEqual({
    canDelete: false,
    listed: [
      ['foto', 'a.jpg', null],
      ['video', 'b.webm', 2],
    ],
    bytes: fixture('date_ii.jpg').length,
    deleted: [],
    saved: true,
  });
  // Saving through this source starts a browser download, so the title passed to save comes back
  // as the suggested name.
  expect((await download).suggestedFilename()).toBe('x.jpg');
});

test('items move from a granted folder into a vault on OPFS and are exported back', async () => {
  const result = await harness.page.evaluate(
    async ({ jpeg, webm }) => {
      const dir = await window.importModule<typeof Directory>(
        '/src/platform/directory_roll_source.ts',
      );
      const { PhotoManagerCameraRoll } = await window.importModule<typeof PhotoManager>(
        '/src/media/photo_manager_camera_roll.ts',
      );
      const { OpfsFiles } = await window.importModule<typeof Opfs>('/src/platform/opfs_files.ts');
      const { MediaVault } = await window.importModule<typeof Vault>('/src/vault/media_vault.ts');
      const { MediaLibrary } = await window.importModule<typeof Library>(
        '/src/vault/media_library.ts',
      );
      const { ImportCancellation } = await window.importModule<typeof Importer>(
        '/src/vault/media_importer.ts',
      );
      const { MediaExporter } = await window.importModule<typeof Exporter>(
        '/src/vault/media_exporter.ts',
      );
      const { noThumbnails } = await window.importModule<typeof Thumbs>(
        '/src/vault/thumbnailer.ts',
      );

      const opfs = await navigator.storage.getDirectory();
      const folder = await opfs.getDirectoryHandle('carrete2', { create: true });
      for (const [name, bytes] of [
        ['foto.jpg', jpeg],
        ['clip.webm', webm],
      ] as const) {
        const out = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await out.write(new Uint8Array(bytes));
        await out.close();
      }
      const store = new dir.IndexedDbFolderStore(indexedDB);
      await store.save(folder);
      // As in the first folder test, the picker rejects, so listing works only through the folder
      // saved just above.
      const roll = new PhotoManagerCameraRoll(
        new dir.DirectoryRollSource(store, () => Promise.reject(), new dir.DomRollMedia(document)),
      );
      const files = new OpfsFiles(navigator.storage);
      // A random key will do, because the vault is written and read back within this one evaluate
      // call.
      const key = crypto.getRandomValues(new Uint8Array(32));
      const library = new MediaLibrary(
        new MediaVault(files, 'vault', key, noThumbnails, noThumbnails),
        true,
      );

      const items = await roll.list();
      const imported = await library.importar(items, new ImportCancellation(), () => undefined);
      // A Set matches objects by identity, so the filter must run over the same items array that
      // was given to importar. Only originals the library reports as kept are deleted from the
      // roll.
      const kept = new Set(imported.kept);
      const removed = await roll.delete(items.filter((i) => kept.has(i)).map((i) => i.id));
      // Counted before the export, which writes both items back under the same folder.
      const left = (await roll.list()).length;

      const exported = await new MediaExporter(library, roll, files).run(
        library.entries,
        'copiar',
        () => undefined,
      );
      // Returns how many entries the folder holds; a folder that the export never created rejects
      // instead of counting as zero.
      const saved = async (path: string) => {
        const names: string[] = [];
        let at = folder;
        for (const part of path.split('/')) at = await at.getDirectoryHandle(part);
        for await (const name of (at as unknown as { keys(): AsyncIterable<string> }).keys()) {
          names.push(name);
        }
        return names.length;
      };
      // The scratch list looks for export_ names left in tmp once the run has finished; an empty
      // list means that the exporter removed its working copies.
      return {
        imported: [imported.imported, imported.failures.length],
        removed: removed.length,
        left,
        exported,
        pictures: await saved('Pictures/Quillora'),
        movies: await saved('Movies/Quillora'),
        scratch: (await files.list('tmp')).filter((n) => n.startsWith('export_')),
      };
    },
    { jpeg: fixture('date_mm.jpg'), webm: fixture('clip.webm') },
  );
  expect(result).toEqual({
    imported: [2, 0],
    removed: 2,
    left: 0,
    exported: { exported: 2, failed: 0, movedToTrash: 0 },
    pictures: 1,
    movies: 1,
    scratch: [],
  });
});

test('the system picker saves a video from its scratch file, which may go at once', async () => {
  // Five bytes over 64 MiB, 67,108,869 in all, so the file does not end on a piece boundary.
  const size = 64 * 1_048_576 + 5;
  const download = harness.page.waitForEvent('download');
  const saved = await harness.page.evaluate(async (size) => {
    const picker = await window.importModule<typeof Picker>('/src/platform/picker_roll_source.ts');
    const { OpfsFiles } = await window.importModule<typeof Opfs>('/src/platform/opfs_files.ts');
    const files = new OpfsFiles(navigator.storage);
    await files.mkdirs('tmp');
    const out = await files.openWrite('tmp/export_v.mp4');
    const piece = new Uint8Array(1_048_576).fill(7);
    // Writes 64 full pieces of 1 MiB; on the last turn size - at is 5, so only five bytes of the
    // piece go out. The whole video is never held in memory here.
    for (let at = 0; at < size; at += piece.length) {
      await out.write(piece.subarray(0, Math.min(piece.length, size - at)));
    }
    await out.close();
    const roll = new picker.PickerRollSource(
      document,
      {},
      {
        thumbnail: async () => null,
        durationSeconds: async () => 0,
      },
    );
    // The result means that the roll has taken the video over, not that the download has ended, so
    // the bytes must outlive the scratch file removed next.
    const ok = await roll.saveVideo(files.source('tmp/export_v.mp4'), {
      title: 'v.mp4',
      relativePath: 'Movies/Quillora',
    });
    // The exporter removes its scratch copy as soon as the roll has it.
    await files.remove('tmp/export_v.mp4');
    return ok;
  }, size);
  expect(saved).toBe(true);
  const done = await download;
  expect(done.suggestedFilename()).toBe('v.mp4');
  // Waits for the download to end and gives null if it succeeded. The size check after it shows
  // that removing the scratch file did not cut the video short.
  expect(await done.failure()).toBeNull();
  const path = await done.path();
  expect(readFileSync(path).length).toBe(size);
});
