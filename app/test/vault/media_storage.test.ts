/*
 * Opens libraries through openMediaLibrary over real files in a temporary folder and checks what
 * opening does on the way: it clears scratch files, asks for persistent storage and sweeps the
 * vault. Refused persistence or a damaged index must not stop it. A separate MediaVault over the
 * same folder prepares or inspects what is stored, which works because vaultFolder gives the same
 * path for the same key.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { NodeFiles } from '../../src/platform/node_files';
import { type MediaPlatform, openMediaLibrary } from '../../src/vault/media_storage';
import { MediaVault } from '../../src/vault/media_vault';
import { noThumbnails } from '../../src/vault/thumbnailer';
import { vaultFolder } from '../../src/vault/vault_folder';

let dir: string;
let files: NodeFiles;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillora-open-'));
  files = new NodeFiles(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const platform = (persistStorage: MediaPlatform['persistStorage']): MediaPlatform => ({
  files,
  photoThumbnailer: noThumbnails,
  videoThumbnailer: noThumbnails,
  persistStorage,
});

test("sweeps scratch files first, then opens the account's vault folder with its own key copy", async () => {
  await files.mkdirs('tmp');
  await files.writeAtomic('tmp/foto.jpg', new Uint8Array([1]));
  const key = crypto.getRandomValues(new Uint8Array(32));
  const keyCopy = key.slice();
  const library = await openMediaLibrary(
    key,
    platform(async () => true),
  );
  expect(await files.list('tmp')).toEqual([]);
  expect(library.entries).toEqual([]);
  const root = await vaultFolder(keyCopy);
  // Opening must not create the vault folder; that is left to the first add.
  expect(await files.exists(root)).toBe(false);

  // Wipes the caller's key before anything is stored. If the library shared this array, the photo
  // would be sealed under zeroes and `reopened`, which has the true key, could not read it.
  key.fill(0);
  const entry = await library.add(new Uint8Array([4, 2]));
  const reopened = new MediaVault(files, root, keyCopy, noThumbnails, noThumbnails);
  expect(Array.from(await reopened.read(entry?.id ?? ''))).toEqual([4, 2]);
  library.dispose();
});

test.each([
  ['granted', async () => true, true],
  ['refused', async () => false, false],
  ['failing', () => Promise.reject(new Error('no disponible')), false],
])('records whether storage persistence was %s', async (_, persist, expected) => {
  const library = await openMediaLibrary(new Uint8Array(32), platform(persist));
  expect(library.storagePersisted).toBe(expected);
});

test('opening sweeps what interrupted writes left in the vault, and leaves a damaged one alone', async () => {
  const key = crypto.getRandomValues(new Uint8Array(32));
  const root = await vaultFolder(key);
  const vault = new MediaVault(files, root, key, noThumbnails, noThumbnails);
  const kept = await vault.add(new Uint8Array([1]));
  const orphan = `${root}/photos/${'e'.repeat(32)}`;
  await files.writeAtomic(orphan, new Uint8Array([2]));
  await files.writeAtomic(`${root}/photos/${kept.id}.tmp`, new Uint8Array([3]));
  (
    await openMediaLibrary(
      key.slice(),
      platform(async () => true),
    )
  ).dispose();
  expect(await files.list(`${root}/photos`)).toEqual([kept.id]);

  // The same orphan again, now beside an index that does not decrypt. Without a readable index
  // nobody can tell orphans from real photos, so it has to stay.
  await files.writeAtomic(orphan, new Uint8Array([2]));
  await files.writeAtomic(`${root}/index.bin`, new Uint8Array(64));
  const damaged = await openMediaLibrary(
    key.slice(),
    platform(async () => true),
  );
  expect((await files.list(`${root}/photos`)).sort()).toEqual([kept.id, 'e'.repeat(32)].sort());
  damaged.dispose();
});
