/*
 * Checks which folder a master key gets and how a vault left in the unscoped folder moves there.
 * `unscopedVault` fills an in-memory file system, `openVaultFolder` moves the files or leaves
 * them, and the outcome is read through a `MediaVault` on the returned folder or by comparing
 * snapshots. The old folder's `index.bin` tells which folder is in use: while it exists, the move
 * is not finished.
 */
import { describe, expect, test } from 'vitest';
import type { Files } from '../../src/platform/files';
import { MediaVault } from '../../src/vault/media_vault';
import { noThumbnails, type PhotoThumbnailer } from '../../src/vault/thumbnailer';
import { openVaultFolder, UNSCOPED_VAULT, vaultFolder } from '../../src/vault/vault_folder';
import { MemoryFiles } from '../support/memory_files';

const thumbnailer: PhotoThumbnailer = { generate: async () => new Uint8Array([0xff, 0xd8, 1]) };
const newKey = () => crypto.getRandomValues(new Uint8Array(32));

/** A vault in the unscoped folder of earlier versions: two photos, one in an album. */
async function unscopedVault(files: Files, key: Uint8Array): Promise<string[]> {
  const vault = new MediaVault(files, UNSCOPED_VAULT, key, thumbnailer, noThumbnails);
  const a = await vault.add(new Uint8Array([1, 1]));
  const b = await vault.add(new Uint8Array([2, 2]));
  // One photo joins the album and the other stays out, so the move test can tell album membership
  // from mere presence.
  await vault.addToAlbum((await vault.createAlbum('Viaje')).id, [a.id]);
  vault.close();
  return [a.id, b.id];
}

async function contents(vault: MediaVault) {
  const entries = await vault.list();
  // The ids are sorted for comparison, while `bytes` keeps the order of `list()`; callers
  // therefore compare it without regard to order.
  return {
    ids: entries.map((e) => e.id).sort(),
    bytes: await Promise.all(entries.map(async (e) => Array.from(await vault.read(e.id)))),
    albums: (await vault.listAlbums()).map((a) => [a.name, a.photoIds]),
  };
}

/**
 * Copies every file's bytes into a plain array, so a later change in place cannot alter the
 * snapshot too.
 */
const snapshot = (files: MemoryFiles) =>
  new Map([...files.files].map(([path, bytes]) => [path, Array.from(bytes)]));

describe('vault folders', () => {
  test('each master key names its own folder, always the same one', async () => {
    const key = newKey();
    // `key.slice()` is an equal key in another array: the name has to follow from the bytes, not
    // from the object.
    const [first, again, other] = await Promise.all([
      vaultFolder(key),
      vaultFolder(key.slice()),
      vaultFolder(newKey()),
    ]);
    expect(first).toMatch(/^vaults\/[0-9a-f]{32}$/);
    expect(again).toBe(first);
    expect(other).not.toBe(first);
  });

  test("the unscoped vault moves to its account's folder; another account leaves it alone", async () => {
    const files = new MemoryFiles();
    const owner = newKey();
    const ids = await unscopedVault(files, owner);
    const before = snapshot(files);

    // Opens first, while the unscoped vault is still there to take. Its key did not make that
    // vault, so no file may change.
    const stranger = newKey();
    const strangerRoot = await openVaultFolder(files, stranger);
    expect(strangerRoot).toBe(await vaultFolder(stranger));
    expect(snapshot(files)).toEqual(before);

    const root = await openVaultFolder(files, owner);
    expect(await files.exists(`${UNSCOPED_VAULT}/index.bin`)).toBe(false);
    const moved = new MediaVault(files, root, owner, thumbnailer, noThumbnails);
    expect(await contents(moved)).toEqual({
      ids: [...ids].sort(),
      bytes: expect.arrayContaining([
        [1, 1],
        [2, 2],
      ]),
      albums: [['Viaje', [ids[0]]]],
    });
    expect(Array.from(await moved.readThumbnail(ids[1] as string))).toEqual([0xff, 0xd8, 1]);
    // The stranger's vault is its own and empty.
    const theirs = new MediaVault(files, strangerRoot, stranger, noThumbnails, noThumbnails);
    expect(await theirs.list()).toEqual([]);
  });

  // `cut` is the number of the rename that throws. At 4, three renames have gone through and those
  // files are in their new place when the move stops.
  test.each([1, 2, 4, 6])(
    'a move cut short at file %i goes on at the next opening',
    async (cut) => {
      const files = new MemoryFiles();
      const owner = newKey();
      const ids = await unscopedVault(files, owner);
      // Bound before `files.rename` is replaced, so the wrapper reaches the real method with the
      // right `this`.
      const rename = files.rename.bind(files);
      let calls = 0;
      files.rename = async (from, to) => {
        // `calls` goes on rising after the cut, so the second opening never meets that number
        // again and can finish.
        if (++calls === cut) throw new Error('la pestaña se cerró');
        return rename(from, to);
      };
      await expect(openVaultFolder(files, owner)).rejects.toThrow('la pestaña se cerró');
      // Until the index has moved, the old folder is the vault; the new one is not used.
      expect(await files.exists(`${UNSCOPED_VAULT}/index.bin`)).toBe(true);

      // The files moved before the cut are no longer in the old folder, and this second run has to
      // cope with that.
      const root = await openVaultFolder(files, owner);
      const moved = new MediaVault(files, root, owner, thumbnailer, noThumbnails);
      expect((await contents(moved)).ids).toEqual([...ids].sort());
      expect((await contents(moved)).bytes).toHaveLength(2);
    },
  );

  test('an account that has its folder already never takes the unscoped one', async () => {
    const files = new MemoryFiles();
    const owner = newKey();
    const root = await vaultFolder(owner);
    const current = new MediaVault(files, root, owner, noThumbnails, noThumbnails);
    await current.add(new Uint8Array([9]));
    // Made with the owner's own key, so the key would fit; what prevents the move is that the
    // account's folder already holds a vault.
    await unscopedVault(files, owner);
    const before = snapshot(files);
    expect(await openVaultFolder(files, owner)).toBe(root);
    expect(snapshot(files)).toEqual(before);
  });
});
