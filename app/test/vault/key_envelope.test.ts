/*
 * Reads key envelopes from JSON, writes them back and checks the base64 helpers used for binary
 * values. One stored object is the base: tests leave out, null or replace single fields and look
 * at what comes back. Absent version and derivation settings fall back to defaults, whereas a
 * wrong type in a field is refused.
 */
import { describe, expect, test } from 'vitest';
import { decodeBase64, encodeBase64, KdfParams, KeyEnvelope } from '../../src/vault/key_envelope';

/**
 * The order of the keys counts, because a test below compares the written key order with this
 * object.
 */
const stored = {
  version: 1,
  salt: 'AAECAwQFBgcICQoLDA0ODw==',
  kdf: { algorithm: 'argon2id', memoryKib: 65536, iterations: 3, parallelism: 1 },
  wrappedByPassword: 'cGFzc3dvcmQ=',
  wrappedByPin: 'cGlu',
  publicKey: 'cHVibGlj',
  wrappedPrivateKey: 'cHJpdmF0ZQ==',
};

describe('KeyEnvelope JSON', () => {
  test('writes exactly its seven keys in the stored order', () => {
    const envelope = KeyEnvelope.fromJson(stored);
    // Compared as text because toEqual ignores the order of keys.
    expect(JSON.stringify(envelope.toJson())).toBe(
      '{"version":1,"salt":"AAECAwQFBgcICQoLDA0ODw==",' +
        '"kdf":{"algorithm":"argon2id","memoryKib":65536,"iterations":3,"parallelism":1},' +
        '"wrappedByPassword":"cGFzc3dvcmQ=","wrappedByPin":"cGlu","publicKey":"cHVibGlj",' +
        '"wrappedPrivateKey":"cHJpdmF0ZQ=="}',
    );
  });

  test('without "version" and "kdf" (or with null) it reads version 1 and the default set', () => {
    // Drops both keys altogether; the loop then also tries them present but null, which must read
    // the same.
    const { version: _v, kdf: _k, ...bare } = stored;
    for (const json of [bare, { ...bare, version: null, kdf: null }]) {
      const written = KeyEnvelope.fromJson(json).toJson();
      expect(written.version).toBe(1);
      // An envelope that records no settings is read with these values, so changing a default
      // would change the key derived for it.
      expect(written.kdf).toEqual({
        algorithm: 'argon2id',
        memoryKib: 65536,
        iterations: 3,
        parallelism: 1,
      });
      expect(Object.keys(written)).toEqual(Object.keys(stored));
    }
  });

  test('kdf keys default one by one; recorded values are kept', () => {
    // Null counts as absent, so iterations becomes 3, while the recorded 32768 stays.
    const params = KdfParams.fromJson({ memoryKib: 32768, iterations: null });
    expect(params.toJson()).toEqual({
      algorithm: 'argon2id',
      memoryKib: 32768,
      iterations: 3,
      parallelism: 1,
    });
    expect(Object.keys(KdfParams.fromJson(undefined).toJson())).toEqual([
      'algorithm',
      'memoryKib',
      'iterations',
      'parallelism',
    ]);
  });

  // Nothing is converted: the text '1' is no version and '65536' no memory size. Null is accepted
  // for version and kdf but not for a wrapped key. An array needs a check of its own, since typeof
  // calls it an object too.
  test.each([
    ['a missing "salt"', { ...stored, salt: undefined }],
    ['a null "wrappedByPin"', { ...stored, wrappedByPin: null }],
    ['a numeric "publicKey"', { ...stored, publicKey: 5 }],
    ['an object "wrappedPrivateKey"', { ...stored, wrappedPrivateKey: {} }],
    ['a text "version"', { ...stored, version: '1' }],
    ['a fractional "version"', { ...stored, version: 1.5 }],
    ['a text "kdf"', { ...stored, kdf: 'argon2id' }],
    ['an array "kdf"', { ...stored, kdf: [] }],
    ['a text "memoryKib"', { ...stored, kdf: { memoryKib: '65536' } }],
    ['a boolean "iterations"', { ...stored, kdf: { iterations: true } }],
    ['a numeric "algorithm"', { ...stored, kdf: { algorithm: 2 } }],
    ['an array instead of an object', [stored]],
    ['null instead of an object', null],
  ])('%s is a TypeError', (_, json) => {
    expect(() => KeyEnvelope.fromJson(json)).toThrow(TypeError);
  });

  test('copyWith replaces only the PIN wrapping', () => {
    const envelope = KeyEnvelope.fromJson(stored);
    const changed = envelope.copyWith('bnVldm8=');
    expect(changed.toJson()).toEqual({ ...stored, wrappedByPin: 'bnVldm8=' });
    // The copy must not write through to the envelope it came from.
    expect(envelope.toJson()).toEqual(stored);
  });
});

describe('base64', () => {
  test('round trip of every length up to 70 bytes', () => {
    // Lengths 0 to 70 meet each remainder of division by 3, and so each form of padding: none, one
    // or two signs. Zero bytes give an empty text.
    for (let length = 0; length <= 70; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + length) & 0xff);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(decodeBase64(text)).toEqual(bytes);
    }
  });

  // The platform decoders are more lenient: atob skips white space and does without padding, and
  // Buffer also takes the URL-safe alphabet. Decoding has to be stricter than either, so that only
  // the canonical alphabet and padding get through.
  test.each([
    ['a space', 'cGlu cA=='],
    ['no padding', 'cGluYQ'],
    ['white space', 'cGlu\ncA=='],
    ['URL-safe alphabet', 'cG-_'],
    ['padding in the middle', 'cA==cGlu'],
    ['stray character', 'cGl*'],
  ])('%s is refused', (_, text) => {
    expect(() => decodeBase64(text)).toThrow(SyntaxError);
  });
});
