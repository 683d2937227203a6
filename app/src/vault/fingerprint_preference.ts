// Whether fingerprint unlock is on for this device, and the offer to register the credential
// after a PIN unlock. The fingerprint only opens the way to the PIN entry; it never yields a key.
import type { BiometricGate } from './biometrics_setting';
import type { SecureStore } from './secure_store';

export const BIOMETRICS_ENABLED_KEY = 'vault.biometrics_enabled';

/** What the lock needs of the fingerprint gate. */
export type FingerprintGate = Pick<
  BiometricGate,
  'isAvailable' | 'authenticate' | 'enroll' | 'canVerify'
>;

/** Switching fingerprint unlock on where the device has no fingerprint reader to use. */
export class FingerprintUnavailable extends Error {
  constructor() {
    super('Este dispositivo no puede comprobar la huella.');
    this.name = 'FingerprintUnavailable';
  }
}

export class FingerprintPreference {
  private enrolmentOffered = false;

  constructor(
    private readonly gate: FingerprintGate,
    private readonly store: SecureStore,
  ) {}

  /**
   * Fingerprint unlock is on unless switched off (an absent entry means on), and only where the
   * device can check a fingerprint at all: elsewhere it reads off.
   */
  async isEnabled(): Promise<boolean> {
    if ((await this.store.read(BIOMETRICS_ENABLED_KEY)) === 'false') return false;
    return this.gate.canVerify();
  }

  /** Whether this device has a fingerprint reader the switch can use; asks nothing of the user. */
  available(): Promise<boolean> {
    return this.gate.canVerify();
  }

  /**
   * Switching on registers this device's fingerprint credential first (a prompt) and lets its
   * errors through, so a cancelled prompt leaves the switch as it was; a device that cannot
   * check a fingerprint refuses with `FingerprintUnavailable`.
   */
  async setEnabled(on: boolean): Promise<void> {
    if (on && !(await this.gate.enroll())) throw new FingerprintUnavailable();
    await this.store.write(BIOMETRICS_ENABLED_KEY, on ? 'true' : 'false');
    if (!on) await this.store.deleteMasterKey().catch(() => undefined);
  }

  async biometricsRequired(): Promise<boolean> {
    return (await this.isEnabled()) && (await this.gate.isAvailable());
  }

  /** True when the fingerprint prompt succeeded. */
  async passBiometricGate(): Promise<boolean> {
    if (!(await this.biometricsRequired())) return false;
    try {
      return await this.gate.authenticate();
    } catch {
      return false;
    }
  }

  /**
   * The registration prompt, once per app run, with fingerprint unlock on but no credential
   * registered yet, unless `stillWanted` says the unlock that asked is over. Its failure is
   * ignored, since the settings switch registers it too and shows its errors.
   */
  async offerEnrolment(stillWanted: () => boolean): Promise<void> {
    if (this.enrolmentOffered) return;
    try {
      if (!(await this.isEnabled()) || (await this.gate.isAvailable())) return;
      if (!stillWanted()) return;
      this.enrolmentOffered = true;
      await this.gate.enroll();
    } catch (e) {
      // Declined: remembered as the switch turned off, so the prompt is not offered again at
      // every launch (the settings switch can still turn it on). Other failures are best effort.
      if (e instanceof Error && e.name === 'NotAllowedError') {
        await this.store.write(BIOMETRICS_ENABLED_KEY, 'false').catch(() => undefined);
      }
    }
  }
}
