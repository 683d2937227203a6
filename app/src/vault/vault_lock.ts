// The one object that knows whether the vault is absent, locked or open, and that holds the
// master key while it is open. It keeps the key envelope in step between the secure store and
// the service, obtains the PIN pepper, applies the PIN throttle and reports refused unlocks.
import type { VaultKeysApi } from '../api/vault_keys_api';
import type { UnlockOperation, VaultTelemetry } from '../observability/vault_telemetry';
import type { MasterKey } from './crypto/key_types';
import { EnvelopeKeeper } from './envelope_keeper';
import { type FingerprintGate, FingerprintPreference } from './fingerprint_preference';
import type { KeyEnvelope } from './key_envelope';
import { KeyHierarchy, type VaultCreation, VaultUnlockFailure } from './key_hierarchy';
import { PinPepper } from './pin_pepper';
import { PinThrottle } from './pin_throttle';
import type { SecureStore } from './secure_store';

/** No vault yet, neither on this device nor on the service. */
export class VaultAbsent {
  readonly kind = 'absent';
}

/** An envelope is known; the master key is not in memory. */
export class VaultLocked {
  readonly kind = 'locked';
}

/** The vault is open; the lock owns `masterKey` and zeroes it when the state changes. */
export class VaultUnlocked {
  readonly kind = 'unlocked';
  constructor(readonly masterKey: MasterKey) {}
}

export type VaultState = VaultAbsent | VaultLocked | VaultUnlocked;

/** A PIN wait is running; nothing was tried. */
export class VaultThrottled extends Error {
  constructor(readonly seconds: number) {
    super(`Demasiados intentos. Espere ${seconds} segundos.`);
    this.name = 'VaultThrottled';
  }
}

/**
 * The vault was locked while an unlock, a creation or a PIN check was running: the lock won,
 * the vault stays locked and the keys of that run are wiped.
 */
export class VaultLockInterrupted extends Error {
  constructor() {
    super('La bóveda se bloqueó antes de terminar.');
    this.name = 'VaultLockInterrupted';
  }
}

/** Where the PIN throttle stands: the wait running now, and the one a next failure brings. */
export interface PinWait {
  /** Whole seconds before a PIN may be tried; 0 when none. */
  readonly seconds: number;
  /** Seconds one more wrong PIN would impose; 0 while failures are still free. */
  readonly afterNextFailure: number;
}

/** What the lock needs of the keys service. */
export type VaultKeysService = Pick<VaultKeysApi, 'fetch' | 'enroll' | 'rewrap' | 'fetchPepper'>;

export class VaultLock {
  private throttleInstance?: PinThrottle;
  private readonly envelopes: EnvelopeKeeper;
  private current: VaultState = new VaultLocked();
  private readonly peppers: PinPepper;
  private readonly fingerprint: FingerprintPreference;
  // Every lock() starts a new period. Work begun in an earlier period checks it after each
  // wait, so an unlock that finishes after a lock never opens the vault.
  private period = 0;
  // Aborted whenever an open vault's key is wiped: long work on a copy of it stops there.
  private unlocked = new AbortController();

  constructor(
    private readonly keys: VaultKeysService,
    private readonly store: SecureStore,
    gate: FingerprintGate,
    private readonly telemetry: VaultTelemetry,
  ) {
    this.envelopes = new EnvelopeKeeper(keys, store);
    this.peppers = new PinPepper(keys, store);
    this.fingerprint = new FingerprintPreference(gate, store);
  }

  get state(): VaultState {
    return this.current;
  }

  /**
   * The local envelope first; the service's copy when there is no usable one (its errors reach
   * the caller); with a local one, a refresh from the service that never takes longer than 5 s.
   */
  async load(): Promise<VaultState> {
    const local = await this.envelopes.loadLocal();
    if (local === null) {
      const fetched = await this.envelopes.loadRemote();
      this.replaceState(fetched === null ? new VaultAbsent() : new VaultLocked());
    } else {
      this.replaceState(new VaultLocked());
      await this.envelopes.refreshEnvelope(local);
    }
    return this.current;
  }

  lock(): void {
    this.period++;
    this.replaceState(new VaultLocked());
  }

  /**
   * Aborted (with `VaultLockInterrupted`) when the open vault next locks; already aborted while
   * it is not open. Long work on a copy of the key passes it along and stops there.
   */
  untilLocked(): AbortSignal {
    if (!(this.current instanceof VaultUnlocked))
      return AbortSignal.abort(new VaultLockInterrupted());
    return this.unlocked.signal;
  }

