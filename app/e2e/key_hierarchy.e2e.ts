/*
 * Checks, inside a real Chromium page, that key derivation gives a known tag and that a newly
 * created vault's envelope yields its master key by either route. Source modules load through the
 * harness server, the work runs in the page, and plain results come back to be compared here.
 */
import { expect, test } from 'vitest';
import type { Kdf } from '../src/vault/crypto/kdf';
import type { KeyEnvelope } from '../src/vault/key_envelope';
import type { KeyHierarchy } from '../src/vault/key_hierarchy';
import { browserHarness } from './harness_page';

const harness = browserHarness();

test('Argon2id in Chromium gives the reference tag', async () => {
  const page = await harness.browser.newPage();
  await harness.server.open(page);
  const hex = await page.evaluate(async () => {
    // Renamed on loading so that `typeof Kdf` still means the imported type; a local `Kdf` would
    // refer to itself.
    const { Kdf: kdf } = await window.importModule<{ Kdf: typeof Kdf }>('/src/vault/crypto/kdf.ts');
    const key = await kdf.argon2id('pw', new TextEncoder().encode('saltsaltsalt'), 64, 2, 1);
    return Array.from(key, (b) => b.toString(16).padStart(2, '0')).join('');
  });
  // The Debian `argon2` command on the same inputs.
  expect(hex).toBe('b0ddad2961449e96dff7178275dd29b31c535d00ae5b75a107d2df6cb443f733');
});

test('a vault created in Chromium opens there with the PIN and the password', async () => {
  const page = await harness.browser.newPage();
  await harness.server.open(page);
  const result = await page.evaluate(async () => {
    const { KeyHierarchy: hierarchy } = await window.importModule<{
      KeyHierarchy: typeof KeyHierarchy;
    }>('/src/vault/key_hierarchy.ts');
    const { KeyEnvelope: envelopes } = await window.importModule<{
      KeyEnvelope: typeof KeyEnvelope;
    }>('/src/vault/key_envelope.ts');
    const pepper = new Uint8Array(32).fill(5);
    const { masterKey, envelope } = await hierarchy.create(
      'ana@example.com',
      'clave',
      pepper,
      '123456',
    );
    // Going through JSON text proves that the unwraps need nothing the stored form would lose.
    const stored = envelopes.fromJson(JSON.parse(JSON.stringify(envelope.toJson())));
    const byPin = await hierarchy.unwrapWithPin('ana@example.com', stored, pepper, '123456');
    // The address is in other capitals than at creation and must still give the same master key.
    const byPassword = await hierarchy.unwrapWithPassword('ANA@example.com', stored, 'clave');
    const privateKey = await hierarchy.unwrapPrivateKey(stored, masterKey);
    // Both outcomes become text, so a PIN that wrongly opened the vault would show up as 'abrió'
    // in the comparison.
    const wrongPin = await hierarchy
      .unwrapWithPin('ana@example.com', stored, pepper, '654321')
      .then(
        () => 'abrió',
        (e: Error) => e.message,
      );
    // Lengths are compared first, since `every` alone would accept a shorter array that is a
    // prefix of the other.
    const same = (a: Uint8Array, b: Uint8Array) =>
      a.length === b.length && a.every((x, i) => x === b[i]);
    return {
      pin: same(byPin, masterKey),
      password: same(byPassword, masterKey),
      privateKeyLength: privateKey.length,
      publicKeyLength: envelope.publicKey.length,
      wrongPin,
    };
  });
  expect(result).toEqual({
    pin: true,
    password: true,
    privateKeyLength: 32,
    publicKeyLength: 44,
    wrongPin: 'No se pudo abrir la bóveda.',
  });
});
