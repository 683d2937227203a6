// The lock's life against the real service, in-process on loopback over a temporary database:
// two phones of one account, the secure store of each inspected after every step.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, ApiFailure } from '../../src/api/api_client';
import { AuthApi } from '../../src/api/auth_api';
import { HttpClient } from '../../src/api/http_client';
import { SessionStore } from '../../src/api/session_store';
import { VaultKeysApi } from '../../src/api/vault_keys_api';
import type { UnlockOperation } from '../../src/observability/vault_telemetry';
import type { WebAuthnPlatform } from '../../src/platform/webauthn';
import { BiometricGate } from '../../src/vault/biometrics_setting';
import { ENVELOPE_KEY } from '../../src/vault/envelope_keeper';
import { encodeBase64 } from '../../src/vault/key_envelope';
import { VaultUnlockFailure } from '../../src/vault/key_hierarchy';
import { PEPPER_KEY } from '../../src/vault/pin_pepper';
import { PIN_ATTEMPTS_KEY } from '../../src/vault/pin_throttle';
import { VaultLock, VaultUnlocked } from '../../src/vault/vault_lock';
import { MemorySecureStore } from '../support/memory_secure_store';

/**
 * The helper is imported through a computed path, so its type is asserted by a cast rather than
 * checked. A mismatch between this shape and the real helper shows only when a step runs.
 */
interface TestServer {
  url: string;
  close(): Promise<void>;
  captchaToken(): Promise<string>;
  register(email?: string, password?: string): Promise<{ email: string; password: string }>;
}

// Loaded by address so that the app's type check does not take in the service's sources.
const helperPath = new URL('../../../service/test/support/test_server.ts', import.meta.url)
  .pathname;

const PASSWORD = 'una clave bastante larga';
/**
 * The account's PIN moves through these in order: created with PIN, changed to PIN2, reset to
 * PIN3, changed to PIN4. WRONG is never set as the PIN, so it fails at whatever step it is tried.
 */
const [PIN, PIN2, PIN3, PIN4, WRONG] = ['123456', '234567', '345678', '456789', '000000'];
/**
 * What a login alone leaves in the store, and the baseline for the entry checks. Written in sorted
 * order, because the first step compares it with sorted names directly.
 */
const SESSION = ['session.access_token', 'session.refresh_token'];

// A phone without a fingerprint sensor: nothing here prompts.
const noFingerprint: WebAuthnPlatform = {
  supported: () => false,
  platformAuthenticatorAvailable: async () => false,
  createCredential: () => Promise.reject(new Error('sin huella')),
  verifyUser: () => Promise.reject(new Error('sin huella')),
};

interface Phone {
  store: MemorySecureStore;
  keys: VaultKeysApi;
  lock: VaultLock;
  /**
   * Never cleared between steps, so each check on it lists the failures of all earlier steps on
   * the same phone too.
   */
  reports: UnlockOperation[];
}

let server: TestServer;
/**
 * True only while there is a server to close: startup may fail before it is set, and the last step
 * closes the server itself.
 */
let serverUp = false;
let email: string;
let a: Phone;
let b: Phone;
let masterKey: Uint8Array;

/**
 * Logs in to the shared account with an empty store of its own, so `server` and `email` must be
 * set first. Session, envelope, pepper and attempt count all land in that one store, which lets a
 * step check the full set of entries.
 */
async function phone(): Promise<Phone> {
  const store = new MemorySecureStore();
  const http = new HttpClient(fetch, {
    baseUrl: `${server.url}/api`,
    connectTimeoutMs: 15_000,
    receiveTimeoutMs: 15_000,
  });
  const api = new ApiClient(http, new SessionStore(store));
  await new AuthApi(api).login(email, PASSWORD, await server.captchaToken());
  const keys = new VaultKeysApi(api);
  const reports: UnlockOperation[] = [];
  const telemetry = { reportUnlockFailure: (op: UnlockOperation) => reports.push(op) };
  const lock = new VaultLock(keys, store, new BiometricGate(noFingerprint, store), telemetry);
  return { store, keys, lock, reports };
}

const entryNames = (p: Phone) => [...p.store.entries.keys()].sort();

/**
 * Asks through phone a's session even when phone b is being checked, since both belong to one
 * account. Stored and served envelopes are compared as JSON text, so field order counts as well.
 */
async function serviceEnvelopeText(): Promise<string> {
  const envelope = await a.keys.fetch();
  if (!envelope) throw new Error('the service has no envelope');
  return JSON.stringify(envelope.toJson());
}

/**
 * Hands out the array found in the state without copying it. A caller that needs the key after a
 * lock must copy it first.
 */
