// The fingerprint gate in front of the PIN entry. It never yields a key: a recognised finger
// only lets the unlock screen go on to ask for the PIN.
import type { WebAuthnPlatform } from '../platform/webauthn';
import type { SecureStore } from './secure_store';

/**
 * Secure-store entry holding the id of this device's fingerprint credential, as lower-case
 * hexadecimal; written by `BiometricGate.enroll`, removed with the rest of the store by `clear`.
 */
export const BIOMETRIC_CREDENTIAL_KEY = 'vault.biometric_credential';

export class BiometricGate {
  constructor(
    private readonly platform: WebAuthnPlatform,
    private readonly store: SecureStore,
  ) {}

  /**
   * Whether a fingerprint can be checked now, without a prompt. The three questions asked of a
   * phone map onto WebAuthn as: local authentication is supported (the browser speaks WebAuthn),
   * biometrics can be checked (a user-verifying platform authenticator is ready), and a
   * biometric is enrolled (this app registered its credential on it). The first no stops.
   */
  async isAvailable(): Promise<boolean> {
    return (await this.usableCredential()) !== null;
  }

  /**
   * Shows the prompt; true when the user was recognised, false at once when no fingerprint can
   * be checked. A cancel or any platform error reaches the caller.
   */
  async authenticate(): Promise<boolean> {
    const credential = await this.usableCredential();
    if (credential === null) return false;
    return this.platform.verifyUser(credential);
  }

  /**
   * Registers this device's credential (a prompt) unless one is kept already. Yields whether one
   * is kept now: false when the device cannot check a fingerprint. Errors reach the caller.
   */
  async enroll(): Promise<boolean> {
    if (!(await this.canVerify())) return false;
    if ((await this.storedCredential()) !== null) return true;
    const id = await this.platform.createCredential();
    await this.store.write(BIOMETRIC_CREDENTIAL_KEY, toHex(id));
    return true;
  }

  private async usableCredential(): Promise<Uint8Array | null> {
    if (!(await this.canVerify())) return null;
    return this.storedCredential();
  }

  /** Whether this device has a built-in authenticator that verifies the user; no prompt. */
  async canVerify(): Promise<boolean> {
    return this.platform.supported() && (await this.platform.platformAuthenticatorAvailable());
  }

  /** The kept credential id; a damaged entry counts as none, so `enroll` replaces it. */
  private async storedCredential(): Promise<Uint8Array | null> {
    const text = await this.store.read(BIOMETRIC_CREDENTIAL_KEY);
    if (text === null || !/^(?:[0-9a-f]{2})+$/.test(text)) return null;
    return Uint8Array.from(text.match(/../g) ?? [], (byte) => Number.parseInt(byte, 16));
  }
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
