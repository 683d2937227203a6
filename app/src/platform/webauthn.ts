// The phone's fingerprint prompt as the web reaches it: a WebAuthn credential on the built-in
// (platform) authenticator, always asked with user verification. Only the gate's few calls are
// exposed, so its logic can be tested with a fake.

export interface WebAuthnPlatform {
  /** Whether this browser offers WebAuthn at all; asks nothing of the user. */
  supported(): boolean;
  /** Whether a built-in authenticator that verifies the user is ready; asks nothing of the user. */
  platformAuthenticatorAvailable(): Promise<boolean>;
  /** Registers a credential on the built-in authenticator (a prompt) and yields its raw id. */
  createCredential(): Promise<Uint8Array>;
  /**
   * Asks the built-in authenticator to verify the user for that credential (a prompt); yields
   * whether it reported the user verified. A cancel or refusal rejects.
   */
  verifyUser(credentialId: Uint8Array): Promise<boolean>;
}

export interface WebAuthnGlobals {
  readonly credentials: CredentialsContainer | undefined;
  readonly PublicKeyCredential: typeof PublicKeyCredential | undefined;
  readonly crypto: Crypto | undefined;
}

// Flags byte of the authenticator data (WebAuthn Level 2 §6.1): user present, user verified.
const FLAGS_OFFSET = 32;
const PRESENT_AND_VERIFIED = 0x01 | 0x04;

/** WebAuthn of the page, with `navigator.credentials`, `PublicKeyCredential` and `crypto`. */
export class BrowserWebAuthn implements WebAuthnPlatform {
  private readonly crypto: Crypto;

  constructor(private readonly globals: WebAuthnGlobals) {
    if (!globals.crypto) {
      throw new Error('WebCrypto is not available: no fingerprint can be asked for');
    }
    this.crypto = globals.crypto;
  }

  supported(): boolean {
    return this.globals.credentials !== undefined && this.globals.PublicKeyCredential !== undefined;
  }

  async platformAuthenticatorAvailable(): Promise<boolean> {
    const pkc = this.globals.PublicKeyCredential;
    if (!pkc || typeof pkc.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') {
      return false;
    }
    return pkc.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async createCredential(): Promise<Uint8Array> {
    // The gate only opens the way to the PIN: nothing checks the attestation or the signature,
    // so the challenge just has to be fresh.
    const credential = await this.container().create({
      publicKey: {
        rp: { name: 'Quillora' },
        user: { id: this.random(16), name: 'Quillora', displayName: 'Quillora' },
        challenge: this.random(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          residentKey: 'discouraged',
          userVerification: 'required',
        },
        attestation: 'none',
      },
    });
    return new Uint8Array(this.publicKeyCredential(credential).rawId);
  }

  async verifyUser(credentialId: Uint8Array): Promise<boolean> {
    const assertion = await this.container().get({
      publicKey: {
        challenge: this.random(32),
        allowCredentials: [
          { type: 'public-key', id: new Uint8Array(credentialId), transports: ['internal'] },
        ],
        userVerification: 'required',
      },
    });
    const response = this.publicKeyCredential(assertion).response;
    if (!('authenticatorData' in response)) throw new Error('The fingerprint gave no answer');
    const data = new Uint8Array((response as AuthenticatorAssertionResponse).authenticatorData);
    return ((data[FLAGS_OFFSET] ?? 0) & PRESENT_AND_VERIFIED) === PRESENT_AND_VERIFIED;
  }

  private container(): CredentialsContainer {
    const credentials = this.globals.credentials;
    if (!credentials) throw new Error('This browser cannot ask for a fingerprint');
    return credentials;
  }

  private publicKeyCredential(credential: Credential | null): PublicKeyCredential {
    const pkc = this.globals.PublicKeyCredential;
    if (!pkc || !(credential instanceof pkc)) throw new Error('The fingerprint gave no answer');
    return credential;
  }

  private random(length: number): Uint8Array<ArrayBuffer> {
    return this.crypto.getRandomValues(new Uint8Array(length));
  }
}