  /**
   * A lock during the creation lets it finish (the chosen PIN then opens the vault) but leaves
   * the vault locked: the new key is wiped and `VaultLockInterrupted` raised.
   */
  async createVault(email: string, password: string, pin: string): Promise<void> {
    const started = this.period;
    const pepper = await this.peppers.pepper();
    let creation: VaultCreation;
    try {
      creation = await KeyHierarchy.create(email, password, pepper, pin);
    } finally {
      pepper.fill(0);
    }
    try {
      // Nothing is kept on the device before the service has accepted the envelope.
      await this.keys.enroll(creation.envelope);
      await this.envelopes.replace(creation.envelope);
    } catch (e) {
      creation.masterKey.fill(0);
      throw e;
    }
    this.openIfStill(started, creation.masterKey);
  }

  /**
   * Opens the vault with the PIN. The first success of this app run, with fingerprint unlock on
   * but no credential registered yet, then offers the registration prompt; its failure is
   * ignored, since the switch in the settings registers it too and shows its errors.
   */
  async unlockWithPin(email: string, pin: string): Promise<void> {
    const started = this.period;
    await this.reportingUnlockFailure('unlockWithPin', async () => {
      await this.requireNotThrottled();
      this.requirePeriod(started);
      const envelope = await this.envelopes.requireEnvelope();
      this.requirePeriod(started);
      const masterKey = await this.peppers.withPepper((pepper) => {
        this.requirePeriod(started);
        return this.checkPin(() => KeyHierarchy.unwrapWithPin(email, envelope, pepper, pin));
      });
      this.openIfStill(started, masterKey);
    });
    await this.fingerprint.offerEnrolment(() => this.period === started);
  }

  /** The password stands in for a forgotten PIN; the throttle is neither asked nor changed. */
  async unlockWithPassword(email: string, password: string): Promise<void> {
    const started = this.period;
    await this.reportingUnlockFailure('unlockWithPassword', async () => {
      const envelope = await this.envelopes.requireEnvelope();
      this.requirePeriod(started);
      const masterKey = await KeyHierarchy.unwrapWithPassword(email, envelope, password);
      this.openIfStill(started, masterKey);
    });
  }

  /** Whether `pin` opens the open vault; a wrong one is counted, not reported. */
  async verifyPin(email: string, pin: string): Promise<boolean> {
    const started = this.period;
    this.requireUnlocked();
    await this.requireNotThrottled();
    this.requirePeriod(started);
    const envelope = await this.envelopes.requireEnvelope();
    this.requirePeriod(started);
    const opened = await this.peppers.withPepper(async (pepper) => {
      this.requirePeriod(started);
      try {
        return await this.checkPin(() => KeyHierarchy.unwrapWithPin(email, envelope, pepper, pin));
      } catch (e) {
        if (e instanceof VaultUnlockFailure) return null;
        throw e;
      }
    });
    if (opened === null) return false;
    opened.fill(0);
    // The PIN was right, but a confirmation that ends after a lock confirms nothing.
    this.requirePeriod(started);
    return true;
  }

  /**
   * A lock meanwhile lets the change finish (the user chose the new PIN twice); the vault stays
   * locked, and the key copy of the run is wiped. If the service refuses the new envelope, the
   * old one and the old PIN stay valid.
   */
  async changePin(currentPin: string, email: string, newPin: string): Promise<void> {
    await this.reportingUnlockFailure('changePin', () =>
      this.withKeyCopy(async (masterKey) => {
        await this.requireNotThrottled();
        const envelope = await this.envelopes.requireEnvelope();
        await this.peppers.withPepper(async (pepper) => {
          const opened = await this.checkPin(() =>
            KeyHierarchy.unwrapWithPin(email, envelope, pepper, currentPin),
          );
          opened.fill(0);
          await this.rewrap(email, envelope, masterKey, newPin, pepper);
        });
      }),
    );
  }

  /** A new PIN after an unlock with the password: no current PIN, no throttle. */
  async resetPin(email: string, newPin: string): Promise<void> {
    await this.reportingUnlockFailure('resetPin', () =>
      this.withKeyCopy(async (masterKey) => {
        const envelope = await this.envelopes.requireEnvelope();
        await this.peppers.withPepper((pepper) =>
          this.rewrap(email, envelope, masterKey, newPin, pepper),
        );
      }),
    );
  }

  /** Read at any time, so that the unlock screen shows a wait that outlived a restart. */
  async pinWait(): Promise<PinWait> {
    return {
      seconds: await this.throttle.secondsRemaining(),
      afterNextFailure: await this.throttle.waitAfterNextFailure(),
    };
  }

