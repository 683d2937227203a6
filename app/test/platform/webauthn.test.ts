/*
 * Feeds BrowserWebAuthn scripted credential answers and checks how verifyUser judges them. The
 * platform helper wraps one fixed answer in fake globals and logs the request options it receives,
 * while assertionWithFlags builds an answer whose flags byte the case chooses. The last test hands
 * over undefined globals directly, to reach the path of a browser without WebAuthn.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWebAuthn, type WebAuthnGlobals } from '../../src/platform/webauthn';

// Just enough of the browser's classes to drive BrowserWebAuthn without a browser.
class FakePublicKeyCredential {
  static available = true;
  static async isUserVerifyingPlatformAuthenticatorAvailable() {
    return FakePublicKeyCredential.available;
  }
  constructor(
    readonly rawId: ArrayBuffer,
    readonly response: object,
  ) {}
}

function platform(answer: unknown, requests: CredentialRequestOptions[] = []) {
  const credentials = {
    // Options are pushed into the caller's own array, so a test that passes one can read the
    // request after verifyUser resolves.
    async get(options: CredentialRequestOptions) {
      requests.push(options);
      return answer;
    },
    async create() {
      return answer;
    },
  };
  return new BrowserWebAuthn({
    credentials,
    PublicKeyCredential: FakePublicKeyCredential,
    crypto: globalThis.crypto,
  } as unknown as WebAuthnGlobals);
}

function assertionWithFlags(flags: number) {
  // Authenticator data is at least 37 bytes: a 32-byte hash, one flags byte and a 4-byte counter,
  // which puts the flags at index 32.
  const authenticatorData = new Uint8Array(37);
  authenticatorData[32] = flags;
  return new FakePublicKeyCredential(new ArrayBuffer(4), {
    authenticatorData: authenticatorData.buffer,
  });
}

describe('BrowserWebAuthn', () => {
  // Bit 0x01 means the user was present and 0x04 that they were verified; both are needed. 0x45 is
  // 0x40 + 0x04 + 0x01, so an extra bit does not spoil the result.
  it.each([
    ['present and verified', 0x05, true],
    ['present, verified and with attested data', 0x45, true],
    ['present only', 0x01, false],
    ['verified only', 0x04, false],
  ])('an assertion %s counts as recognised: %s', async (_, flags, recognised) => {
    const requests: CredentialRequestOptions[] = [];
    const sut = platform(assertionWithFlags(flags), requests);
    expect(await sut.verifyUser(new Uint8Array([1, 2, 3]))).toBe(recognised);
    expect(requests[0]?.publicKey?.userVerification).toBe('required');
    expect(requests[0]?.publicKey?.allowCredentials?.[0]?.id).toEqual(new Uint8Array([1, 2, 3]));
  });

  // The third answer is an instance of the right class but has no authenticatorData, so a class
  // check alone would not refuse it.
  it.each([
    ['nothing', null],
    ['a credential of another kind', { id: 'password' }],
    ['a registration instead of an assertion', new FakePublicKeyCredential(new ArrayBuffer(4), {})],
  ])('refuses an answer that is %s', async (_, answer) => {
    await expect(platform(answer).verifyUser(new Uint8Array([1]))).rejects.toThrow(
      'The fingerprint gave no answer',
    );
  });

  it('without WebAuthn says unsupported and unavailable instead of failing', async () => {
    const sut = new BrowserWebAuthn({
      credentials: undefined,
      PublicKeyCredential: undefined,
      crypto: globalThis.crypto,
    });
    expect(sut.supported()).toBe(false);
    expect(await sut.platformAuthenticatorAvailable()).toBe(false);
    expect(
      () =>
        new BrowserWebAuthn({
          credentials: undefined,
          PublicKeyCredential: undefined,
          crypto: undefined,
        }),
    ).toThrow(/WebCrypto/);
  });
});
