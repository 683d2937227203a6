/*
 * Checks AES-256-GCM at two levels. The primitives gcmEncrypt and gcmDecrypt take the nonce and
 * associated data from the caller and are run against the Wycheproof vectors. Aead.seal and
 * Aead.open take a raw 32-byte key and keep the nonce inside the box; they are tested for layout,
 * damage, bad arguments and untouched buffers. One test opens a sealed box with the primitive,
 * which ties the two levels together.
 */
import { describe, expect, test } from 'vitest';
import {
  Aead,
  AeadFailure,
  gcmDecrypt,
  gcmEncrypt,
  InvalidArgument,
  importAesKey,
} from '../../../src/vault/crypto/aead';
import {
  fromHex,
  readVectors,
  toHex,
  type WycheproofFile,
  type WycheproofTest,
} from '../../support/vectors';

interface GcmGroup {
  /**
   * The three sizes are in bits; the fields of each test are hex text.
   */
  keySize: number;
  ivSize: number;
  tagSize: number;
  tests: (WycheproofTest & {
    key: string;
    iv: string;
    aad: string;
    msg: string;
    ct: string;
    tag: string;
  })[];
}

const key = new Uint8Array(32).fill(7);
const otherKey = new Uint8Array(32).fill(8);
const plaintext = new TextEncoder().encode('una foto cualquiera');

describe('AES-256-GCM primitive against Wycheproof', () => {
  const file = readVectors<WycheproofFile<GcmGroup>>('wycheproof_aes_gcm_test.json');
  // Only 256-bit keys, 96-bit nonces and 128-bit tags are what our cipher instance is; the
  // 128/192-bit key groups and other nonce sizes are not expressible through it and are skipped.
  const groups = file.testGroups.filter(
    (g) => g.keySize === 256 && g.ivSize === 96 && g.tagSize === 128,
  );

  test('every 256/96/128 vector: valid ones encrypt and decrypt exactly, invalid ones fail', async () => {
    const tests = groups.flatMap((g) => g.tests);
    // Without this, a filter that matched nothing would let the loop below pass with no vector
    // checked.
    expect(tests.length).toBeGreaterThan(60);
    for (const t of tests) {
      const aesKey = await importAesKey(fromHex(t.key));
      const iv = fromHex(t.iv);
      const aad = fromHex(t.aad);
      // The vectors list ciphertext and tag apart, while the primitive takes them as one run of
      // bytes with the tag at the end.
      const sealed = fromHex(t.ct + t.tag);
      if (t.result === 'valid') {
        const out = await gcmEncrypt(aesKey, iv, fromHex(t.msg), aad);
        expect(toHex(out), `tcId ${t.tcId}`).toBe(t.ct + t.tag);
        expect(toHex(await gcmDecrypt(aesKey, iv, sealed, aad)), `tcId ${t.tcId}`).toBe(t.msg);
      } else {
        await expect(gcmDecrypt(aesKey, iv, sealed, aad), `tcId ${t.tcId}`).rejects.toThrow(
          AeadFailure,
        );
      }
    }
  });
});

describe('Aead', () => {
  test('an empty plaintext makes a 28-byte box that opens to nothing', async () => {
    const box = await Aead.seal(key, new Uint8Array(0));
    // 12 bytes of nonce and 16 of tag, with no ciphertext between them.
    expect(box.length).toBe(28);
    expect((await Aead.open(key, box)).length).toBe(0);
  });

  test('a box is nonce ‖ ciphertext ‖ tag, 28 bytes longer, with a fresh nonce every time', async () => {
    const a = await Aead.seal(key, plaintext);
    const b = await Aead.seal(key, plaintext);
    expect(a.length).toBe(plaintext.length + 28);
    // Repeating a nonce under one key breaks GCM's secrecy and its authentication, so equal input
    // must still give a different nonce.
    expect(toHex(a.subarray(0, 12))).not.toBe(toHex(b.subarray(0, 12)));
    expect(await Aead.open(key, a)).toEqual(plaintext);
    expect(await Aead.open(key, b)).toEqual(plaintext);
    // The layout is plain GCM with the first 12 bytes as nonce and no associated data.
    const direct = await gcmDecrypt(await importAesKey(key), a.subarray(0, 12), a.subarray(12));
    expect(direct).toEqual(plaintext);
  });

  test('changing any single byte of a box, or another key, is AeadFailure', async () => {
    const box = await Aead.seal(key, plaintext);
    // The plaintext is 19 bytes, so the box is 47: bytes 0 to 11 are the nonce, 12 to 30 the
    // ciphertext and 31 to 46 the tag. The loop damages each part in turn.
    for (let i = 0; i < box.length; i++) {
      const damaged = box.slice();
      damaged[i] = (damaged[i] as number) ^ 0x01;
      await expect(Aead.open(key, damaged), `byte ${i}`).rejects.toThrow(AeadFailure);
    }
    await expect(Aead.open(otherKey, box)).rejects.toThrow(AeadFailure);
  });

  test('a box shorter than 28 bytes is AeadFailure with the fixed text', async () => {
    // One byte under the minimum. Catching the rejection as a value lets both the class and the
    // exact text be checked.
    const error = await Aead.open(key, new Uint8Array(27)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AeadFailure);
    expect(error).toMatchObject({
      name: 'AeadFailure',
      message: 'No se pudo descifrar el contenido.',
    });
  });

  // Each row holds a function, so the call starts inside its own test. The last row has a bad key
  // and a short box at once, and the key must be reported.
  test.each([
    ['seal, 31-byte key', () => Aead.seal(new Uint8Array(31), plaintext), 31],
    ['seal, 33-byte key', () => Aead.seal(new Uint8Array(33), plaintext), 33],
    ['open, 31-byte key', () => Aead.open(new Uint8Array(31), new Uint8Array(60)), 31],
    [
      'open, 33-byte key and a too-short box',
      () => Aead.open(new Uint8Array(33), new Uint8Array(5)),
      33,
    ],
  ])('%s: the invalid-argument error comes first', async (_, run, length) => {
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidArgument);
    expect(error).toBeInstanceOf(RangeError);
    // The error carries the key's length, not its bytes.
    expect(error).toMatchObject({
      name: 'InvalidArgument',
      argument: 'key',
      message: 'La clave debe medir 32 bytes',
      value: length,
    });
  });

  test('seal and open leave the caller buffers as they were', async () => {
    const input = plaintext.slice();
    const box = await Aead.seal(key, input);
    const boxCopy = box.slice();
    await Aead.open(key, box);
    expect(input).toEqual(plaintext);
    expect(box).toEqual(boxCopy);
    // The key is shared by the whole suite, so wiping it in place would also break other tests.
    expect(key.every((b) => b === 7)).toBe(true);
  });
});
