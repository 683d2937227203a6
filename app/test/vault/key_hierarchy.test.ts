/*
 * Runs KeyHierarchy through creating a vault, opening it by PIN or password, replacing the PIN and
 * refusing altered envelopes. The first group creates two vaults at the default costs and shares
 * them between its tests; later groups get envelopes from envelopeWith at small costs, or build
 * one by hand that must be refused before any derivation. Expected rejections pass through
 * failure, which turns them into values, and expectUnlockFailure then holds them to one error
 * shape whatever the cause. Spies on Kdf.argon2id show whether a check came before the costly
 * derivation, and afterEach removes them so that counts do not leak between tests.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { nativeArgon2id } from '../../src/platform/node_crypto';
import { Aead, InvalidArgument } from '../../src/vault/crypto/aead';
import { Argon2Error, installArgon2id } from '../../src/vault/crypto/argon2';
import { Kdf } from '../../src/vault/crypto/kdf';
import type { MasterKey } from '../../src/vault/crypto/key_types';
import {
  decodeBase64,
  encodeBase64,
  KdfParams,
  KeyEnvelope,
  type KeyEnvelopeJson,
} from '../../src/vault/key_envelope';
import {
  KeyHierarchy,
  type VaultCreation,
  VaultUnlockFailure,
} from '../../src/vault/key_hierarchy';

const EMAIL = 'ana@example.com';
const PASSWORD = 'contraseña segura';
const PIN = '000000';
/**
 * Runs from 200 down to 169, so it stays within a byte and differs at each position from the
 * all-zero pepper used as a wrong one below.
 */
const pepper = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);

const SMALL = new KdfParams('argon2id', 64, 1, 1);

/**
 * An envelope made the way `create` makes one, but with the given (small) parameters, so that
 * tests of the unwrap paths stay fast.
 */
async function envelopeWith(params: KdfParams, masterKey = randomKey()): Promise<KeyEnvelope> {
  // The salt must come from the e-mail: the unwrap calls take the e-mail too, and refuse an
  // envelope whose salt belongs to another address.
  const salt = Kdf.saltFromEmail(EMAIL);
  // The pepper is mixed into the PIN key only. The password call leaves p undefined, which is why
  // unwrapWithPassword needs no pepper.
  const derive = (secret: string, p?: Uint8Array) =>
    Kdf.argon2id(secret, salt, params.memoryKib, params.iterations, params.parallelism, p);
  const seal = async (key: Uint8Array, bytes: Uint8Array) =>
    encodeBase64(await Aead.seal(key, bytes));
  // Both wrappings hold the same master key, so either secret opens the vault. The public key (all
  // 1) and private key (all 2) are fillers and not a pair; a test that needs a real pair has to
  // use an envelope from create.
  return new KeyEnvelope(
    1,
    encodeBase64(salt),
    params,
    await seal(await derive(PASSWORD), masterKey),
    await seal(await derive(PIN, pepper), masterKey),
    encodeBase64(new Uint8Array(32).fill(1)),
    await seal(masterKey, new Uint8Array(32).fill(2)),
  );
}

/**
 * Each call yields 32 fresh random bytes, so a second call serves as the key of some other vault.
 */
function randomKey(): MasterKey {
  return crypto.getRandomValues(new Uint8Array(32)) as MasterKey;
}

/**
 * Hands a rejection back as a plain value. If the call succeeds, the result is an ordinary Error,
 * which is no VaultUnlockFailure, so an unexpected success fails the assertion instead of passing
 * unnoticed.
 */
async function failure(run: () => Promise<unknown>): Promise<unknown> {
  return run().then(
    () => new Error('resolved'),
    (e: unknown) => e,
  );
}

/**
 * Class, name and message are all fixed, so a wrong secret and a damaged envelope cannot be told
 * apart by the caller.
 */
