/*
 * Checks how BiometricGate combines a platform authenticator with a stored credential entry to
 * decide availability, enrolment and a yes-or-no answer for the user. The authenticator is
 * scripted and logs its calls; the in-memory store keeps the credential id as lowercase hex text.
 * Tests therefore assert both which prompts were raised and what was left in the store. Both are
 * rebuilt with a new gate before each test, so no enrolment carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WebAuthnPlatform } from '../../src/platform/webauthn';
import { BIOMETRIC_CREDENTIAL_KEY, BiometricGate } from '../../src/vault/biometrics_setting';
import { MemorySecureStore } from '../support/memory_secure_store';

/** A scripted authenticator that records every call, prompts included. */
class FakeWebAuthn implements WebAuthnPlatform {
  webAuthn = true;
  platformReady = true;
  verified = true;
  /**
   * While set, createCredential and verifyUser both reject with this very object, after logging
   * the call, so a test can compare the error by identity.
   */
  refusal: Error | null = null;
  readonly calls: string[] = [];
  readonly verifiedIds: string[] = [];

  supported(): boolean {
    this.calls.push('supported');
    return this.webAuthn;
  }
  async platformAuthenticatorAvailable(): Promise<boolean> {
    this.calls.push('platformAuthenticatorAvailable');
    return this.platformReady;
  }
  async createCredential(): Promise<Uint8Array> {
    this.calls.push('createCredential');
    if (this.refusal) throw this.refusal;
    return new Uint8Array([0x0a, 0xff, 0x01]);
  }
  async verifyUser(credentialId: Uint8Array): Promise<boolean> {
    this.calls.push('verifyUser');
    // Kept as decimal text: the stored entry 0aff01 must arrive here as 10,255,1.
    this.verifiedIds.push(Array.from(credentialId).join(','));
    if (this.refusal) throw this.refusal;
    return this.verified;
  }
}

let platform: FakeWebAuthn;
let store: MemorySecureStore;
let sut: BiometricGate;

beforeEach(() => {
  platform = new FakeWebAuthn();
  store = new MemorySecureStore();
  sut = new BiometricGate(platform, store);
});

/**
 * Counts only the calls that would put a system dialog before the user; the availability questions
 * are left out.
 */
const prompts = () =>
  platform.calls.filter((c) => c === 'createCredential' || c === 'verifyUser').length;

describe('BiometricGate', () => {
  it.each([
    ['no WebAuthn in the browser', { webAuthn: false }, ['supported']],
    [
      'no user-verifying platform authenticator',
      { platformReady: false },
      ['supported', 'platformAuthenticatorAvailable'],
    ],
  ])('with %s is unavailable, never prompts and cannot enroll', async (_, setup, asked) => {
    Object.assign(platform, setup);
    // A well-formed credential is present, so the refusals below can come only from the platform's
    // answers.
    store.entries.set(BIOMETRIC_CREDENTIAL_KEY, '0aff01');
    expect(await sut.isAvailable()).toBe(false);
    // Compared before authenticate and enroll add to the same log. The exact list shows that a no
    // to the first question ends the check.
    expect(platform.calls).toEqual(asked);
    expect(await sut.authenticate()).toBe(false);
    expect(await sut.enroll()).toBe(false);
    expect(prompts()).toBe(0);
  });

  it.each([
    ['never enrolled', undefined],
    ['a damaged entry', 'no es hex'],
    ['an odd number of digits', '0af'],
  ])('with %s is unavailable and authenticate shows no prompt', async (_, stored) => {
    if (stored !== undefined) store.entries.set(BIOMETRIC_CREDENTIAL_KEY, stored);
    expect(await sut.isAvailable()).toBe(false);
    expect(await sut.authenticate()).toBe(false);
    expect(prompts()).toBe(0);
  });

  it('enrolls once, then verifies the user with the kept credential', async () => {
    expect(await sut.enroll()).toBe(true);
    expect(store.entries.get(BIOMETRIC_CREDENTIAL_KEY)).toBe('0aff01');
    // The second enrolment succeeds on the kept entry and must not create another credential.
    expect(await sut.enroll()).toBe(true);
    expect(platform.calls.filter((c) => c === 'createCredential')).toHaveLength(1);

    expect(await sut.isAvailable()).toBe(true);
    expect(await sut.authenticate()).toBe(true);
    expect(platform.verifiedIds).toEqual(['10,255,1']);
    // A user who is not verified gives false; only a thrown error rejects, as the last test shows.
    platform.verified = false;
    expect(await sut.authenticate()).toBe(false);
  });

  it('a damaged credential entry is replaced on enrolment', async () => {
    store.entries.set(BIOMETRIC_CREDENTIAL_KEY, 'XYZ');
    expect(await sut.enroll()).toBe(true);
    expect(store.entries.get(BIOMETRIC_CREDENTIAL_KEY)).toBe('0aff01');
  });

  it('lets a cancel or platform error reach the caller', async () => {
    const cancel = new DOMException(
      'The operation either timed out or was not allowed.',
      'NotAllowedError',
    );
    platform.refusal = cancel;
    await expect(sut.enroll()).rejects.toBe(cancel);
    expect(store.entries.has(BIOMETRIC_CREDENTIAL_KEY)).toBe(false);

    // Stored by hand because the failed enrolment kept nothing, and without an entry authenticate
    // would answer false before reaching the platform.
    store.entries.set(BIOMETRIC_CREDENTIAL_KEY, '0aff01');
    await expect(sut.authenticate()).rejects.toBe(cancel);
  });
});
