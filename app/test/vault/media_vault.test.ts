/*
 * Checks MediaVault against real files: which bytes it writes, which it accepts, and what survives
 * failures, concurrent calls and closing. Besides the vault's own answers, tests decrypt the
 * index, plant altered ones and list the folders, because the vault remembers what it wrote and
 * its word alone would not show the stored state. Additional vaults over the same folder play the
 * other writer, the reader without memory or the vault with a faulty thumbnailer or disk. Times
 * come from the fixture's clock, which moves only when a test moves it.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type Files, sourceOf } from '../../src/platform/files';
import { Aead } from '../../src/vault/crypto/aead';
import { Kdf } from '../../src/vault/crypto/kdf';
import { sha256Hex } from '../../src/vault/crypto/sha256';
import { Instant } from '../../src/vault/instant';
import type { MediaEntry } from '../../src/vault/media_entry';
import { MediaVault, VaultClosed } from '../../src/vault/media_vault';
import {
  noThumbnails,
  type PhotoThumbnailer,
  type VideoThumbnailer,
} from '../../src/vault/thumbnailer';
import { VaultReadFailure } from '../../src/vault/vault_read_failure';
import { mutation } from '../support/mutation';
import { INDEX_LABEL, type VaultFixture, vaultFixture } from '../support/vault_fixture';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
// Makes a thumbnail of anything that does not start with a zero byte ("undecodable").
const thumbnailer: PhotoThumbnailer = {
  generate: async (photo) => (photo[0] === 0 ? null : JPEG),
};

let fx: VaultFixture;
beforeEach(() => {
  fx = vaultFixture({ photo: thumbnailer });
});
afterEach(() => {
  vi.restoreAllMocks();
  fx.cleanup();
});

/**
 * Gives the stored JSON rather than parsed entries, so a test can tell a field that is absent from
 * one that is null or false.
 */
const index = async (): Promise<Record<string, unknown>[]> =>
  JSON.parse(await fx.readJson('index.bin'));