function expectUnlockFailure(error: unknown): void {
  expect(error).toBeInstanceOf(VaultUnlockFailure);
  expect(error).toMatchObject({
    name: 'VaultUnlockFailure',
    message: 'No se pudo abrir la bóveda.',
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('create with the default parameters', () => {
  let first: VaultCreation;
  let second: VaultCreation;

  // Derivation at the default costs is slow, so both vaults are made once, under a 60-second
  // limit. They use identical inputs to let a test compare what is random; the tests share them
  // and must not alter them.
  beforeAll(async () => {
    first = await KeyHierarchy.create(EMAIL, PASSWORD, pepper, PIN);
    second = await KeyHierarchy.create(EMAIL, PASSWORD, pepper, PIN);
  }, 60_000);

  test('the envelope has the stored layout and opens with the PIN and the password', async () => {
    const json = first.envelope.toJson();
    expect(json.version).toBe(1);
    expect(json.kdf).toEqual(KdfParams.DEFAULT.toJson());
    expect(json.salt).toBe(encodeBase64(Kdf.saltFromEmail(EMAIL)));
    // Lengths in base64 characters: the 16-byte salt takes 24, the 32-byte public key 44, and each
    // wrapping 80, which is 60 bytes: 32 of key and 28 added by sealing.
    expect(
      [
        json.salt,
        json.wrappedByPassword,
        json.wrappedByPin,
        json.publicKey,
        json.wrappedPrivateKey,
      ].map((t) => t.length),
    ).toEqual([24, 80, 80, 44, 80]);
    expect(first.masterKey).toHaveLength(32);
    expect(await KeyHierarchy.unwrapWithPin(EMAIL, first.envelope, pepper, PIN)).toEqual(
      first.masterKey,
    );
    // Spaces around the address and its letter case must not matter, or a user who types it
    // differently would get another salt and be locked out.
    expect(
      await KeyHierarchy.unwrapWithPassword(' Ana@Example.COM ', first.envelope, PASSWORD),
    ).toEqual(first.masterKey);
  });

  test('the wrapped private key is the X25519 partner of the public key', async () => {
    const privateKey = await KeyHierarchy.unwrapPrivateKey(first.envelope, first.masterKey);
    expect(privateKey).toHaveLength(32);
    // Web Crypto does not import a bare X25519 private key, so the 32 raw bytes are placed behind
    // a fixed PKCS#8 prefix first.
    const pkcs8 = new Uint8Array([...decodeBase64('MC4CAQAwBQYDK2VuBCIEIA=='), ...privateKey]);
    const imported = await crypto.subtle.importKey('pkcs8', pkcs8, { name: 'X25519' }, true, [
      'deriveBits',
    ]);
    // The JWK of a private key also carries the public half as x, which gives the value to compare
    // with the stored public key. The export works only because the key was imported as
    // extractable.
    const jwk = await crypto.subtle.exportKey('jwk', imported);
    expect(Buffer.from(jwk.x ?? '', 'base64url')).toEqual(
      Buffer.from(decodeBase64(first.envelope.publicKey)),
    );
  });

  test('the same inputs give the same salt but new keys, nonces and key pairs', () => {
    const [a, b] = [first.envelope.toJson(), second.envelope.toJson()];
    expect(b.salt).toBe(a.salt);
    expect(second.masterKey).not.toEqual(first.masterKey);
    for (const key of [
      'wrappedByPassword',
      'wrappedByPin',
      'publicKey',
      'wrappedPrivateKey',
    ] as const) {
      expect(b[key]).not.toBe(a[key]);
    }
    // The first 12 bytes of a wrapping are its nonce. Both vaults have the same PIN, pepper and
    // salt, hence the same wrapping key, so a repeated nonce would mean one key and nonce used for
    // two messages. Comparing whole wrappings would not show this, as the master keys differ
    // anyway.
    const nonce = (text: string) => encodeBase64(decodeBase64(text).subarray(0, 12));
    expect(nonce(b.wrappedByPin)).not.toBe(nonce(a.wrappedByPin));
  });

  test('rewrapPin: the new PIN opens, the old one does not, everything else is unchanged', async () => {
    const before = first.envelope.toJson();
    const rewrapped = await KeyHierarchy.rewrapPin(
      EMAIL,
      first.envelope,
      first.masterKey,
      '98765432',
      pepper,
    );
    const after = rewrapped.toJson();
    // Blanking wrappedByPin on both sides lets one comparison cover all the other fields.
    expect({ ...after, wrappedByPin: '' }).toEqual({ ...before, wrappedByPin: '' });
    expect(after.wrappedByPin).not.toBe(before.wrappedByPin);
    // rewrapPin returns a new envelope and leaves its argument as it was, so a caller whose write
    // fails still holds the old one.
    expect(first.envelope.toJson()).toEqual(before);
    expect(await KeyHierarchy.unwrapWithPin(EMAIL, rewrapped, pepper, '98765432')).toEqual(
      first.masterKey,
    );
    expectUnlockFailure(
      await failure(() => KeyHierarchy.unwrapWithPin(EMAIL, rewrapped, pepper, PIN)),
    );
    expect(await KeyHierarchy.unwrapWithPassword(EMAIL, rewrapped, PASSWORD)).toEqual(
      first.masterKey,
    );
  });

  test('rewrapPin with the master key of another vault fails and derives nothing', async () => {
    // The spy still calls through, so it only counts. A count of zero shows that the master key is
    // tried on the envelope before the new PIN is derived.
    const argon2 = vi.spyOn(Kdf, 'argon2id');
    expectUnlockFailure(
      await failure(() =>
        KeyHierarchy.rewrapPin(EMAIL, first.envelope, second.masterKey, '123456', pepper),
      ),
    );
    expect(argon2).not.toHaveBeenCalled();
  });
});

describe('unwrapping', () => {
  let envelope: KeyEnvelope;
  let masterKey: MasterKey;

  beforeAll(async () => {
    masterKey = randomKey();
    envelope = await envelopeWith(SMALL, masterKey);
  });

  test('opens with the PIN and pepper, and with the password, under the recorded parameters', async () => {
    expect(await KeyHierarchy.unwrapWithPin(EMAIL, envelope, pepper, PIN)).toEqual(masterKey);
    expect(await KeyHierarchy.unwrapWithPassword(EMAIL, envelope, PASSWORD)).toEqual(masterKey);
  });

  // The table is built while tests are collected, before beforeAll has run. The calls are
  // therefore wrapped in functions that read envelope only when the test executes.
  test.each([
    ['a wrong PIN', () => KeyHierarchy.unwrapWithPin(EMAIL, envelope, pepper, '000001')],
    ['a wrong pepper', () => KeyHierarchy.unwrapWithPin(EMAIL, envelope, new Uint8Array(32), PIN)],
    ['no pepper', () => KeyHierarchy.unwrapWithPin(EMAIL, envelope, new Uint8Array(0), PIN)],
    ['a wrong password', () => KeyHierarchy.unwrapWithPassword(EMAIL, envelope, 'contraseña')],
    ['the PIN as password', () => KeyHierarchy.unwrapWithPassword(EMAIL, envelope, PIN)],
    [
      'a short master key',
      () => KeyHierarchy.unwrapPrivateKey(envelope, new Uint8Array(31) as MasterKey),
    ],
    ['another master key', () => KeyHierarchy.unwrapPrivateKey(envelope, randomKey())],
  ])('%s is VaultUnlockFailure', async (_, run) => {
    expectUnlockFailure(await failure(run));
  });

  test('another e-mail fails before any derivation', async () => {
    // The salt computed from the given e-mail already differs from the stored one, so both paths
    // can stop without paying for a derivation.
    const argon2 = vi.spyOn(Kdf, 'argon2id');
    expectUnlockFailure(
      await failure(() => KeyHierarchy.unwrapWithPin('otra@example.com', envelope, pepper, PIN)),
    );
    expectUnlockFailure(
      await failure(() => KeyHierarchy.unwrapWithPassword('otra@example.com', envelope, PASSWORD)),
    );
    expect(argon2).not.toHaveBeenCalled();
  });

  test.each([
    ['a salt that is not base64', { salt: 'no es base64!' }],
    ['a salt of another length', { salt: encodeBase64(new Uint8Array(15)) }],
    ['a PIN wrapping that is not base64', { wrappedByPin: '####' }],
    ['a truncated PIN wrapping', { wrappedByPin: 'AAAA' }],
  ])('%s is VaultUnlockFailure', async (_, change) => {
    // fromJson has to accept these strings, as the test expects the failure from the unwrap call.
    // 'AAAA' is valid base64 but only 3 bytes, less than the 12-byte nonce alone.
    const damaged = KeyEnvelope.fromJson({ ...envelope.toJson(), ...change });
    expectUnlockFailure(
      await failure(() => KeyHierarchy.unwrapWithPin(EMAIL, damaged, pepper, PIN)),
    );
  });

  test('derived keys are wiped once used', async () => {
    const derived: Uint8Array[] = [];
    // Bound before the spy is installed; afterwards Kdf.argon2id is the mock itself, and calling
    // it from inside would recurse.
    const real = Kdf.argon2id.bind(Kdf);
    vi.spyOn(Kdf, 'argon2id').mockImplementation(async (...args) => {
      const key = await real(...args);
      // Stores the very array handed to KeyHierarchy, not a copy, so wiping it in place shows up
      // here.
      derived.push(key);
      return key;
    });
    await KeyHierarchy.unwrapWithPin(EMAIL, envelope, pepper, PIN);
    // The second opening fails on purpose: the key has to be wiped on the error path as well.
    await failure(() => KeyHierarchy.unwrapWithPassword(EMAIL, envelope, 'contraseña'));
    expect(derived).toHaveLength(2);
    for (const key of derived) expect(key.every((b) => b === 0)).toBe(true);
  });

  // Unwrapping follows whatever costs the envelope records, so old vaults still open, while
  // rewrapPin sets a minimum before it writes a new wrapping under them.
  test('an envelope with 32768 KiB opens, but rewrapPin refuses it', async () => {
    const weak = await envelopeWith(new KdfParams('argon2id', 32768, 3, 1), masterKey);
    expect(await KeyHierarchy.unwrapWithPin(EMAIL, weak, pepper, PIN)).toEqual(masterKey);
    expect(await KeyHierarchy.unwrapWithPassword(EMAIL, weak, PASSWORD)).toEqual(masterKey);
    expectUnlockFailure(
      await failure(() => KeyHierarchy.rewrapPin(EMAIL, weak, masterKey, '123456', pepper)),
    );
  });
});

describe('rewrapPin checks before deriving', () => {
  // Each 'AA==' is far too short to be a real wrapping, so the private-key check must fail even
  // with nothing else changed. The last case of the table, with its empty change, rests on this.
  const sound = new KeyEnvelope(
    1,
    encodeBase64(Kdf.saltFromEmail(EMAIL)),
    KdfParams.DEFAULT,
    'AA==',
    'AA==',
    'AA==',
    'AA==',
  );

  test.each([
    ['version 2', { version: 2 }],
    ['algorithm "Argon2id"', { kdf: { ...KdfParams.DEFAULT.toJson(), algorithm: 'Argon2id' } }],
    ['algorithm "argon2i"', { kdf: { ...KdfParams.DEFAULT.toJson(), algorithm: 'argon2i' } }],
    ['2 iterations', { kdf: { ...KdfParams.DEFAULT.toJson(), iterations: 2 } }],
    ['parallelism 0', { kdf: { ...KdfParams.DEFAULT.toJson(), parallelism: 0 } }],
    ['another e-mail', { salt: encodeBase64(Kdf.saltFromEmail('otra@example.com')) }],
    ['a private-key wrapping that does not open', {}],
  ])('%s is VaultUnlockFailure', async (_, change) => {
    const argon2 = vi.spyOn(Kdf, 'argon2id');
    const envelope = KeyEnvelope.fromJson({ ...sound.toJson(), ...change });
    expectUnlockFailure(
      await failure(() => KeyHierarchy.rewrapPin(EMAIL, envelope, randomKey(), '123456', pepper)),
    );
    expect(argon2).not.toHaveBeenCalled();
  });
});

describe('PIN rules', () => {
  // Length alone is not enough: the letter, space, sign and non-ASCII cases all have six or more
  // characters and are still refused.
  test.each([
    ['five digits', '12345'],
    ['a letter', '12345a'],
    ['a space', '123 456'],
    ['a sign', '+123456'],
    ['non-ASCII digits', '١٢٣٤٥٦'],
    ['empty', ''],
  ])('%s: the invalid-argument error with the length, nothing derived', async (_, pin) => {
    const argon2 = vi.spyOn(Kdf, 'argon2id');
    const envelope = await envelopeWith(SMALL);
    // envelopeWith has just derived two keys through the spy; without this reset the final check
    // would count them.
    argon2.mockClear();
    for (const run of [
      () => KeyHierarchy.create(EMAIL, PASSWORD, pepper, pin),
      () => KeyHierarchy.rewrapPin(EMAIL, envelope, randomKey(), pin, pepper),
    ]) {
      // The random key does not fit the envelope either, yet the PIN error is the one expected, so
      // rewrapPin must check the PIN first. The error's value is the length, for instance 5 for
      // '12345', and never the PIN itself.
      const error = await failure(run);
      expect(error).toBeInstanceOf(InvalidArgument);
      expect(error).toMatchObject({
        argument: 'pin',
        message: 'El PIN debe tener al menos 6 dígitos',
        value: pin.length,
      });
    }
    expect(argon2).not.toHaveBeenCalled();
  });
});

describe('damaged envelopes', () => {
  // Native Argon2id, as the tool runs it: the embedded build's instance setup alone costs tens of
  // milliseconds per derivation, which over this many cases made the test crawl under load.
  let restoreArgon2: () => void;
  beforeAll(() => {
    // This swap is not a mock, so restoreAllMocks does not undo it; the returned function has to
    // be kept and called in afterAll.
    restoreArgon2 = installArgon2id(nativeArgon2id);
  });
  afterAll(() => restoreArgon2());

  test('random changes to a stored envelope only ever give the stated failures', async () => {
    const masterKey = randomKey();
    const valid = (await envelopeWith(SMALL, masterKey)).toJson();
    const keys = Object.keys(valid) as (keyof KeyEnvelopeJson)[];
    // Recorded costs are trusted by the unwrap paths, so replacements stay small enough to run.
    const smallCost = fc.oneof(
      fc.integer({ min: -2, max: 16 }),
      fc.constant(null),
      fc.string(),
      // Bounded: a huge recorded cost would make the derivation run for hours.
      fc.double({ min: -2, max: 16 }),
    );
    // With no required keys, a generated record may hold any subset of the fields, and those left
    // out keep their valid values when it is spread over valid.kdf.
    const kdfChange = fc.record(
      {
        algorithm: fc.jsonValue(),
        memoryKib: smallCost,
        iterations: smallCost,
        parallelism: smallCost,
      },
      { requiredKeys: [] },
    );
    // Replaces one character and keeps the length. The position wraps round: at 6 in a text of 4
    // becomes index 2, so 'AAAA' with '=' gives 'AA=A'. Empty text becomes the character alone,
    // which avoids a modulo by zero.
    const flip = (text: string, at: number, char: string) =>
      text.length === 0
        ? char
        : text.slice(0, at % text.length) + char + text.slice((at % text.length) + 1);
    // Four kinds of damage: a field replaced by some JSON value, a field set to undefined, one
    // character changed in an encoded field, and altered derivation settings.
    const change = fc.oneof(
      fc
        .record({ key: fc.constantFrom(...keys), value: fc.jsonValue({ maxDepth: 1 }) })
        .map(({ key, value }) => ({ [key]: value })),
      fc
        .record({ key: fc.constantFrom(...keys), drop: fc.constant(true) })
        .map(({ key }) => ({ [key]: undefined })),
      fc
        .record({
          key: fc.constantFrom('salt', 'wrappedByPin', 'wrappedByPassword', 'wrappedPrivateKey'),
          at: fc.nat(),
          char: fc.constantFrom('A', '/', '+', '=', '-', ' ', 'ñ'),
        })
        .map(({ key, at, char }) => ({ [key]: flip(valid[key] as string, at, char) })),
      kdfChange.map((kdf) => ({ kdf: { ...valid.kdf, ...kdf } })),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(change, { minLength: 1, maxLength: 3 }), async (changes) => {
        // Later changes to the same field replace earlier ones instead of adding up, since each
        // was built from valid. The fresh target object keeps valid intact for the next run.
        const json: Record<string, unknown> = Object.assign({}, valid, ...changes);
        let envelope: KeyEnvelope;
        try {
          envelope = KeyEnvelope.fromJson(json);
        } catch (e) {
          // A TypeError is the one rejection allowed from parsing, and it ends the case because
          // there is no envelope left to open.
          expect(e).toBeInstanceOf(TypeError);
          return;
        }
        for (const run of [
          () => KeyHierarchy.unwrapWithPin(EMAIL, envelope, pepper, PIN),
          () => KeyHierarchy.unwrapWithPassword(EMAIL, envelope, PASSWORD),
          () => KeyHierarchy.unwrapPrivateKey(envelope, masterKey),
        ]) {
          const outcome = await run().catch((e: unknown) => e);
          // Success is a legal outcome: damage to wrappedByPassword, for example, does not touch
          // the PIN path.
          if (outcome instanceof Uint8Array) continue;
          // Recorded costs may be out of range, hence Argon2Error beside the unlock failure.
          // Anything else is thrown again so that fast-check reports and shrinks the input behind
          // it.
          if (!(outcome instanceof VaultUnlockFailure || outcome instanceof Argon2Error))
            throw outcome;
        }
      }),
      { numRuns: 150 },
    );
  }, 60_000);
});
