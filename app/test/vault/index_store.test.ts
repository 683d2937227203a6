/*
 * Keeps an encoded index in step with a list of entries by applying deltas, and compares it with
 * the whole list encoded from scratch. Generated lists and changes drive the main property, and
 * fixed cases cover parsing, independence of copies and a delta that does not fit. The last test
 * runs a real vault and watches which files it reads.
 */
import fc from 'fast-check';
import { describe, expect, test, vi } from 'vitest';
import { EncodedIndex, indexDelta } from '../../src/vault/index_store';
import { Instant } from '../../src/vault/instant';
import { encodeIndex, MediaEntry } from '../../src/vault/media_entry';
import { vaultFixture } from '../support/vault_fixture';

/**
 * Reuses the number as microseconds, so times with and without a six-digit fraction both occur.
 */
const at = (ms: number) => Instant.fromEpochMs(1_700_000_000_000 + ms, ms % 1000);
/**
 * One number decides all the optional fields. For example, 30 gives a video with duration, digest
 * and upload time but no thumbnail, while 7 gives a photo with none of them.
 */
const entryOf = (id: string, n: number) =>
  new MediaEntry({
    id,
    createdAt: at(n),
    bytes: n,
    kind: n % 3 === 0 ? 'video' : 'foto',
    durationMs: n % 3 === 0 ? n : null,
    digest: n % 2 === 0 ? 'ab'.repeat(32) : null,
    hasThumbnail: n % 4 === 0,
    uploadedAt: n % 5 === 0 ? at(n + 1) : null,
  });

// Ids drawn from a few, so that some lists hold an id twice as a damaged index might.
const list = fc
  .array(fc.tuple(fc.constantFrom('a', 'b', 'c', 'd', 'e', 'ñ'), fc.nat(999)), { maxLength: 12 })
  .map((items) => items.map(([id, n]) => entryOf(id, n)));

/** The ways the vault changes its list: stamps, drops and appends, keeping the order. */
const change = fc.oneof(
  fc
    .nat(999)
    .map(
      (n) => (entries: readonly MediaEntry[]) =>
        entries.map((e, i) => (i % 2 === n % 2 ? e.copyWith({ deletedAt: at(n) }) : e)),
    ),
  fc.nat(5).map((n) => (entries: readonly MediaEntry[]) => entries.filter((_, i) => i % 6 !== n)),
  list.map((more) => (entries: readonly MediaEntry[]) => [...entries, ...more]),
  fc.constant((entries: readonly MediaEntry[]) =>
    entries.map((e) => (e.hasThumbnail ? e : e.copyWith({ hasThumbnail: true }))),
  ),
);

const text = (index: EncodedIndex) => new TextDecoder().decode(index.bytes());

describe('the encoded index', () => {
  test('after any run of changes it is byte for byte the whole list encoded', () => {
    fc.assert(
      fc.property(list, fc.array(change, { maxLength: 6 }), (start, changes) => {
        let entries: readonly MediaEntry[] = start;
        let encoded = EncodedIndex.of(start);
        for (const apply of changes) {
          const next = apply(entries);
          // The delta has to be taken before entries moves on, since it describes the step from
          // the old list to the new one.
          encoded = encoded.with(indexDelta(entries, next));
          entries = next;
        }
        expect(text(encoded)).toBe(encodeIndex(entries));
      }),
    );
  });

  test('a file is re-encoded as the vault writes it, and a delta leaves the original as it was', () => {
    // The keys stand in another order, the kind is unknown, the digest is null and the time has no
    // fraction. Written back, the keys are in the vault's order, kind and digest are gone and the
    // time has milliseconds.
    const stored = `[{"bytes":5,"id":"x","createdAt":"2024-01-01T00:00:00Z","kind":"other","digest":null}]`;
    const parsed = EncodedIndex.parse(new TextEncoder().encode(stored));
    expect(text(parsed)).toBe('[{"id":"x","createdAt":"2024-01-01T00:00:00.000Z","bytes":5}]');
    const one = [entryOf('x', 1)];
    const changed = parsed.with(indexDelta(one, []));
    expect([text(parsed), text(changed)]).toEqual([expect.stringContaining('"x"'), '[]']);
  });

  test('a delta made against another list is refused', () => {
    const two = [entryOf('a', 1), entryOf('b', 2)];
    // The index holds only b, while the delta starts from a list of two, so applying it must fail
    // instead of producing a wrong index.
    expect(() => EncodedIndex.of(two.slice(1)).with(indexDelta(two, two.slice(1)))).toThrow(
      RangeError,
    );
  });
});

test('a vault changing its own index reads the file only for its fingerprint', async () => {
  const fx = vaultFixture();
  try {
    const a = await fx.vault.add(new Uint8Array([1]));
    // Spying starts after the first add, so whatever that one reads is not counted.
    const read = vi.spyOn(fx.files, 'readFile');
    for (let i = 0; i < 3; i++) await fx.vault.add(new Uint8Array([i]));
    await fx.vault.moveToTrash(a.id);
    // Four adds less one in the trash. The bytes of the first add come again in the loop, so equal
    // content is kept as separate entries.
    expect((await fx.vault.list()).length).toBe(3);
    // Only whole reads of the index count here; readFile on other paths is allowed.
    expect(read.mock.calls.filter(([path]) => path === 'vault/index.bin')).toEqual([]);
  } finally {
    fx.cleanup();
  }
});
