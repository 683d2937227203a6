/*
 * Installs, uses and removes the WebCrypto object that the vault core draws on. The installed
 * object is module state, so each test loads its own copy of the module and starts with none.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';

type WebCryptoModule = typeof import('../../../src/vault/crypto/web_crypto');

// A fresh copy of the module, with nothing installed yet (the test setup installs into its own).
async function freshModule(): Promise<WebCryptoModule> {
  // Emptying the module registry makes the import below evaluate the module again, with new state.
  vi.resetModules();
  return import('../../../src/vault/crypto/web_crypto');
}

describe('the core WebCrypto', () => {
  it('fails fast when an entry point installed none', async () => {
    const sut = await freshModule();
    expect(() => sut.webCrypto()).toThrow('No WebCrypto installed');
    expect(() => sut.randomBytes(4)).toThrow('No WebCrypto installed');
  });

  it.each([
    ['nothing', undefined],
    [
      'a crypto without subtle',
      { getRandomValues: webcrypto.getRandomValues } as unknown as Crypto,
    ],
  ])('refuses %s', async (_, crypto) => {
    const sut = await freshModule();
    expect(() => sut.installWebCrypto(crypto)).toThrow(TypeError);
  });

  it('draws from the installed one, and puts the previous one back', async () => {
    const sut = await freshModule();
    const restoreFirst = sut.installWebCrypto(webcrypto as Crypto);
    const drawn: number[] = [];
    const counting = {
      subtle: webcrypto.subtle,
      // Records the size asked for and leaves the array as it is, so one entry of 12 shows a
      // single draw through the installed object.
      getRandomValues: <T extends ArrayBufferView>(array: T): T => {
        drawn.push(array.byteLength);
        return array;
      },
    } as unknown as Crypto;
    const restoreSecond = sut.installWebCrypto(counting);
    expect(sut.randomBytes(12)).toHaveLength(12);
    expect(drawn).toEqual([12]);
    // Restores run in reverse order of the installs, as each one puts back what its own install
    // replaced.
    restoreSecond();
    expect(sut.webCrypto()).toBe(webcrypto);
    restoreFirst();
    expect(() => sut.webCrypto()).toThrow('No WebCrypto installed');
  });
});
