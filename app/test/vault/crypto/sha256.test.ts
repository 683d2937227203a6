/*
 * Hashes whole arrays and streams cut into pieces, and compares the digests with node:crypto. The
 * last group installs each hasher factory in turn, runs two hashers interleaved and then puts the
 * earlier factory back.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { nodeSha256 } from '../../../src/platform/node_crypto';
import {
  createSha256,
  installSha256,
  inThreadSha256,
  type Sha256Factory,
  sha256Hex,
} from '../../../src/vault/crypto/sha256';

/**
 * The length is no multiple of the piece sizes from 63 to 65,536 used below, so those streams end
 * in a shorter piece.
 */
const data = Uint8Array.from({ length: 200_003 }, (_, i) => (i * 7919) >>> 3);
const reference = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Yields views into the array, not copies; an empty array yields nothing.
 */
async function* pieces(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

describe('sha256Hex', () => {
  test.each([
    [
      'empty',
      new Uint8Array(0),
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    ],
    [
      '"abc"',
      new TextEncoder().encode('abc'),
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    ],
  ])('%s gives the FIPS 180-4 digest', async (_, bytes, digest) => {
    expect(await sha256Hex(bytes)).toBe(digest);
  });

  test.each([1, 63, 64, 65, 4097, 65_536, data.length])(
    'pieces of %i bytes give the digest of the whole',
    async (size) => {
      expect(await sha256Hex(pieces(data, size))).toBe(reference(data));
    },
  );
});

describe.each([
  ['hash-wasm on this thread', inThreadSha256],
  ['node:crypto', nodeSha256],
] as [string, Sha256Factory][])('stream hashers: %s', (_, factory) => {
  test('installed, they hash every stream, and separate hashers do not share state', async () => {
    const restore = installSha256(factory);
    try {
      expect(await sha256Hex(pieces(data, 4097))).toBe(reference(data));
      const a = await createSha256();
      const b = await createSha256();
      // The caller may reuse a piece once it is handed over.
      const piece = data.slice(0, 1000);
      // Not awaited until the piece has been zeroed, so update must take in the bytes during the
      // call itself. The piece is a slice, which leaves data intact for the reference digest.
      const fed = a.update(piece);
      piece.fill(0);
      await fed;
      await b.update(data.subarray(0, 10));
      await a.update(data.subarray(1000));
      expect(await a.hex()).toBe(reference(data));
      expect(await b.hex()).toBe(reference(data.subarray(0, 10)));
    } finally {
      // Runs on failure too, or later tests would hash with this factory.
      restore();
    }
  });
});