  /**
   * A new account password: the open vault's key is wrapped under it, `commit` hands the new
   * envelope to the service (which checks the current password and stores both together), and
   * only then does this device keep it. The service's copy is the base, so a PIN changed on
   * another phone is not undone.
   */
  async changePassword(
    email: string,
    newPassword: string,
    commit: (next: KeyEnvelope) => Promise<void>,
  ): Promise<void> {
    await this.withKeyCopy(async (masterKey) => {
      const base = (await this.keys.fetch()) ?? (await this.envelopes.requireEnvelope());
      const next = await KeyHierarchy.rewrapPassword(email, base, masterKey, newPassword);
      await commit(next);
      await this.envelopes.replace(next);
    });
  }

  /** Sign-out: drops the device's fingerprint key and the cached pepper, both best effort. */
  async forget(): Promise<void> {
    await this.store.deleteMasterKey().catch(() => undefined);
    await this.peppers.forget();
  }

  /** Fingerprint unlock: on unless switched off, and only where a fingerprint can be checked. */
  isEnabled(): Promise<boolean> {
    return this.fingerprint.isEnabled();
  }

  /** Whether this device has a fingerprint reader the switch can use; asks nothing of the user. */
  fingerprintAvailable(): Promise<boolean> {
    return this.fingerprint.available();
  }

  /** Switching on registers the credential first (a prompt); see `FingerprintPreference`. */
  setEnabled(on: boolean): Promise<void> {
    return this.fingerprint.setEnabled(on);
  }

  biometricsRequired(): Promise<boolean> {
    return this.fingerprint.biometricsRequired();
  }

  /** True when the fingerprint prompt succeeded. It only opens the way to the PIN entry. */
  passBiometricGate(): Promise<boolean> {
    return this.fingerprint.passBiometricGate();
  }

  private get throttle(): PinThrottle {
    this.throttleInstance ??= new PinThrottle(this.store);
    return this.throttleInstance;
  }

  /** Raises `VaultLockInterrupted` when the vault was locked since `started`. */
  private requirePeriod(started: number): void {
    if (this.period !== started) throw new VaultLockInterrupted();
  }

  /** Opens the vault with `masterKey` unless a lock came since `started`; then wipes it. */
  private openIfStill(started: number, masterKey: MasterKey): void {
    if (this.period !== started) {
      masterKey.fill(0);
      throw new VaultLockInterrupted();
    }
    this.replaceState(new VaultUnlocked(masterKey));
  }

  private replaceState(next: VaultState): void {
    const was = this.current;
    this.current = next;
    if (was instanceof VaultUnlocked) {
      was.masterKey.fill(0);
      const ended = this.unlocked;
      this.unlocked = new AbortController();
      ended.abort(new VaultLockInterrupted());
    }
  }

  private requireUnlocked(): MasterKey {
    if (!(this.current instanceof VaultUnlocked)) throw new VaultUnlockFailure();
    return this.current.masterKey;
  }

  private async requireNotThrottled(): Promise<void> {
    const seconds = await this.throttle.secondsRemaining();
    if (seconds >= 1) throw new VaultThrottled(seconds);
  }

  /** Runs a PIN check: a refusal is counted, a success clears the count. */
  private async checkPin(open: () => Promise<MasterKey>): Promise<MasterKey> {
    let key: MasterKey;
    try {
      key = await open();
    } catch (e) {
      if (e instanceof VaultUnlockFailure) await this.throttle.recordFailure();
      throw e;
    }
    try {
      await this.throttle.recordSuccess();
    } catch (e) {
      key.fill(0);
      throw e;
    }
    return key;
  }

  private async rewrap(
    email: string,
    envelope: KeyEnvelope,
    masterKey: MasterKey,
    newPin: string,
    pepper: Uint8Array,
  ): Promise<void> {
    const next = await KeyHierarchy.rewrapPin(email, envelope, masterKey, newPin, pepper);
    await this.keys.rewrap(next);
    await this.envelopes.replace(next);
  }

  /**
   * Runs `use` on a copy of the open vault's key. A lock() meanwhile zeroes the state's bytes;
   * sealing those would upload a PIN wrapping of zeros.
   */
  private async withKeyCopy(use: (masterKey: MasterKey) => Promise<void>): Promise<void> {
    const copy = this.requireUnlocked().slice() as MasterKey;
    try {
      await use(copy);
    } finally {
      copy.fill(0);
    }
  }

  private async reportingUnlockFailure(
    operation: UnlockOperation,
    body: () => Promise<void>,
  ): Promise<void> {
    try {
      await body();
    } catch (e) {
      if (e instanceof VaultUnlockFailure) this.telemetry.reportUnlockFailure(operation);
      throw e;
    }
  }
}
