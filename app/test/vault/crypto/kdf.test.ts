/*
 * Derives keys and salts and compares them with outside references: published HKDF vectors, fixed
 * Argon2id tags and WebCrypto's own SHA-256. The HKDF and salt tests call their functions
 * directly, while the Argon2id group runs twice, once on the default implementation and once on
 * the native one. That choice is state shared by the whole module, so the native run installs it
 * before its first test and undoes it after its last. Most checks compare hex text, which keeps a
 * failure readable.
 */
import { webcrypto } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { nativeArgon2id } from '../../../src/platform/node_crypto';
import { type Argon2idImplementation, installArgon2id } from '../../../src/vault/crypto/argon2';
import { hkdfSha256, Kdf, sha256Sync } from '../../../src/vault/crypto/kdf';
import {
  fromHex,
  readVectors,
  toHex,
  type WycheproofFile,
  type WycheproofTest,
} from '../../support/vectors';

interface Rfc5869 {
  cases: { ikm: string; salt: string; info: string; L: number; okm: string }[];
}

interface HkdfGroup {
  keySize: number;
  tests: (WycheproofTest & {
    ikm: string;
    salt: string;
    info: string;
    size: number;
    okm: string;
  })[];
}

const encoder = new TextEncoder();
/**
 * Bytes 0 to 31, a fixed input key, so that the derived keys are the same on each run.
 */
const master = Uint8Array.from({ length: 32 }, (_, i) => i);

describe('HKDF-SHA-256', () => {
  test('RFC 5869 appendix A: every case, and Kdf.hkdf gives the first 32 bytes', async () => {
    const { cases } = readVectors<Rfc5869>('rfc5869_hkdf_sha256.json');
    expect(cases).toHaveLength(3);
    for (const c of cases) {
      const okm = await hkdfSha256(fromHex(c.ikm), fromHex(c.salt), fromHex(c.info), c.L);
      expect(toHex(okm)).toBe(c.okm);
    }
    // Case 3 has an empty salt and info, so it is also reachable through Kdf.hkdf.
    const third = cases[2];
    if (!third) throw new Error('missing case 3');
    // 64 hex digits are 32 bytes. HKDF builds its output block by block from the front, so a
    // shorter request yields a prefix of a longer one, and the first SHA-256 block is exactly
    // these 32 bytes.
    expect(toHex(await Kdf.hkdf(fromHex(third.ikm), ''))).toBe(third.okm.slice(0, 64));
  });

  test('Wycheproof: valid vectors give their output, oversized outputs are refused', async () => {
    const file = readVectors<WycheproofFile<HkdfGroup>>('wycheproof_hkdf_sha256_test.json');
    const tests = file.testGroups.flatMap((g) => g.tests);
    // Compares with the count the file states about itself, so a group lost in flattening cannot
    // pass unnoticed.
    expect(tests).toHaveLength(file.numberOfTests);
    for (const t of tests) {
      const run = hkdfSha256(fromHex(t.ikm), fromHex(t.salt), fromHex(t.info), t.size);
      // The loop covers many vectors in one test, so the message carries the vector's id.
      // HKDF-SHA-256 can give at most 255 blocks of 32 bytes, 8160 in all, and a larger size has
      // to reject instead of returning a shortened key.
      if (t.result === 'valid') expect(toHex(await run), `tcId ${t.tcId}`).toBe(t.okm);
      else await expect(run, `tcId ${t.tcId}`).rejects.toThrow();
    }
  });

  test('no salt equals 32 zero bytes of salt; labels and salts give unrelated keys', async () => {
    const label = 'quillora/photo-index/v1';
    const plain = await Kdf.hkdf(master, label);
    expect(plain).toHaveLength(32);
    // HMAC fills a key shorter than its 64-byte block with zeros, so an empty salt and 32 zero
    // bytes lead to the same key.
    expect(await Kdf.hkdf(master, label, new Uint8Array(32))).toEqual(plain);
    const others = await Promise.all([
      Kdf.hkdf(master, 'quillora/photo-content/v1'),
      Kdf.hkdf(master, 'quillora/photo-thumb/v1'),
      Kdf.hkdf(master, 'quillora/album-index/v1'),
      Kdf.hkdf(master, 'quillora/video-chunk/v1', new Uint8Array(16).fill(1)),
    ]);
    // A Set compares arrays by identity, which would make five entries even of equal keys. As hex
    // text, equal keys would collapse, so a size of 5 means that the plain key and the four others
    // all differ.
    const all = new Set([plain, ...others].map(toHex));
    expect(all.size).toBe(5);
  });

  test('the label is taken as UTF-8', async () => {
    // The accented letter takes more than one byte in UTF-8, so an encoding of one byte per
    // character would give a different key here, while the plain ASCII labels above would not show
    // it.
    const label = 'quillora/álbum/v1';
    expect(await Kdf.hkdf(master, label)).toEqual(
      await hkdfSha256(master, new Uint8Array(0), encoder.encode(label), 32),
    );
  });
});

