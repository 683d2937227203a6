/*
 * Exercises album storage through a vault fixture that is rebuilt for each test, checking both
 * what the vault returns and what ends up in `albums.bin`. Tests write through the vault and read
 * the JSON back with `readJson`, or put a chosen text in place with `plantJson` and then call the
 * vault on it. Two kinds of failure are kept apart: well-formed JSON of the wrong shape gives a
 * TypeError, while content that cannot be opened, decoded or parsed gives a VaultReadFailure. The
 * stored list and the listed one also differ, since listing sorts the albums and hides items that
 * are not live.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Album, decodeAlbums } from '../../src/vault/album';
import { Aead } from '../../src/vault/crypto/aead';
import { Kdf } from '../../src/vault/crypto/kdf';
import { Instant } from '../../src/vault/instant';
import { VaultReadFailure } from '../../src/vault/vault_read_failure';
import { mutation } from '../support/mutation';
import { ALBUM_LABEL, type VaultFixture, vaultFixture } from '../support/vault_fixture';

let fx: VaultFixture;
beforeEach(() => {
  fx = vaultFixture();
});
afterEach(() => fx.cleanup());

const ID_A = 'a'.repeat(32);
const ID_B = 'b'.repeat(32);
const ID_C = 'c'.repeat(32);

describe('album file', () => {
  test('is a compact JSON array with all four keys in order', async () => {
    const album = await fx.vault.createAlbum('  Viaje a Lima \n');
    await fx.vault.addToAlbum(album.id, [ID_A, ID_B]);
    expect(album.name).toBe('Viaje a Lima');
    expect(album.id).toMatch(/^[0-9a-f]{32}$/);
    // Comparing the raw text, not a parsed value, is what fixes the key order and the absence of
    // spaces; `JSON.parse` would hide both.
    expect(await fx.readJson('albums.bin')).toBe(
      `[{"id":"${album.id}","name":"Viaje a Lima","createdAt":"2026-01-15T10:00:00.000Z",` +
        `"photos":["${ID_A}","${ID_B}"]}]`,
    );
  });

  test('keeps a creation time with microseconds byte for byte when rewritten', async () => {
    // A JavaScript Date holds only milliseconds, so a time passed through one would come back as
    // .123 and lose the 456.
    const text = `[{"id":"${ID_C}","name":"Año","createdAt":"2020-02-29T23:59:59.123456Z","photos":[]}]`;
    await fx.plantJson('albums.bin', text);
    // The padded name trims back to the stored one, so the whole file can be compared with the
    // planted text after the rename.
    await fx.vault.renameAlbum(ID_C, ' Año ');
    expect(await fx.readJson('albums.bin')).toBe(text);
  });

  test('a missing file means no albums', async () => {
    expect(await fx.vault.listAlbums()).toEqual([]);
  });

  // Each text is valid JSON, so the error has to come from the shape check and not from the
  // parser. The `[[]]` row matters because `typeof []` is also 'object'.
  test.each([
    ['not an array', '{"id":"x"}'],
    ['element not an object', '[1]'],
    ['element an array', '[[]]'],
    ['id missing', '[{"name":"n","createdAt":"2024-01-01T00:00:00Z","photos":[]}]'],
    ['name not text', '[{"id":"x","name":3,"createdAt":"2024-01-01T00:00:00Z","photos":[]}]'],
    ['createdAt missing', '[{"id":"x","name":"n","photos":[]}]'],
    ['photos missing', '[{"id":"x","name":"n","createdAt":"2024-01-01T00:00:00Z"}]'],
    ['photos not texts', '[{"id":"x","name":"n","createdAt":"2024-01-01T00:00:00Z","photos":[1]}]'],
  ])('wrong shape (%s) is a TypeError', async (_, text) => {
    await fx.plantJson('albums.bin', text);
    await expect(fx.vault.listAlbums()).rejects.toThrow(TypeError);
  });

  // The first two rows fail in the JSON parser. The third has every field with the right type, so
  // an unreadable date counts as damage, whereas a missing `createdAt` above counts as a wrong
  // shape.
  test.each([
    ['invalid JSON', '[{"id":'],
    ['empty text', ''],
    ['a date that does not parse', '[{"id":"x","name":"n","createdAt":"ayer","photos":[]}]'],
  ])('damage (%s) is a VaultReadFailure', async (_, text) => {
    await fx.plantJson('albums.bin', text);
    await expect(fx.vault.listAlbums()).rejects.toThrow(VaultReadFailure);
  });

  test('a file sealed under another key, or not UTF-8, is a VaultReadFailure', async () => {
    await fx.vault.createAlbum('x');
    const other = vaultFixture();
    try {
      // The second vault has written nothing yet, so its folder has to exist before the file is
      // copied in.
      await other.files.mkdirs('vault');
      await other.files.writeAtomic(
        'vault/albums.bin',
        await fx.files.readFile('vault/albums.bin'),
      );
      await expect(other.vault.listAlbums()).rejects.toThrow(VaultReadFailure);
    } finally {
      // `afterEach` cleans up only `fx`, so this second fixture has to be removed here even when
      // the assertion fails.
      other.cleanup();
    }
    // Sealing with the key derived from the master key and the album label lets the file open, so
    // the failure comes from the text decoding. The byte 0xff cannot occur in UTF-8; a lenient
    // decoder would replace it and yield an array holding one string, which would be a TypeError
    // instead.
    const key = await Kdf.hkdf(fx.masterKey, ALBUM_LABEL);
    await fx.files.writeAtomic(
      'vault/albums.bin',
      await Aead.seal(key, new Uint8Array([0x5b, 0x22, 0xff, 0x22, 0x5d])),
    );
    await expect(fx.vault.listAlbums()).rejects.toThrow(VaultReadFailure);
  });

  test('random mutations of a valid file give albums, VaultReadFailure or TypeError only', async () => {
    const valid =
      `[{"id":"${ID_A}","name":"Playa","createdAt":"2024-05-01T09:30:00.123456Z","photos":["${ID_B}"]},` +
      `{"id":"${ID_B}","name":"","createdAt":"2024-06-01T00:00:00.000Z","photos":[]}]`;
    await fc.assert(
      fc.asyncProperty(mutation(valid), async (text) => {
        let document: unknown;
        try {
          document = JSON.parse(text);
        } catch {
          document = undefined;
        }
        // `beforeEach` runs once per test, not once per generated case, so all the runs share one
        // vault and each overwrites the file of the run before.
        await fx.plantJson('albums.bin', text);
        try {
          const albums = await fx.vault.listAlbums();
          // A result is never partial: every element of the document became an album.
          expect(albums).toHaveLength((document as unknown[]).length);
        } catch (e) {
          // A failed length assertion is neither of the two accepted errors, so it is rethrown and
          // fails the property.
          if (!(e instanceof VaultReadFailure) && !(e instanceof TypeError)) throw e;
        }
      }),
      { numRuns: 150 },
    );
  });
});

describe('album operations', () => {
  test('adding keeps one copy of each id, at its first position', async () => {
    const album = await fx.vault.createAlbum('A');
    // The photos go from [B, A] after this call to [B, A, C] after the next, which takes a Set and
    // skips the A already there. Removing A and an id that is not in the album then leaves [B, C].
    await fx.vault.addToAlbum(album.id, [ID_B, ID_A, ID_B]);
    await fx.vault.addToAlbum(album.id, new Set([ID_C, ID_A]));
    await fx.vault.removeFromAlbum(album.id, [ID_A, 'f'.repeat(32)]);
    expect(JSON.parse(await fx.readJson('albums.bin'))[0].photos).toEqual([ID_B, ID_C]);
  });

  test('unknown album ids change nothing and write nothing', async () => {
    await fx.vault.createAlbum('A');
    // The sealed bytes are compared rather than the JSON, so a rewrite that sealed the same
    // content differently would show as well.
    const before = await fx.files.readFile('vault/albums.bin');
    await fx.vault.renameAlbum(ID_C, 'B');
    await fx.vault.addToAlbum(ID_C, [ID_A]);
    await fx.vault.removeFromAlbum(ID_C, [ID_A]);
    expect(await fx.files.readFile('vault/albums.bin')).toEqual(before);
  });

  test('names are trimmed; empty and repeated names are kept', async () => {
    const a = await fx.vault.createAlbum('   ');
    const b = await fx.vault.createAlbum('Fotos');
    await fx.vault.createAlbum('Fotos');
    await fx.vault.renameAlbum(b.id, '\t Casa  ');
    const names = JSON.parse(await fx.readJson('albums.bin')).map((x: Album) => x.name);
    // Stored order is creation order, and the rename leaves the album in its place.
    expect(names).toEqual(['', 'Casa', 'Fotos']);
    expect(a.name).toBe('');
  });

  test('deleting removes the album but not its items', async () => {
    const item = await fx.vault.add(new Uint8Array([1, 2, 3]));
    const keep = await fx.vault.createAlbum('Quedarse');
    const drop = await fx.vault.createAlbum('Borrar');
    await fx.vault.addToAlbum(drop.id, [item.id]);
    await fx.vault.deleteAlbum(drop.id);
    expect((await fx.vault.listAlbums()).map((a) => a.id)).toEqual([keep.id]);
    expect(await fx.vault.read(item.id)).toEqual(new Uint8Array([1, 2, 3]));
  });

  test('listAlbums shows newest first and only live items, in stored order', async () => {
    const [p1, p2, p3] = [
      await fx.vault.add(new Uint8Array([1])),
      await fx.vault.add(new Uint8Array([2])),
      await fx.vault.add(new Uint8Array([3])),
    ] as const;
    const older = await fx.vault.createAlbum('Antiguo');
    // Without this step both albums could carry the same creation time, and newest first would
    // decide nothing.
    fx.clock.advanceSeconds(60);
    const newer = await fx.vault.createAlbum('Nuevo');
    await fx.vault.addToAlbum(older.id, [p1.id, p2.id, p3.id]);

    await fx.vault.moveToTrash(p2.id);
    let albums = await fx.vault.listAlbums();
    expect(albums.map((a) => a.id)).toEqual([newer.id, older.id]);
    // Index 1 is the older album here because the listing puts the newest first; in the stored
    // array below, the same album is at index 0.
    expect(albums[1]?.photoIds).toEqual([p1.id, p3.id]);

    await fx.vault.restore(p2.id);
    albums = await fx.vault.listAlbums();
    // p2 comes back between the other two, which works because moving it to the trash hid it from
    // the listing without taking its id out of the album.
    expect(albums[1]?.photoIds).toEqual([p1.id, p2.id, p3.id]);

    await fx.vault.purge(p1.id);
    albums = await fx.vault.listAlbums();
    expect(albums[1]?.photoIds).toEqual([p2.id, p3.id]);
    // A purge leaves the stored album as it was: the id of p1 stays in the file and is filtered
    // out on listing.
    expect(JSON.parse(await fx.readJson('albums.bin'))[0].photos).toContain(p1.id);
  });
});

test('Album.copyWith keeps id and creation time, and each field not given', () => {
  const at = Instant.parse('2024-01-01T00:00:00Z');
  const album = new Album(ID_A, 'Uno', at, [ID_B]);
  expect(album.copyWith({ name: 'Dos' })).toEqual(new Album(ID_A, 'Dos', at, [ID_B]));
  // An empty array counts as a given value, so `copyWith` must not treat it as missing and fall
  // back to [ID_B].
  expect(album.copyWith({ photoIds: [] })).toEqual(new Album(ID_A, 'Uno', at, []));
  // `decodeAlbums` takes the already parsed document, in which the ids are under `photos`, and
  // gives albums that hold them as `photoIds`.
  expect(
    decodeAlbums([{ id: ID_A, name: 'Uno', createdAt: at.toString(), photos: [ID_B] }]),
  ).toEqual([album]);
});