function heldKey(p: Phone): Uint8Array {
  const state = p.lock.state;
  if (!(state instanceof VaultUnlocked)) throw new Error(`not unlocked: ${state.kind}`);
  return state.masterKey;
}

/**
 * A promise that resolves yields a plain Error instead of its value, so an unexpected success
 * fails the `toBeInstanceOf` check that follows.
 */
async function rejection(run: Promise<unknown>): Promise<unknown> {
  return run.then(
    () => new Error('resolved'),
    (e: unknown) => e,
  );
}

beforeAll(async () => {
  const helper = (await import(/* @vite-ignore */ helperPath)) as {
    startTestServer(): Promise<TestServer>;
  };
  server = await helper.startTestServer();
  serverUp = true;
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as a destructuring assignment.
  ({ email } = await server.register(undefined, PASSWORD));
  a = await phone();
}, 60_000);

afterAll(async () => {
  if (serverUp) await server.close();
});

// Each step builds on the one before: together they walk the lock's state table.
describe('the vault lock against the service', { timeout: 60_000 }, () => {
  it('finds no vault for a new account, and cannot unlock one', async () => {
    // Before any load the state is already `locked`; only `load` finds out that the account has no
    // vault.
    expect(a.lock.state.kind).toBe('locked');
    expect((await a.lock.load()).kind).toBe('absent');
    expect(await rejection(a.lock.unlockWithPin(email, PIN))).toBeInstanceOf(VaultUnlockFailure);
    expect(a.reports).toEqual(['unlockWithPin']);
    // The failed unlock leaves no attempt count behind: with no vault to open, the try is not held
    // against the PIN.
    expect(entryNames(a)).toEqual(SESSION);
  });

  it('creates the vault, keeping on the phone the envelope the service accepted', async () => {
    await a.lock.createVault(email, PASSWORD, PIN);
    // Copied because `lock()` zeroes the held array. Without `slice`, later steps would compare
    // keys with 32 zeros.
    masterKey = heldKey(a).slice();
    expect(masterKey).toHaveLength(32);
    expect(entryNames(a)).toEqual([...SESSION, ENVELOPE_KEY, PEPPER_KEY].sort());
    expect(a.store.entries.get(ENVELOPE_KEY)).toBe(await serviceEnvelopeText());
    expect(a.store.entries.get(PEPPER_KEY)).toBe(encodeBase64(await a.keys.fetchPepper()));

    const envelope = a.store.entries.get(ENVELOPE_KEY);
    // Creating again is refused with 409 while the vault is open. The held key and stored envelope
    // must come through untouched, or the phone would keep an envelope the service never accepted.
    const again = await rejection(a.lock.createVault(email, PASSWORD, PIN));
    expect(again).toBeInstanceOf(ApiFailure);
    expect(again).toMatchObject({ status: 409, message: 'La bóveda ya estaba dada de alta.' });
    expect(heldKey(a)).toEqual(masterKey);
    expect(a.store.entries.get(ENVELOPE_KEY)).toBe(envelope);
  });

  it('lock() wipes the key', () => {
    // Taken before locking, since `heldKey` throws on a locked phone. The same array is then read
    // again to see that its bytes were overwritten, not merely dropped.
    const held = heldKey(a);
    a.lock.lock();
    expect(a.lock.state.kind).toBe('locked');
    expect(held).toEqual(new Uint8Array(32));
  });

  it('a new phone fetches the envelope at load and the pepper at its first PIN unlock', async () => {
    b = await phone();
    expect((await b.lock.load()).kind).toBe('locked');
    expect(entryNames(b)).toEqual([...SESSION, ENVELOPE_KEY].sort());
    expect(b.store.entries.get(ENVELOPE_KEY)).toBe(await serviceEnvelopeText());

    await b.lock.unlockWithPin(email, PIN);
    expect(heldKey(b)).toEqual(masterKey);
    expect(entryNames(b)).toEqual([...SESSION, ENVELOPE_KEY, PEPPER_KEY].sort());
  });

  it('a PIN changed on one phone reaches the other at its next load', async () => {
    const before = await serviceEnvelopeText();
    // Phone b is unlocked here, yet the current PIN is still checked: a wrong one counts as a
    // failed attempt and leaves the service's envelope as it was.
    expect(await rejection(b.lock.changePin(WRONG, email, PIN3))).toBeInstanceOf(
      VaultUnlockFailure,
    );
    expect(b.reports).toEqual(['changePin']);
    expect(b.store.entries.get(PIN_ATTEMPTS_KEY)).toBe('{"fails":1}');
    expect(await serviceEnvelopeText()).toBe(before);

    await b.lock.changePin(PIN, email, PIN2);
    expect(b.lock.state.kind).toBe('unlocked');
    expect(b.store.entries.has(PIN_ATTEMPTS_KEY)).toBe(false);
    const changed = await serviceEnvelopeText();
    expect(changed).not.toBe(before);
    expect(b.store.entries.get(ENVELOPE_KEY)).toBe(changed);
    // Nothing is pushed to phone a: it keeps the old envelope until its own `load`.
    expect(a.store.entries.get(ENVELOPE_KEY)).toBe(before);

    expect((await a.lock.load()).kind).toBe('locked');
    expect(a.store.entries.get(ENVELOPE_KEY)).toBe(changed);
    // After the reload the old PIN no longer opens the envelope and counts one failure. The right
    // PIN then clears the count, which the exact entry list below confirms.
    expect(await rejection(a.lock.unlockWithPin(email, PIN))).toBeInstanceOf(VaultUnlockFailure);
    expect(a.store.entries.get(PIN_ATTEMPTS_KEY)).toBe('{"fails":1}');
    await a.lock.unlockWithPin(email, PIN2);
    expect(heldKey(a)).toEqual(masterKey);
    expect(entryNames(a)).toEqual([...SESSION, ENVELOPE_KEY, PEPPER_KEY].sort());
  });

  it('verifyPin checks the PIN of the open vault', async () => {
    expect(await a.lock.verifyPin(email, PIN2)).toBe(true);
    // A wrong PIN here gives false instead of rejecting, but it feeds the same attempt count as an
    // unlock. The vault stays open, and the next correct check removes the count.
    expect(await a.lock.verifyPin(email, WRONG)).toBe(false);
    expect(a.store.entries.get(PIN_ATTEMPTS_KEY)).toBe('{"fails":1}');
    expect(await a.lock.verifyPin(email, PIN2)).toBe(true);
    expect(a.store.entries.has(PIN_ATTEMPTS_KEY)).toBe(false);
    expect(a.lock.state.kind).toBe('unlocked');
  });

  it('the password opens the vault and a new PIN replaces the forgotten one', async () => {
    b.lock.lock();
    expect(await rejection(b.lock.unlockWithPassword(email, 'no es la clave'))).toBeInstanceOf(
      VaultUnlockFailure,
    );
    await b.lock.unlockWithPassword(email, PASSWORD);
    expect(heldKey(b)).toEqual(masterKey);
    // Takes no old PIN: the vault just opened by password is enough to wrap the key again.
    await b.lock.resetPin(email, PIN3);
    expect(b.store.entries.get(ENVELOPE_KEY)).toBe(await serviceEnvelopeText());

    b.lock.lock();
    await b.lock.unlockWithPin(email, PIN3);
    expect(heldKey(b)).toEqual(masterKey);
    expect(b.reports).toEqual(['changePin', 'unlockWithPassword']);
  });

  it('a lock during a PIN change neither spoils nor stops the new wrapping', async () => {
    // Deliberately not awaited, so `lock()` wipes the held key while the change is under way. Had
    // the wiped bytes been wrapped, the unlock with PIN4 below would not give back `masterKey`.
    const change = b.lock.changePin(PIN3, email, PIN4);
    b.lock.lock();
    await change;
    // Finishing the change must not reopen a vault that was locked meanwhile.
    expect(b.lock.state.kind).toBe('locked');
    expect(b.store.entries.get(ENVELOPE_KEY)).toBe(await serviceEnvelopeText());

    await b.lock.unlockWithPin(email, PIN4);
    expect(heldKey(b)).toEqual(masterKey);
  });

  it('with the service down, a phone with the pepper cached still unlocks', async () => {
    const envelope = b.store.entries.get(ENVELOPE_KEY);
    // Stops the service for good, so this step has to stay last.
    await server.close();
    serverUp = false;

    b.lock.lock();
    expect((await b.lock.load()).kind).toBe('locked');
    expect(b.store.entries.get(ENVELOPE_KEY)).toBe(envelope);
    await b.lock.unlockWithPin(email, PIN4);
    expect(heldKey(b)).toEqual(masterKey);

    // Drops the cached pepper but keeps the envelope, so the next PIN unlock has to reach the
    // service.
    await b.lock.forget();
    expect(b.store.entries.has(PEPPER_KEY)).toBe(false);
    b.lock.lock();
    const offline = await rejection(b.lock.unlockWithPin(email, PIN4));
    expect(offline).toBeInstanceOf(ApiFailure);
    expect(offline).toMatchObject({ message: 'No se pudo conectar con el servidor.' });
    // A failed connection says nothing about the PIN, so it must not use up an attempt.
    expect(b.store.entries.has(PIN_ATTEMPTS_KEY)).toBe(false);
    expect(b.store.entries.get(ENVELOPE_KEY)).toBe(envelope);
  });
});