// The embedded WebAssembly build, and the native one the vault tool installs.
describe.each([
  ['embedded build', undefined],
  ['native', nativeArgon2id],
] as [string, Argon2idImplementation | undefined][])('Kdf.argon2id (%s)', (_, implementation) => {
  const salt = encoder.encode('saltsaltsalt');
  // Starts as a no-op because the embedded run installs nothing, yet afterAll calls it in both
  // runs.
  let restore = () => {};
  // Installing has to wait for this hook. The bodies of both describe runs are executed while
  // tests are collected, so an install placed there would already be active when the embedded
  // cases start.
  beforeAll(() => {
    if (implementation) restore = installArgon2id(implementation);
  });
  afterAll(() => restore());

  // Expected tags from the Debian `argon2` command on the same inputs (it has no secret value).
  test.each([
    [
      'ASCII password',
      'pw',
      64,
      2,
      1,
      'b0ddad2961449e96dff7178275dd29b31c535d00ae5b75a107d2df6cb443f733',
    ],
    [
      'UTF-8 password, two lanes',
      'contraseña ñ€',
      64,
      2,
      2,
      '684304f060990d09225d6579f4b5ee251a280125d281f1e97e476a63b3848672',
    ],
  ])('%s matches the reference implementation', async (_, password, m, t, p, tag) => {
    // The costs go in as memory in KiB, passes, then lanes.
    expect(toHex(await Kdf.argon2id(password, salt, m, t, p))).toBe(tag);
  });

  test('an empty pepper is no pepper; a pepper is the secret value', async () => {
    const none = await Kdf.argon2id('123456', salt, 64, 1, 1);
    expect(await Kdf.argon2id('123456', salt, 64, 1, 1, new Uint8Array(0))).toEqual(none);
    // Tags of the reference implementation (argon2-browser 1.18) on the same inputs.
    const peppered = await Kdf.argon2id('123456', salt, 64, 1, 1, new Uint8Array(32).fill(9));
    expect(toHex(peppered)).toBe(
      'd0bef146354b5f1d6900896840a9559dd5347c69e9d1ce9498b5cf54431c0dc5',
    );
    // Differing bytes and two lanes: the pepper above repeats a single byte, so it could not
    // reveal bytes taken in the wrong order.
    const pepper = Uint8Array.from({ length: 32 }, (_, i) => i);
    expect(toHex(await Kdf.argon2id('contraseña', salt, 256, 2, 2, pepper))).toBe(
      '2daf5cc2497aad17a70e7ba1e71b41cf642df18b604299edb14958b047f3281b',
    );
  });

  test('derivations may run at the same time without mixing their results', async () => {
    const passwords = ['111111', '222222', '333333', '444444'];
    // All four derivations are started before the first is awaited. Each result is then compared
    // with a separate run of the same password, which would expose working memory shared between
    // calls.
    const together = await Promise.all(passwords.map((pw) => Kdf.argon2id(pw, salt, 64, 1, 1)));
    for (const [i, pw] of passwords.entries()) {
      expect(together[i]).toEqual(await Kdf.argon2id(pw, salt, 64, 1, 1));
    }
  });

  // Columns after the name are salt, memory, passes, lanes and error code. Two lanes need 2 × 8 =
  // 16 KiB, so 15 is one short. A fractional memory cost shares the code of too little memory. The
  // table runs for both implementations, so they must agree on the codes.
  test.each([
    ['no pass', salt, 64, 0, 1, -12],
    ['no lane', salt, 64, 1, 0, -16],
    ['a short salt', new Uint8Array(4), 64, 1, 1, -6],
    ['less than 8 KiB a lane', salt, 15, 1, 2, -14],
    ['a fractional cost', salt, 64.5, 1, 1, -14],
    ['more memory than a 32-bit heap', salt, 2 ** 32, 1, 1, -15],
  ])('%s is an Argon2Error with the reference code, not a key', async (_, s, m, t, p, code) => {
    await expect(Kdf.argon2id('pw', s, m, t, p)).rejects.toMatchObject({
      name: 'Argon2Error',
      code,
    });
  });
});

describe('Kdf.saltFromEmail', () => {
  test('trimmed and lower-cased before hashing; the first 16 bytes of SHA-256', async () => {
    const salt = Kdf.saltFromEmail('  Ana.Pérez@Example.COM \n');
    // Only case and surrounding white space, the newline included, differ here. A salt that
    // depended on them would give the same person another key for the same password.
    expect(salt).toEqual(Kdf.saltFromEmail('ana.pérez@example.com'));
    const digest = await webcrypto.subtle.digest(
      'SHA-256',
      encoder.encode('ana.pérez@example.com'),
    );
    expect(toHex(salt)).toBe(toHex(new Uint8Array(digest).subarray(0, 16)));
    expect(salt).toHaveLength(16);
    expect(Kdf.saltFromEmail('otra@example.com')).not.toEqual(salt);
  });

  test('sha256Sync equals WebCrypto across the padding boundaries', async () => {
    // Padding adds one marker byte and an 8-byte length: 55 + 9 = 64 fills one block exactly,
    // while 56 spills into a second. 119 and 120 are the same edge one block later.
    for (const length of [0, 1, 55, 56, 63, 64, 65, 119, 120, 128, 1000]) {
      const message = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
      const expected = new Uint8Array(await webcrypto.subtle.digest('SHA-256', message));
      expect(toHex(sha256Sync(message)), `${length} bytes`).toBe(toHex(expected));
    }
  });
});