describe('layout and index format', () => {
  // Listing must not create anything, so a vault that was merely looked at leaves no folder. The
  // thumbs folder appears with the first thumbnail: the first add makes none, while the photo
  // starting with 9 does.
  test('a vault without a root is empty; the first add creates what it needs', async () => {
    expect(await fx.vault.list()).toEqual([]);
    expect(await fx.vault.listTrash()).toEqual([]);
    expect(await fx.files.exists('vault')).toBe(false);

    const plain = vaultWith(fx, { photo: noThumbnails });
    const first = await plain.add(new Uint8Array([0, 1]));
    expect(await fx.files.list('vault')).toEqual(expect.arrayContaining(['index.bin', 'photos']));
    expect(await fx.files.exists('vault/thumbs')).toBe(false);
    await fx.vault.add(new Uint8Array([9]));
    expect(await fx.files.exists('vault/thumbs')).toBe(true);
    expect(first.hasThumbnail).toBe(false);
  });

  test('ids are 32 lower-case hex digits and differ', async () => {
    const a = await fx.vault.add(new Uint8Array([1]));
    // The same byte on purpose: equal content must still get a different id, so an id cannot come
    // from the content.
    const b = await fx.vault.add(new Uint8Array([1]));
    expect(a.id).toMatch(/^[0-9a-f]{32}$/);
    expect(b.id).toMatch(/^[0-9a-f]{32}$/);
    expect(a.id).not.toBe(b.id);
    expect(await fx.files.list('vault/photos')).toEqual(expect.arrayContaining([a.id, b.id]));
  });

  // The expected text shows each conversion. 11:30 at +02:00 becomes 09:30Z, a fraction is written
  // with three digits, or with six if it has microseconds, and a duration of 1999.9 ms is cut to
  // 1999. The plain photo was given no digest and gets no key for it, while the video's digest is
  // worked out by the vault.
  test('the index is compact JSON with keys in order and unset ones left out', async () => {
    const digest = 'ab'.repeat(32);
    const photo = await fx.vault.add(
      new Uint8Array([7, 7, 7]),
      Instant.parse('2024-05-01T11:30:00.123456+02:00'),
      digest,
    );
    const bare = await fx.vault.add(new Uint8Array([0]), Instant.parse('2024-05-02T00:00:00Z'));
    const video = await fx.vault.addVideo(
      Instant.parse('2024-05-03T08:00:00.5Z'),
      1999.9,
      await sourceWith(fx.files, new Uint8Array(10)),
    );
    // Trashing and marking take their time from the clock, so two different settings show that
    // neither value lands in the other's field.
    fx.clock.current = Instant.parse('2026-02-01T12:00:00.000001Z');
    await fx.vault.moveToTrash(photo.id);
    fx.clock.current = Instant.parse('2026-02-02T12:00:00Z');
    await fx.vault.markUploaded([photo.id, video.id]);

    expect(await fx.readJson('index.bin')).toBe(
      '[' +
        `{"id":"${photo.id}","createdAt":"2024-05-01T09:30:00.123456Z","bytes":3,"digest":"${digest}",` +
        `"thumb":true,"deletedAt":"2026-02-01T12:00:00.000001Z","uploadedAt":"2026-02-02T12:00:00.000Z"},` +
        `{"id":"${bare.id}","createdAt":"2024-05-02T00:00:00.000Z","bytes":1},` +
        `{"id":"${video.id}","createdAt":"2024-05-03T08:00:00.500Z","bytes":10,"kind":"video",` +
        `"durationMs":1999,"digest":"${video.digest}","uploadedAt":"2026-02-02T12:00:00.000Z"}` +
        ']',
    );
  });

  // A JavaScript Date stops at milliseconds and would turn .000456 into .000. Adding a photo
  // rewrites the whole index, so the untouched element must come through that trip unchanged,
  // still in front of the new one.
  test('an instant read with microseconds is written back byte for byte', async () => {
    const id = 'c'.repeat(32);
    const element = `{"id":"${id}","createdAt":"2019-07-04T01:02:03.000456Z","bytes":5}`;
    await fx.plantJson('index.bin', `[${element}]`);
    await fx.vault.add(new Uint8Array([1]));
    expect((await fx.readJson('index.bin')).startsWith(`[${element},`)).toBe(true);
  });

  // Optional fields are read leniently: an unknown kind, one in other letter case or one that is a
  // number counts as a photo, null means unset, and unknown keys are ignored. The offset also
  // moves the date: midnight at +01:00 on 1 January is 23:00Z on 31 December.
  test.each([
    ['"kind":"foto"', { kind: 'foto' }],
    ['"kind":"VIDEO"', { kind: 'foto' }],
    ['"kind":7', { kind: 'foto' }],
    ['"kind":"video","durationMs":null', { kind: 'video', durationMs: null }],
    ['"thumb":null,"digest":null', { hasThumbnail: false, digest: null }],
    ['"thumb":false', { hasThumbnail: false }],
    ['"deletedAt":null,"uploadedAt":null', { deletedAt: null, uploadedAt: null }],
    ['"extra":{"a":[1]}', { kind: 'foto' }],
  ])('an element with %s reads as %o', async (fields, expected) => {
    await fx.plantJson(
      'index.bin',
      `[{"id":"x","createdAt":"2024-01-01T00:00:00+01:00","bytes":0,${fields}}]`,
    );
    const [entry] = await fx.vault.list();
    expect(entry).toMatchObject({ id: 'x', bytes: 0, ...expected });
    expect(entry?.createdAt.toString()).toBe('2023-12-31T23:00:00.000Z');
  });

  test.each([
    ['not an array', '{}'],
    ['null document', 'null'],
    ['element not an object', '["x"]'],
    ['element null', '[null]'],
    ['id missing', '[{"createdAt":"2024-01-01T00:00:00Z","bytes":1}]'],
    ['id a number', '[{"id":1,"createdAt":"2024-01-01T00:00:00Z","bytes":1}]'],
    ['createdAt missing', '[{"id":"x","bytes":1}]'],
    ['bytes text', '[{"id":"x","createdAt":"2024-01-01T00:00:00Z","bytes":"1"}]'],
    ['bytes fractional', '[{"id":"x","createdAt":"2024-01-01T00:00:00Z","bytes":1.5}]'],
    ['thumb text', '[{"id":"x","createdAt":"2024-01-01T00:00:00Z","bytes":1,"thumb":"yes"}]'],
    ['digest number', '[{"id":"x","createdAt":"2024-01-01T00:00:00Z","bytes":1,"digest":5}]'],
    ['deletedAt number', '[{"id":"x","createdAt":"2024-01-01T00:00:00Z","bytes":1,"deletedAt":1}]'],
  ])('a wrongly shaped index (%s) is a TypeError', async (_, text) => {
    await fx.plantJson('index.bin', text);
    // Turns the rejection into a value, so that both checks look at the same error. Had the
    // listing succeeded, the value would be an array and the first check would fail.
    const failure = await fx.vault.list().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(VaultReadFailure);
  });

  // Broken text and impossible values, such as 30 February, count as unreadable, while well-formed
  // JSON of the wrong shape is a TypeError. The add must fail as well: writing a new index over
  // one it could not read would lose the old entries.
  test.each([
    ['invalid JSON', '[{"id":"x",'],
    ['empty text', ''],
    ['a date that does not parse', '[{"id":"x","createdAt":"2024-02-30T00:00:00Z","bytes":1}]'],
    ['a date without offset', '[{"id":"x","createdAt":"2024-01-01T00:00:00","bytes":1}]'],
    [
      'a bad deletedAt',
      '[{"id":"x","createdAt":"2024-01-01T00:00:00Z","bytes":1,"deletedAt":"x"}]',
    ],
  ])('a malformed index (%s) is a VaultReadFailure', async (_, text) => {
    await fx.plantJson('index.bin', text);
    await expect(fx.vault.list()).rejects.toThrow(VaultReadFailure);
    await expect(fx.vault.add(new Uint8Array([1]))).rejects.toThrow(VaultReadFailure);
  });

  // The byte count of each element is its position, so the sorted counts show that none of the
  // 12,001 was lost or read twice. Damage is then put at the last, a middle and the first
  // position, to catch a reader that checks only some of its slices.
  test('a large index is read whole and in order; damage in any of its slices is found', async () => {
    const element = (i: number, createdAt = '2024-01-01T00:00:00Z') =>
      `{"id":"${i.toString(16).padStart(32, '0')}","createdAt":"${createdAt}","bytes":${i},"digest":"${'0f'.repeat(32)}"}`;
    const count = 12_001;
    const elements = Array.from({ length: count }, (_, i) => element(i));
    await fx.plantJson('index.bin', `[${elements.join(',')}]`);
    const live = await vaultWith(fx, {}).list();
    expect(live.map((e) => e.bytes).sort((a, b) => a - b)).toEqual(
      Array.from({ length: count }, (_, i) => i),
    );
    for (const [at, broken, failure] of [
      [count - 1, element(count - 1, '2024-02-30T00:00:00Z'), VaultReadFailure],
      [5_000, '{"id":"x"}', TypeError],
      [0, 'null', TypeError],
    ] as const) {
      // `with` returns a changed copy, so each round damages one element of an otherwise valid
      // list. The new vault per round has nothing in memory and must read the file.
      const changed = elements.with(at, broken);
      await fx.plantJson('index.bin', `[${changed.join(',')}]`);
      await expect(vaultWith(fx, {}).list()).rejects.toThrow(failure);
    }
  });

  test('an index that is not UTF-8, under another key, or cut short is a VaultReadFailure', async () => {
    // Derives the key as the vault does, so the box opens and only the text decoding can fail:
    // 0xc3 announces a second byte that 0x5d cannot be. The next case has valid JSON under a
    // different key, and the last one is cut short.
    const key = await Kdf.hkdf(fx.masterKey, INDEX_LABEL);
    await fx.files.mkdirs('vault');
    await fx.files.writeAtomic(
      'vault/index.bin',
      await Aead.seal(key, new Uint8Array([0x5b, 0xc3, 0x5d])),
    );
    await expect(fx.vault.list()).rejects.toThrow(VaultReadFailure);

    await fx.files.writeAtomic(
      'vault/index.bin',
      await Aead.seal(new Uint8Array(32), new Uint8Array([0x5b, 0x5d])),
    );
    await expect(fx.vault.list()).rejects.toThrow(VaultReadFailure);

    await fx.files.writeAtomic('vault/index.bin', new Uint8Array(27));
    await expect(fx.vault.listTrash()).rejects.toThrow(VaultReadFailure);
  });

  test('random mutations of a valid index give entries, VaultReadFailure or TypeError only', async () => {
    const valid =
      `[{"id":"${'a'.repeat(32)}","createdAt":"2024-05-01T09:30:00.123456Z","bytes":3,"digest":"${'0f'.repeat(32)}",` +
      `"thumb":true,"deletedAt":"2026-02-01T12:00:00.000Z","uploadedAt":"2026-02-02T12:00:00.000Z"},` +
      `{"id":"${'b'.repeat(32)}","createdAt":"2024-05-03T08:00:00.500Z","bytes":10,"kind":"video","durationMs":1999}]`;
    await fc.assert(
      fc.asyncProperty(mutation(valid), async (text) => {
        let document: unknown;
        try {
          document = JSON.parse(text);
        } catch {
          document = undefined;
        }
        await fx.plantJson('index.bin', text);
        const reader = vaultWith(fx, {});
        try {
          const live = await reader.list();
          const trashed = await reader.listTrash();
          // For an index that is accepted, each element must be in exactly one of the two lists,
          // so their lengths add up to the length of the document. A mismatch raises an assertion
          // error, which is neither of the two tolerated kinds and is thrown on.
          expect(live.length + trashed.length).toBe((document as unknown[]).length);
        } catch (e) {
          if (!(e instanceof VaultReadFailure) && !(e instanceof TypeError)) throw e;
        } finally {
          reader.close();
        }
      }),
      { numRuns: 150 },
    );
  });

  test('flipping any byte of the sealed index is a VaultReadFailure', async () => {
    await fx.vault.add(new Uint8Array([1]));
    const box = await fx.files.readFile('vault/index.bin');
    await fc.assert(
      fc.asyncProperty(
        fc.nat({ max: box.length - 1 }),
        fc.integer({ min: 1, max: 255 }),
        async (at, bits) => {
          const damaged = box.slice();
          // XOR with a number from 1 to 255 always changes the byte; 0 is left out of the range
          // because it would leave the file valid.
          damaged[at] = (damaged[at] as number) ^ bits;
          await fx.files.writeAtomic('vault/index.bin', damaged);
          // A vault that opens it: the one that wrote it keeps what it wrote in memory.
          const reader = vaultWith(fx, {});
          await expect(reader.list()).rejects.toThrow(VaultReadFailure);
          reader.close();
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe('reading items', () => {
  test('read and readThumbnail give back what was stored', async () => {
    const photo = new Uint8Array([1, 2, 3, 4]);
    const withThumb = await fx.vault.add(photo);
    const without = await fx.vault.add(new Uint8Array([0, 5]));
    expect(await fx.vault.read(withThumb.id)).toEqual(photo);
    expect(await fx.vault.readThumbnail(withThumb.id)).toEqual(JPEG);
    // Without a thumbnail the photo itself is returned, so a caller need not check hasThumbnail
    // first.
    expect(await fx.vault.readThumbnail(without.id)).toEqual(new Uint8Array([0, 5]));
  });

  // A stored video is refused too, although its file exists: read is for photos, and a video
  // without a thumbnail has no picture to fall back on. The last case must be turned down as an
  // id, before it can act as a path out of the photos folder.
  test.each([
    ['never stored', () => Promise.resolve('d'.repeat(32))],
    [
      'a video',
      async () =>
        (await fx.vault.addVideo(undefined, 0, await sourceWith(fx.files, new Uint8Array(3)))).id,
    ],
    [
      'a photo whose file was replaced',
      async () => {
        // The leading zero leaves this photo without a thumbnail, so readThumbnail has to fall
        // back to the replaced file as well. With a thumbnail it would have succeeded.
        const { id } = await fx.vault.add(new Uint8Array([0, 1]));
        await fx.files.writeAtomic(`vault/photos/${id}`, new Uint8Array(40));
        return id;
      },
    ],
    ['a path rather than an id', () => Promise.resolve('../index.bin')],
  ])('read of an id that is %s is a VaultReadFailure', async (_, idOf) => {
    await fx.vault.add(new Uint8Array([1]));
    const id = await idOf();
    await expect(fx.vault.read(id)).rejects.toThrow(VaultReadFailure);
    await expect(fx.vault.readThumbnail(id)).rejects.toThrow(VaultReadFailure);
  });

  // `newest` and `middle` lie one microsecond apart, within the same millisecond, so the order
  // needs the full precision. The item dated 2030 would come first if trashed entries were not
  // left out.
  test('list omits trashed entries and puts the newest first', async () => {
    const at = (t: string) => Instant.parse(t);
    const old = await fx.vault.add(new Uint8Array([1]), at('2020-01-01T00:00:00Z'));
    const newest = await fx.vault.add(new Uint8Array([1]), at('2025-01-01T00:00:00.000002Z'));
    const gone = await fx.vault.add(new Uint8Array([1]), at('2030-01-01T00:00:00Z'));
    const middle = await fx.vault.add(new Uint8Array([1]), at('2025-01-01T00:00:00.000001Z'));
    await fx.vault.moveToTrash(gone.id);
    expect((await fx.vault.list()).map((e) => e.id)).toEqual([newest.id, middle.id, old.id]);
  });

  test('a thumbnailer that fails, or whose thumbnail cannot be written, never fails an add', async () => {
    const throwing: PhotoThumbnailer = { generate: () => Promise.reject(new Error('roto')) };
    const a = await vaultWith(fx, { photo: noThumbnails }).add(new Uint8Array([1]));
    const b = await vaultWith(fx, { photo: throwing }).add(new Uint8Array([1]));
    // Only writes under thumbs fail, so the photo itself is stored. A thumbnail is an extra:
    // losing it costs the flag in the entry, not the photo.
    const full = failingFiles(fx.files, (path) => path.startsWith('vault/thumbs/'));
    const c = await vaultWith(fx, { files: full }).add(new Uint8Array([1]));
    expect([a, b, c].map((e) => e.hasThumbnail)).toEqual([false, false, false]);
    expect((await fx.vault.list()).length).toBe(3);
  });
});

describe('backfillThumbnails', () => {
  // 30 photos lack a thumbnail, so the calls make 24, 6 and 0. The trashed photo would be a 31st,
  // but trashed items are passed over and its entry stays without the flag.
  test('makes at most 24 per call and marks them in the index', async () => {
    const noThumbs = vaultWith(fx, { photo: noThumbnails });
    for (let i = 0; i < 30; i++) await noThumbs.add(new Uint8Array([i + 1]));
    const trashed = await noThumbs.add(new Uint8Array([99]));
    await noThumbs.moveToTrash(trashed.id);

    expect(await fx.vault.backfillThumbnails()).toBe(24);
    expect((await index()).filter((e) => e.thumb === true)).toHaveLength(24);
    expect(await fx.vault.backfillThumbnails()).toBe(6);
    expect(await fx.vault.backfillThumbnails()).toBe(0);
    const entries = await index();
    expect(entries.filter((e) => e.thumb === true)).toHaveLength(30);
    expect(entries.find((e) => e.id === trashed.id)?.thumb).toBeUndefined();
  });

  // The 24 undecodable photos fill the whole allowance of a call, and still do on the next one. An
  // attempt therefore counts even if it fails, and the decodable photo behind them is not reached.
  test('photos that cannot be made into thumbnails keep their places at the front', async () => {
    for (let i = 0; i < 24; i++) await fx.vault.add(new Uint8Array([0, i]));
    const behind = await vaultWith(fx, { photo: noThumbnails }).add(new Uint8Array([5]));
    expect(await fx.vault.backfillThumbnails()).toBe(0);
    expect(await fx.vault.backfillThumbnails()).toBe(0);
    expect(await fx.files.exists(`vault/thumbs/${behind.id}`)).toBe(false);
  });

  test('a photo that cannot be read is skipped', async () => {
    const noThumbs = vaultWith(fx, { photo: noThumbnails });
    const broken = await noThumbs.add(new Uint8Array([1]));
    const fine = await noThumbs.add(new Uint8Array([2]));
    // Puts bytes in place of the sealed photo that do not decrypt. The error must stay with this
    // photo, or one bad file would stop the thumbnails of the others.
    await fx.files.writeAtomic(`vault/photos/${broken.id}`, new Uint8Array(30));
    expect(await fx.vault.backfillThumbnails()).toBe(1);
    expect((await fx.vault.list()).find((e) => e.id === fine.id)?.hasThumbnail).toBe(true);
  });
});

describe('markUploaded', () => {
  // a is marked an hour before b. The second call names both, yet a must keep its earlier time,
  // and the id that matches nothing must be passed over without an error.
  test('marks each entry once, trashed ones too, and writes nothing when nothing changes', async () => {
    const a = await fx.vault.add(new Uint8Array([1]));
    const b = await fx.vault.add(new Uint8Array([2]));
    await fx.vault.moveToTrash(b.id);
    const first = fx.clock.current;
    await fx.vault.markUploaded([a.id]);
    fx.clock.advanceSeconds(3600);
    await fx.vault.markUploaded([a.id, b.id, 'e'.repeat(32)]);
    const entries = await index();
    expect(entries.map((e) => e.uploadedAt)).toEqual([
      first.toString(),
      fx.clock.current.toString(),
    ]);

    // Sealing the same index again gives different bytes, as the purge of a stray id shows further
    // down, so equal bytes here mean that no write took place.
    const before = await fx.files.readFile('vault/index.bin');
    await fx.vault.markUploaded([a.id, b.id]);
    await fx.vault.markUploaded([]);
    expect(await fx.files.readFile('vault/index.bin')).toEqual(before);
  });
});

describe('trash', () => {
  // The purge of old items counts from the deletion time, so a second trashing must not restart
  // it. Unchanged file bytes show that neither the repeat nor the unknown id caused a write, and
  // restore removes the key instead of setting it to null.
  test('trashing twice keeps the first time; restore clears it', async () => {
    const { id } = await fx.vault.add(new Uint8Array([1]));
    const first = fx.clock.current;
    await fx.vault.moveToTrash(id);
    fx.clock.advanceSeconds(86_400);
    const before = await fx.files.readFile('vault/index.bin');
    await fx.vault.moveToTrash(id);
    await fx.vault.moveToTrash('f'.repeat(32));
    expect(await fx.files.readFile('vault/index.bin')).toEqual(before);
    expect((await fx.vault.listTrash())[0]?.deletedAt?.equals(first)).toBe(true);

    await fx.vault.restore(id);
    expect(await fx.vault.listTrash()).toEqual([]);
    expect((await fx.vault.list()).map((e) => e.id)).toEqual([id]);
    expect((await index())[0]).not.toHaveProperty('deletedAt');
  });

  // a is the older item but is trashed last, so the expected order cannot come from the order in
  // which the items were added.
  test('listTrash puts the most recently deleted first', async () => {
    const a = await fx.vault.add(new Uint8Array([1]));
    const b = await fx.vault.add(new Uint8Array([2]));
    await fx.vault.moveToTrash(b.id);
    fx.clock.advanceSeconds(1);
    await fx.vault.moveToTrash(a.id);
    expect((await fx.vault.listTrash()).map((e) => e.id)).toEqual([a.id, b.id]);
  });

  test('purge removes the entry and its files', async () => {
    const keep = await fx.vault.add(new Uint8Array([1]));
    const gone = await fx.vault.add(new Uint8Array([2]));
    // The item is still live at this point: purge does not require a stop in the trash.
    await fx.vault.purge(gone.id);
    expect((await fx.vault.list()).map((e) => e.id)).toEqual([keep.id]);
    expect(await fx.files.list('vault/photos')).toEqual([keep.id]);
    expect(await fx.files.list('vault/thumbs')).toEqual([keep.id]);
  });

  // The index is sealed anew although its entries stay the same, which is what makes the bytes
  // differ. Files under that id go even without an entry. The path given as an id at the end must
  // delete nothing, least of all the index.
  test('purge of an id the index does not hold still rewrites it and deletes its files', async () => {
    await fx.vault.add(new Uint8Array([1]));
    const stray = 'a'.repeat(32);
    await fx.files.writeAtomic(`vault/photos/${stray}`, new Uint8Array([1]));
    await fx.files.writeAtomic(`vault/thumbs/${stray}`, new Uint8Array([1]));
    const before = await fx.files.readFile('vault/index.bin');
    await fx.vault.purge(stray);
    expect(await fx.files.readFile('vault/index.bin')).not.toEqual(before);
    expect(await fx.files.exists(`vault/photos/${stray}`)).toBe(false);
    expect(await fx.files.exists(`vault/thumbs/${stray}`)).toBe(false);
    await fx.vault.purge('../index.bin');
    expect((await fx.vault.list()).length).toBe(1);
  });

  test('purgeExpired takes what is strictly older than 30 days', async () => {
    const exact = await fx.vault.add(new Uint8Array([1]));
    const older = await fx.vault.add(new Uint8Array([2]));
    const live = await fx.vault.add(new Uint8Array([3]));
    await fx.vault.moveToTrash(older.id);
    // Trashing the two items one second apart puts them on either side of the limit. After
    // 2,592,000 more seconds, `older` has been in the trash for 2,592,001 and goes, while `exact`
    // is at exactly 30 days and stays until the clock moves once more.
    fx.clock.advanceSeconds(1);
    await fx.vault.moveToTrash(exact.id);
    fx.clock.advanceSeconds(2_592_000);

    expect(await fx.vault.purgeExpired()).toBe(1);
    expect((await fx.vault.listTrash()).map((e) => e.id)).toEqual([exact.id]);
    expect(await fx.files.exists(`vault/photos/${older.id}`)).toBe(false);
    fx.clock.advanceSeconds(1);
    expect(await fx.vault.purgeExpired()).toBe(1);
    expect((await fx.vault.list()).map((e) => e.id)).toEqual([live.id]);
  });

  test('purgeExpired without trashed items yields 0 and writes nothing', async () => {
    expect(await fx.vault.purgeExpired()).toBe(0);
    expect(await fx.files.exists('vault/index.bin')).toBe(false);
    await fx.vault.add(new Uint8Array([1]));
    const before = await fx.files.readFile('vault/index.bin');
    // Ten times the limit, yet the live photo is not touched: age counts from the deletion, not
    // from the creation of the item.
    fx.clock.advanceSeconds(10 * 2_592_000);
    expect(await fx.vault.purgeExpired()).toBe(0);
    expect(await fx.files.readFile('vault/index.bin')).toEqual(before);
  });
});

describe('the index in memory', () => {
  // The spy counts decryptions from here on. The vault has just written the index and so knows its
  // content; reading it back for each change would cost more with each item added.
  test('a change after this vault wrote the index does not decrypt it again', async () => {
    await fx.vault.add(new Uint8Array([1]));
    const open = vi.spyOn(Aead, 'open');
    const b = await fx.vault.add(new Uint8Array([2]));
    await fx.vault.moveToTrash(b.id);
    expect(open).not.toHaveBeenCalled();
    expect((await fx.vault.listTrash()).map((x) => x.id)).toEqual([b.id]);
  });

  test('a change starts from an index another writer replaced, even at the same length', async () => {
    const a = await fx.vault.add(new Uint8Array([1]));
    const json = await fx.readJson('index.bin');
    expect(json).toContain('"bytes":1,');
    // Swaps one digit for another, so the length stays the same and size alone could not reveal
    // the change. If the next add started from memory, it would write the old count back over this
    // 7.
    await fx.plantJson('index.bin', json.replace('"bytes":1,', '"bytes":7,'));
    const b = await fx.vault.add(new Uint8Array([2]));
    expect(new Map((await fx.vault.list()).map((x) => [x.id, x.bytes]))).toEqual(
      new Map([
        [a.id, 7],
        [b.id, 1],
      ]),
    );
    // And from one that another vault object over the same folder wrote.
    const other = new MediaVault(fx.files, 'vault', fx.masterKey, noThumbnails, noThumbnails);
    // The first vault still remembers a as live. Its next change has to notice the newer file and
    // build on it, or marking b would bring a back from the trash.
    await other.moveToTrash(a.id);
    other.close();
    await fx.vault.markUploaded([b.id]);
    expect((await fx.vault.listTrash()).map((x) => x.id)).toEqual([a.id]);
    expect((await fx.vault.list()).map((x) => x.uploadedAt !== null)).toEqual([true]);
  });

  // The two spies tell a full read from a partial one. Listings may not touch the index file at
  // all; a change opens it once, to see whether somebody else replaced it, and does not load it
  // whole.
  test('listings after its own changes read nothing but what the vault holds', async () => {
    const a = await fx.vault.add(new Uint8Array([1]));
    const read = vi.spyOn(fx.files, 'readFile');
    const opened = vi.spyOn(fx.files, 'openRead');
    await fx.vault.list();
    await fx.vault.listTrash();
    await fx.vault.listAlbums();
    expect(opened.mock.calls.filter(([path]) => path === 'vault/index.bin')).toEqual([]);
    // A change looks at the file's fingerprint only, never at the whole file.
    await fx.vault.moveToTrash(a.id);
    expect(opened.mock.calls.filter(([path]) => path === 'vault/index.bin')).toHaveLength(1);
    expect(read.mock.calls.filter(([path]) => path === 'vault/index.bin')).toEqual([]);
  });
});

describe('bulk changes', () => {
  // Starts counting when called and returns a function that gives the count so far. The spy passes
  // calls through, so the files are still written; photos and thumbnails take the same route,
  // hence the filter on the index path.
  const indexWrites = () => {
    const write = vi.spyOn(fx.files, 'writeAtomic');
    return () => write.mock.calls.filter(([path]) => path === 'vault/index.bin').length;
  };

  test('trash, restore, purge and emptying the trash of many items write the index once each', async () => {
    const items = [];
    for (let i = 1; i <= 5; i++) items.push(await fx.vault.add(new Uint8Array([i])));
    const [a, b, c, d, e] = items.map((x) => x.id) as [string, string, string, string, string];
    await fx.vault.moveToTrash(a);
    const firstTrashed = fx.clock.current;
    fx.clock.advanceSeconds(60);
    const writes = indexWrites();

    // The list mixes an item already trashed, an unknown id and a repeated one; none of them may
    // cause an error or a second write. a keeps the time of its first trashing.
    await fx.vault.moveToTrashAll([a, b, c, 'f'.repeat(32), b]);
    expect(writes()).toBe(1);
    const trash = new Map((await fx.vault.listTrash()).map((x) => [x.id, x.deletedAt]));
    expect([...trash.keys()].sort()).toEqual([a, b, c].sort());
    expect(trash.get(a)?.equals(firstTrashed)).toBe(true);

    // d was never trashed and e never left the live list, so restoring and purging have to accept
    // items in either state. c and e lose their files, which leaves a, b and d.
    await fx.vault.restoreAll([b, d]);
    await fx.vault.purgeAll([c, e]);
    expect(writes()).toBe(3);
    expect((await fx.vault.list()).map((x) => x.id).sort()).toEqual([b, d].sort());
    expect((await fx.files.list('vault/photos')).sort()).toEqual([a, b, d].sort());

    await fx.vault.moveToTrashAll([b, d]);
    // The trash now holds a, b and d, hence 3. With the move before it, the count of index writes
    // goes from 3 to 5.
    expect(await fx.vault.emptyTrash()).toBe(3);
    expect(writes()).toBe(5);
    expect(await fx.vault.list()).toEqual([]);
    expect(await fx.files.list('vault/photos')).toEqual([]);
    expect(await fx.files.list('vault/thumbs')).toEqual([]);
  });

  // The clock passes the limit by one second for the four items together, and they must leave in
  // one index write, not one each.
  test('purgeExpired of many expired items writes the index once', async () => {
    for (let i = 1; i <= 4; i++)
      await fx.vault.moveToTrash((await fx.vault.add(new Uint8Array([i]))).id);
    fx.clock.advanceSeconds(2_592_001);
    const writes = indexWrites();
    expect(await fx.vault.purgeExpired()).toBe(4);
    expect(writes()).toBe(1);
  });

  // Adds made through `mine` store their files at once, but their entries wait for a single index
  // write when the callback ends. That write happens after a throw too, so what was finished
  // before the failure is kept, while the caller still gets the error.
  test('a batch of adds writes the index once, with what was stored before a failure', async () => {
    const before = await fx.vault.add(new Uint8Array([9]));
    const writes = indexWrites();
    const stored: MediaEntry[] = [];
    const batch = fx.vault.batch(async (mine) => {
      await Promise.all(
        [1, 2, 3].map(async (i) => stored.push(await mine.add(new Uint8Array([i])))),
      );
      // Stored, not yet listed, and not a leftover while the batch runs.
      expect((await fx.vault.list()).map((x) => x.id)).toEqual([before.id]);
      expect(await fx.vault.findLeftovers()).toEqual([]);
      throw new Error('cortado');
    });
    await expect(batch).rejects.toThrow('cortado');
    expect(writes()).toBe(1);
    expect((await fx.vault.list()).map((x) => x.id).sort()).toEqual(
      [before.id, ...stored.map((x) => x.id)].sort(),
    );
  });

  test('an item purged inside its batch costs no write and is left out of the batch', async () => {
    // Adds and purges one photo first, so that the index and its folders exist, with no entry,
    // before writes are counted.
    await fx.vault.purgeAll([(await fx.vault.add(new Uint8Array([0]))).id]);
    const writes = indexWrites();
    await fx.vault.batch(async (mine) => {
      const gone = await mine.add(new Uint8Array([1]));
      await mine.add(new Uint8Array([2]));
      // The entry has not reached the index yet, so taking it out of the batch is enough. Outside
      // a batch, the purge of an unlisted id does rewrite the index.
      await fx.vault.purge(gone.id);
      expect(writes()).toBe(0);
    });
    expect(writes()).toBe(1);
    const listed = (await fx.vault.list()).map((e) => e.id);
    expect(listed).toHaveLength(1);
    expect(await fx.files.list('vault/photos')).toEqual(listed);
  });

  test('a bulk change whose index write fails changes none of its items', async () => {
    const a = await fx.vault.add(new Uint8Array([1]));
    const b = await fx.vault.add(new Uint8Array([2]));
    // Fails just the next write, which for a bulk trash or purge has to be the index. In the purge
    // both photo files survive, so deleting them must come after the index write.
    vi.spyOn(fx.files, 'writeAtomic').mockRejectedValueOnce(new Error('disco lleno'));
    await expect(fx.vault.moveToTrashAll([a.id, b.id])).rejects.toThrow('disco lleno');
    expect((await fx.vault.list()).length).toBe(2);
    vi.spyOn(fx.files, 'writeAtomic').mockRejectedValueOnce(new Error('disco lleno'));
    await expect(fx.vault.purgeAll([a.id, b.id])).rejects.toThrow('disco lleno');
    expect((await fx.vault.list()).length).toBe(2);
    expect((await fx.files.list('vault/photos')).length).toBe(2);
  });
});

describe('leftovers', () => {
  // The planted paths cover both rules: temporary files, even beside a live item's own, and files
  // that no entry names, whatever they are called. Trashed items still count as named.
  // findLeftovers reports without deleting, and the sweep must return that same sorted list.
  test('the sweep removes exactly the .tmp files and the files no entry names', async () => {
    const live = await fx.vault.add(new Uint8Array([1]));
    const trashed = await fx.vault.add(new Uint8Array([2]));
    await fx.vault.moveToTrash(trashed.id);
    await fx.vault.createAlbum('Viaje');
    const orphan = 'c'.repeat(32);
    const planted = [
      'vault/index.bin.tmp',
      'vault/albums.bin.tmp',
      `vault/photos/${orphan}`,
      `vault/photos/${orphan}.tmp`,
      'vault/photos/notas',
      `vault/thumbs/${orphan}`,
      `vault/thumbs/${live.id}.tmp`,
      // What the browser leaves of a streamed write cut short, beside the files it targets.
      `vault/photos/${live.id}.tmp.crswap`,
      `vault/photos/${live.id}.crswap`,
      'vault/index.bin.tmp.crswap',
    ];
    for (const path of planted) await fx.files.writeAtomic(path, new Uint8Array([9]));
    expect(await fx.vault.findLeftovers()).toEqual([...planted].sort());
    expect(await fx.vault.sweepLeftovers()).toEqual([...planted].sort());
    expect(await fx.vault.findLeftovers()).toEqual([]);
    for (const path of planted) expect(await fx.files.exists(path), path).toBe(false);
    expect(await fx.vault.read(live.id)).toEqual(new Uint8Array([1]));
    expect(await fx.vault.read(trashed.id)).toEqual(new Uint8Array([2]));
    expect(await fx.vault.readThumbnail(live.id)).toEqual(JPEG);
    expect((await fx.vault.listAlbums()).map((a) => a.name)).toEqual(['Viaje']);
  });

  // Thumbnail generation waits on `held`, which stops the add between its photo file and its
  // entry. The sweep runs on the same vault object, which knows about the pending item and must
  // spare its file.
  test('an item still being written is not swept', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = vaultWith(fx, {
      photo: {
        generate: async () => {
          await held;
          return JPEG;
        },
      },
    });
    const adding = slow.add(new Uint8Array([5]));
    // Polls until the photo file is on disk; sweeping earlier would find nothing and prove
    // nothing.
    await vi.waitFor(async () => expect((await fx.files.list('vault/photos')).length).toBe(1));
    expect(await slow.sweepLeftovers()).toEqual([]);
    release();
    const entry = await adding;
    expect(await slow.read(entry.id)).toEqual(new Uint8Array([5]));
    expect(await slow.findLeftovers()).toEqual([]);
  });

  test('an add killed before its entry was written, in a vault without an index, is swept', async () => {
    // The photo file is in place once the thumbnail is asked for, which never answers.
    let asked = () => {};
    const stopped = new Promise<void>((resolve) => {
      asked = resolve;
    });
    const killed = vaultWith(fx, {
      photo: {
        generate: () => {
          asked();
          return new Promise<Uint8Array | null>(() => undefined);
        },
      },
    });
    // This promise never settles, so it is not awaited. It stands for a process that stopped
    // there, and `fx.vault`, a separate object, has no knowledge of the write.
    void killed.add(new Uint8Array([7]));
    await stopped;
    const [photo] = await fx.files.list('vault/photos');
    expect(await fx.vault.sweepLeftovers()).toEqual([`vault/photos/${photo}`]);
    expect(await fx.vault.list()).toEqual([]);
  });

  // A photo without an index is not proof of an orphan, since the index itself may be what is
  // missing, so it stays. In the test above a photo with no entry is swept; the difference must
  // lie in what an add leaves on disk.
  test('without an index file only .tmp files are leftovers', async () => {
    const moved = `vault/photos/${'a'.repeat(32)}`;
    await fx.files.mkdirs('vault/photos');
    await fx.files.writeAtomic(moved, new Uint8Array([1]));
    await fx.files.writeAtomic(`${moved}.tmp`, new Uint8Array([1]));
    expect(await fx.vault.sweepLeftovers()).toEqual([`${moved}.tmp`]);
    expect(await fx.files.exists(moved)).toBe(true);
  });

  // Without its entries the vault would take both photos for orphans. It has to fail before the
  // first deletion, so both files are still there.
  test('an index that does not read stops the sweep before it removes anything', async () => {
    await fx.vault.add(new Uint8Array([1]));
    await fx.files.writeAtomic(`vault/photos/${'d'.repeat(32)}`, new Uint8Array([9]));
    await fx.files.writeAtomic('vault/index.bin', new Uint8Array(40));
    await expect(fx.vault.sweepLeftovers()).rejects.toBeInstanceOf(VaultReadFailure);
    expect((await fx.files.list('vault/photos')).length).toBe(2);
  });
});

describe('concurrent changes', () => {
  // None of these changes waits for the one before, and each must start from the result of the
  // last one written. A change based on an older copy would erase a neighbour's. The totals show
  // it: 10 seeded, 20 added and one video make 31 entries, and nine albums are the first one plus
  // eight.
  test('many changes of both files at once lose none', async () => {
    const seeded = await Promise.all(
      Array.from({ length: 10 }, (_, i) => fx.vault.add(new Uint8Array([i + 1]))),
    );
    const album = await fx.vault.createAlbum('Todo');
    const toTrash = seeded.slice(0, 5).map((e) => e.id);
    const toMark = seeded.slice(5).map((e) => e.id);

    const work: Promise<unknown>[] = [];
    const added: Promise<MediaEntry>[] = [];
    for (let i = 0; i < 20; i++) added.push(fx.vault.add(new Uint8Array([i, i])));
    for (const id of toTrash) work.push(fx.vault.moveToTrash(id));
    for (const id of toMark) work.push(fx.vault.markUploaded([id]));
    // Ten separate changes to the same album. The final set holds all ten ids only if none
    // overwrote another.
    for (const id of seeded.map((e) => e.id)) work.push(fx.vault.addToAlbum(album.id, [id]));
    const created = Array.from({ length: 8 }, (_, i) => fx.vault.createAlbum(`Álbum ${i}`));
    work.push(fx.vault.addVideo(undefined, 10, await sourceWith(fx.files, new Uint8Array(100))));
    work.push(fx.vault.backfillThumbnails());
    await Promise.all([...work, ...added, ...created]);

    const entries = await index();
    expect(entries).toHaveLength(31);
    const newIds = (await Promise.all(added)).map((e) => e.id);
    expect(entries.map((e) => e.id)).toEqual(expect.arrayContaining(newIds));
    expect(
      entries
        .filter((e) => 'deletedAt' in e)
        .map((e) => e.id)
        .sort(),
    ).toEqual([...toTrash].sort());
    expect(
      entries
        .filter((e) => 'uploadedAt' in e)
        .map((e) => e.id)
        .sort(),
    ).toEqual([...toMark].sort());

    const albums = JSON.parse(await fx.readJson('albums.bin'));
    expect(albums).toHaveLength(9);
    expect(new Set(albums[0].photos)).toEqual(new Set(seeded.map((e) => e.id)));
  });
});

describe('failed writes', () => {
  test('a write that fails leaves the previous index intact and later writes succeed', async () => {
    const kept = await fx.vault.add(new Uint8Array([1]));
    await fx.vault.createAlbum('A');
    let failing = true;
    // The predicate reads `failing` at each write, so the same vault can recover later. It matches
    // index and album files, so a photo file gets through and the add fails at its last step.
    const flaky = failingFiles(fx.files, (path) => failing && path.endsWith('.bin'));
    const vault = vaultWith(fx, { files: flaky });

    await expect(vault.add(new Uint8Array([2]))).rejects.toThrow('disco lleno');
    await expect(vault.moveToTrash(kept.id)).rejects.toThrow('disco lleno');
    await expect(vault.createAlbum('B')).rejects.toThrow('disco lleno');
    // The half-written temporary file shows that the write really began. The listings after it
    // must show the old content, so neither the file nor the vault's memory may have moved on.
    expect(await fx.files.exists('vault/index.bin.tmp')).toBe(true);
    expect((await vault.list()).map((e) => e.id)).toEqual([kept.id]);
    expect((await vault.listAlbums()).map((a) => a.name)).toEqual(['A']);

    failing = false;
    await vault.moveToTrash(kept.id);
    expect((await vault.listTrash()).map((e) => e.id)).toEqual([kept.id]);
  });

  test('a video whose sealing fails leaves no file and no entry', async () => {
    await fx.vault.add(new Uint8Array([1]));
    const source = await sourceWith(fx.files, new Uint8Array(5000));
    const broken = { name: source.name, open: () => Promise.reject(new Error('sin acceso')) };
    await expect(fx.vault.addVideo(undefined, 1, broken)).rejects.toThrow('sin acceso');

    const shrinking = {
      name: source.name,
      open: async () => {
        const handle = await source.open();
        // Claims ten bytes more than the file holds, as if it had been cut while being read.
        // Storing what is there would give an incomplete video, so the call has to fail and remove
        // its partial file.
        return { size: handle.size + 10, read: handle.read, close: handle.close };
      },
    };
    await expect(fx.vault.addVideo(undefined, 1, shrinking)).rejects.toThrow();
    expect((await fx.files.list('vault/photos')).length).toBe(1);
    expect((await fx.vault.list()).length).toBe(1);
  });
});

describe('videos', () => {
  test('addVideo stores a chunked file that reads back, with its digest and thumbnail', async () => {
    const plain = globalThis.crypto.getRandomValues(new Uint8Array(65_536));
    const video = new Uint8Array(1_048_576 * 2 + 3);
    // getRandomValues fills at most 65,536 bytes per call, so one random block is repeated. The
    // last copy is shortened to what is left, here 3 bytes.
    for (let i = 0; i < video.length; i += plain.length)
      video.set(plain.subarray(0, video.length - i), i);
    const source = await sourceWith(fx.files, video);
    const seen: unknown[] = [];
    const videoThumbs: VideoThumbnailer = {
      generate: async (file) => {
        seen.push(file);
        const handle = await file.open();
        await handle.close();
        return JPEG;
      },
    };
    const progress: number[] = [];
    const sut = vaultWith(fx, { video: videoThumbs });

    const entry = await sut.addVideo(undefined, 61_000.7, source, (done, total) => {
      expect(total).toBe(video.length);
      progress.push(done);
    });

    expect(entry).toMatchObject({
      kind: 'video',
      bytes: video.length,
      durationMs: 61_000,
      hasThumbnail: true,
    });
    expect(entry.createdAt.equals(fx.clock.current)).toBe(true);
    expect(entry.digest).toBe(await sha256Hex(video));
    // The thumbnailer gets the plain source itself, not the sealed copy.
    expect(seen).toEqual([source]);
    // One report per chunk, with the running total: two full chunks of 1,048,576 bytes and a last
    // one of 3.
    expect(progress).toEqual([1_048_576, 2_097_152, video.length]);
    expect(await fx.files.exists(`vault/photos/${entry.id}.tmp`)).toBe(false);
    // Each of the three chunks grows by 16 bytes and the file has 25 more once, so 2,097,155 bytes
    // of video take 2,097,228.
    expect(await fx.files.size(`vault/photos/${entry.id}`)).toBe(25 + video.length + 3 * 16);
    expect(await sut.videoDigest(entry.id)).toBe(entry.digest);
    expect(await sut.readThumbnail(entry.id)).toEqual(JPEG);

    const reader = await sut.openVideo(entry.id);
    try {
      expect(reader.length).toBe(video.length);
      // The range crosses a chunk border: six bytes come from the end of the first chunk and four
      // from the start of the second.
      expect(await reader.read(1_048_570, 10)).toEqual(video.subarray(1_048_570, 1_048_580));
    } finally {
      await reader.close();
    }
  });

  test('a video stored piece by piece reads back whole, with its thumbnail from a bounded read', async () => {
    const video = globalThis.crypto.getRandomValues(new Uint8Array(60_000));
    const reads: number[] = [];
    const sut = vaultWith(fx, {
      video: {
        generate: async (file) => {
          const handle = await file.open();
          try {
            reads.push((await handle.read(0, 1000)).length, handle.size);
          } finally {
            await handle.close();
          }
          return JPEG;
        },
      },
    });
    const writer = await sut.beginVideo();
    const pieces = [video.subarray(0, 7), video.subarray(7, 40_000), video.subarray(40_000)];
    // The three appends start without waiting for each other, yet their pieces of 7, 39,993 and
    // 20,000 bytes must be stored in the order of the calls. The digest check below would expose a
    // swap.
    await Promise.all(pieces.map((p) => writer.append(p)));
    // The recording has a file but no entry at this point, and the sweep must leave it alone until
    // finish or abort settles it.
    expect(await sut.sweepLeftovers()).toEqual([]);
    const entry = await writer.finish(3_500.9);
    expect(entry).toMatchObject({ kind: 'video', bytes: video.length, durationMs: 3500 });
    expect(entry.digest).toBe(await sha256Hex(video));
    // The thumbnailer asked for 1,000 bytes and got just those, while the handle reports the full
    // size. It can look into a long video without loading it whole.
    expect(reads).toEqual([1000, video.length]);
    expect(await sut.videoDigest(entry.id)).toBe(entry.digest);
    expect((await sut.list()).map((e) => e.id)).toEqual([entry.id]);
    expect(await sut.findLeftovers()).toEqual([]);
    await expect(writer.append(video)).rejects.toThrow();
  });

  test('an aborted recording, or one whose index write fails, leaves no item and no file', async () => {
    const aborted = await fx.vault.beginVideo();
    await aborted.append(new Uint8Array(10));
    await aborted.abort();
    const failing = await fx.vault.beginVideo();
    await failing.append(new Uint8Array(10));
    // Set after the append, so the recorded data is already stored and finish fails on the index.
    // The writer then has to delete its file, since no entry will ever name it.
    vi.spyOn(fx.files, 'writeAtomic').mockRejectedValue(new Error('disco lleno'));
    await expect(failing.finish(1000)).rejects.toThrow('disco lleno');
    expect(await fx.files.list('vault/photos')).toEqual([]);
    expect(await fx.vault.list()).toEqual([]);
  });

  test.each([
    ['a photo', async () => (await fx.vault.add(new Uint8Array([1, 2]))).id],
    ['never stored', async () => '1'.repeat(32)],
    ['not an id', async () => 'photos/../../x'],
  ])('openVideo and videoDigest of %s are a VaultReadFailure', async (_, idOf) => {
    const id = await idOf();
    await expect(fx.vault.openVideo(id)).rejects.toThrow(VaultReadFailure);
    await expect(fx.vault.videoDigest(id)).rejects.toThrow(VaultReadFailure);
  });

  test('a damaged chunk fails videoDigest', async () => {
    const entry = await fx.vault.addVideo(
      undefined,
      0,
      await sourceWith(fx.files, new Uint8Array(1_048_576 + 10)),
    );
    const path = `vault/photos/${entry.id}`;
    const file = await fx.files.readFile(path);
    // Changes one bit inside the first of two chunks. The digest is worked out from the decrypted
    // content, so damage in a chunk must stop it rather than yield another digest.
    file[100] = (file[100] as number) ^ 1;
    await fx.files.writeAtomic(path, file);
    await expect(fx.vault.videoDigest(entry.id)).rejects.toThrow(
      'No se pudo descifrar el contenido.',
    );
  });
});

test('close wipes the master-key copy and every derived subkey', async () => {
  const inputs: Uint8Array[] = [];
  const outputs: Uint8Array[] = [];
  const hkdf = Kdf.hkdf;
  // The spy keeps the arrays themselves, not copies, so the test can see them turn to zero later.
  // The real function was saved above, because `Kdf.hkdf` now leads back here.
  vi.spyOn(Kdf, 'hkdf').mockImplementation(async (key, label, salt) => {
    inputs.push(key);
    const derived = await hkdf(key, label, salt);
    outputs.push(derived);
    return derived;
  });
  const master = fx.masterKey.slice();
  const vault = new MediaVault(fx.files, 'vault', master, thumbnailer, noThumbnails);
  // Zeroes the caller's array right after construction. The photo still reads back, so the vault
  // must be working from a copy of its own.
  master.fill(0);
  const photo = await vault.add(new Uint8Array([3]));
  await vault.createAlbum('x');
  expect(await vault.read(photo.id)).toEqual(new Uint8Array([3]));
  expect(outputs).toHaveLength(4);
  // Has to be checked before close: these are the vault's live arrays, and afterwards they hold
  // zeroes whatever was used.
  expect(inputs.every((k) => k.some((b) => b !== 0))).toBe(true);

  // The add is in flight when close wipes the keys in the same turn. It must notice and reject
  // instead of sealing with zeroes; the photos folder then holds just the first photo.
  const inFlight = vault.add(new Uint8Array([4]));
  vault.close();
  for (const key of [...inputs, ...outputs]) expect(key).toEqual(new Uint8Array(32));
  // Nothing is sealed under the wiped keys.
  await expect(inFlight).rejects.toThrow(VaultClosed);
  await expect(vault.list()).rejects.toThrow(VaultClosed);
  expect(await fx.files.list('vault/photos')).toEqual([photo.id]);
});

async function sourceWith(files: Files, bytes: Uint8Array) {
  // The random suffix keeps several sources in one test from overwriting each other.
  const name = `tmp/src-${Math.random().toString(16).slice(2)}`;
  await files.mkdirs('tmp');
  await files.writeAtomic(name, bytes);
  return sourceOf(files, name);
}

function vaultWith(
  fixture: VaultFixture,
  options: { files?: Files; photo?: PhotoThumbnailer; video?: VideoThumbnailer },
): MediaVault {
  // A separate object over the fixture's folder, key and clock. It shares the files with
  // `fx.vault` but not its memory of the index. Photos get the working thumbnailer unless a test
  // passes another, so one that wants none must say so.
  return new MediaVault(
    options.files ?? fixture.files,
    'vault',
    fixture.masterKey,
    options.photo ?? thumbnailer,
    options.video ?? noThumbnails,
    fixture.clock.now,
  );
}

/** `Files` whose atomic writes to matching paths die halfway: a partial ".tmp", then an error. */
function failingFiles(inner: Files, fails: (path: string) => boolean): Files {
  // A proxy replaces a single method and leaves `inner` as it was, so the fixture's own vault
  // keeps a working disk during the same test.
  return new Proxy(inner, {
    get(target, property, receiver) {
      if (property === 'writeAtomic') {
        return async (path: string, bytes: Uint8Array) => {
          if (!fails(path)) return target.writeAtomic(path, bytes);
          const partial = await target.openWrite(`${path}.tmp`);
          // Writes the first half, rounded down: 2 bytes out of 5. The target path is not touched,
          // as when a process dies before its final rename.
          await partial.write(bytes.subarray(0, bytes.length >> 1));
          await partial.close();
          throw new Error('disco lleno');
        };
      }
      const value = Reflect.get(target, property, receiver);
      // Bound to the real object, because a method called through the proxy would otherwise have
      // the proxy as `this`, and private fields cannot be reached that way.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
