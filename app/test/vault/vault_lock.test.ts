/*
 * Drives `VaultLock` through loading, unlocking, changes of PIN and password, the fingerprint
 * preference and locks that come in mid-operation. The key service, the authenticator, the
 * telemetry and the store are fakes, rebuilt before each test together with a random master key
 * and an envelope that wraps it; key derivation and sealing are real. A test sets up the fakes,
 * calls the lock, then checks its state, the texts in the store and the fakes' counters. The last
 * suite reruns each operation once per wait, with the lock coming at a different wait each time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiFailure } from '../../src/api/api_client';
import { HttpClient } from '../../src/api/http_client';
import { SessionStore } from '../../src/api/session_store';
import { VaultKeysApi } from '../../src/api/vault_keys_api';
import type { UnlockOperation, VaultTelemetry } from '../../src/observability/vault_telemetry';
import type { WebAuthnPlatform } from '../../src/platform/webauthn';
import { BIOMETRIC_CREDENTIAL_KEY, BiometricGate } from '../../src/vault/biometrics_setting';
import { Aead } from '../../src/vault/crypto/aead';
import { Kdf } from '../../src/vault/crypto/kdf';
import type { MasterKey } from '../../src/vault/crypto/key_types';
import { ENVELOPE_KEY } from '../../src/vault/envelope_keeper';
import {
  BIOMETRICS_ENABLED_KEY,
  FingerprintUnavailable,
} from '../../src/vault/fingerprint_preference';
import { encodeBase64, KdfParams, KeyEnvelope } from '../../src/vault/key_envelope';
import { KeyHierarchy, VaultUnlockFailure } from '../../src/vault/key_hierarchy';
import { PEPPER_KEY } from '../../src/vault/pin_pepper';
import { PIN_ATTEMPTS_KEY } from '../../src/vault/pin_throttle';
import {
  type VaultKeysService,
  VaultLock,
  VaultLockInterrupted,
  VaultThrottled,
  VaultUnlocked,
} from '../../src/vault/vault_lock';
import { MemorySecureStore } from '../support/memory_secure_store';
import { ScriptedPeer } from '../support/scripted_peer';

const EMAIL = 'ana@example.com';
const PASSWORD = 'contraseña segura';
const PIN = '123456';
const OLD_PIN = '999999';
const WRONG_PIN = '000000';
/**
 * Runs 1, 8, 15 up to 218, so all 32 bytes differ and none overflows.
 */
const PEPPER = Uint8Array.from({ length: 32 }, (_, i) => 7 * i + 1);
// Unwrapping uses whatever parameters an envelope records, so small ones keep these tests fast.
const SMALL = new KdfParams('argon2id', 64, 1, 1);

/**
 * Seals one master key twice, under a key derived from the password and under one derived from the
 * PIN, so either secret opens the vault. Called again with the same master key and another PIN, it
 * gives an envelope that only the other PIN opens but that yields the same key; the stale-copy
 * tests rest on this. The salt comes from `EMAIL`, so the tests must unlock with that address.
 */
async function envelopeFor(masterKey: Uint8Array, pin = PIN): Promise<KeyEnvelope> {
  const salt = Kdf.saltFromEmail(EMAIL);
  // The pepper enters the PIN's derivation alone, so opening by password needs none.
  const derive = (secret: string, pepper?: Uint8Array) =>
    Kdf.argon2id(secret, salt, SMALL.memoryKib, SMALL.iterations, SMALL.parallelism, pepper);
  const seal = async (key: Uint8Array, bytes: Uint8Array) =>
    encodeBase64(await Aead.seal(key, bytes));
  return new KeyEnvelope(
    1,
    encodeBase64(salt),
    SMALL,
    await seal(await derive(PASSWORD), masterKey),
    await seal(await derive(pin, PEPPER), masterKey),
    encodeBase64(new Uint8Array(32).fill(1)),
    await seal(masterKey, new Uint8Array(32).fill(2)),
  );
}

/**
 * Tests compare stored text with this, so the lock has to keep an envelope exactly as
 * `JSON.stringify` writes its `toJson()`.
 */
const jsonOf = (envelope: KeyEnvelope) => JSON.stringify(envelope.toJson());

/** The service's side as the lock sees it, with failures to order. */
class FakeKeys implements VaultKeysService {
  /**
   * Null means that the service holds no vault. `enroll` and `rewrap` overwrite it, so after a
   * change it can be compared with the device's copy.
   */
  envelope: KeyEnvelope | null = null;
  fetchFailure: Error | null = null;
  pepperFailure: Error | null = null;
  fetches = 0;
  pepperFetches = 0;

  async fetch(): Promise<KeyEnvelope | null> {
    this.fetches += 1;
    if (this.fetchFailure) throw this.fetchFailure;
    return this.envelope;
  }
  async enroll(envelope: KeyEnvelope): Promise<void> {
    this.envelope = envelope;
  }
  async rewrap(envelope: KeyEnvelope): Promise<void> {
    this.envelope = envelope;
  }
  async fetchPepper(): Promise<Uint8Array> {
    // Counted before a failure is thrown, so `pepperFetches` tells how often the lock asked, not
    // how often it got an answer.
    this.pepperFetches += 1;
    if (this.pepperFailure) throw this.pepperFailure;
    // A copy for each caller, so that wiping the received pepper cannot zero the shared constant.
    return PEPPER.slice();
  }
}

class FakeWebAuthn implements WebAuthnPlatform {
  /**
   * While set, both prompts throw it; null lets them succeed.
   */
  refusal: Error | null = null;
  created = 0;
  verified = 0;
  supported(): boolean {
    return true;
  }
  /**
   * Separate from `supported()`, which stays true: the API can be there on a device without a
   * fingerprint reader.
   */
  platform = true;
  async platformAuthenticatorAvailable(): Promise<boolean> {
    return this.platform;
  }
  async createCredential(): Promise<Uint8Array> {
    // Raised before a refusal is thrown, so a declined prompt counts as shown.
    this.created += 1;
    if (this.refusal) throw this.refusal;
    // Ends up in the store as the hex text 'abcd'.
    return Uint8Array.of(0xab, 0xcd);
  }
  async verifyUser(): Promise<boolean> {
    this.verified += 1;
    if (this.refusal) throw this.refusal;
    return true;
  }
}

class RecordingTelemetry implements VaultTelemetry {
  readonly reports: UnlockOperation[] = [];
  reportUnlockFailure(operation: UnlockOperation): void {
    this.reports.push(operation);
  }
}

/**
 * Carries no status, since no answer came; the 401 used further down is a failure the server did
 * answer with.
 */
const unreachable = () => new ApiFailure('No se pudo conectar con el servidor.');

let masterKey: MasterKey;
let envelope: KeyEnvelope;
let keys: FakeKeys;
let store: MemorySecureStore;
let webauthn: FakeWebAuthn;
let telemetry: RecordingTelemetry;
let sut: VaultLock;

function newLock(): VaultLock {
  // Uses the fakes as they are at the time of the call. Called again within a test, it gives a
  // lock with empty memory over the same store, like a restart of the app.
  return new VaultLock(keys, store, new BiometricGate(webauthn, store), telemetry);
}

/**
 * Turns a rejection into a value that can be checked by identity or class. A promise that resolves
 * gives a plain `Error('resolved')`, which matches none of the expected errors, so a failure that
 * did not happen shows up as well.
 */
async function rejection(run: Promise<unknown>): Promise<unknown> {
  return run.then(
    () => new Error('resolved'),
    (e: unknown) => e,
  );
}

/**
 * Returns the very array the open state holds, so a test can keep it across `lock()` or `load()`
 * and see it turn to zeros. It throws unless the vault is unlocked, which makes each call a check
 * of the state too.
 */
function heldKey(): Uint8Array {
  const state = sut.state;
  if (!(state instanceof VaultUnlocked)) throw new Error(`not unlocked: ${state.kind}`);
  return state.masterKey;
}

const attempts = () => store.entries.get(PIN_ATTEMPTS_KEY);

beforeEach(async () => {
  masterKey = crypto.getRandomValues(new Uint8Array(32)) as MasterKey;
  envelope = await envelopeFor(masterKey);
  keys = new FakeKeys();
  store = new MemorySecureStore();
  webauthn = new FakeWebAuthn();
  telemetry = new RecordingTelemetry();
  // Registered up front so that the enrolment offered after a PIN unlock stays out of the way.
  store.entries.set(BIOMETRIC_CREDENTIAL_KEY, 'abcd');
  sut = newLock();
});

afterEach(() => {
  // Done here and not at the end of the test that fakes the timers, so it also happens when that
  // test fails.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('load', () => {
  it('starts locked before anything is loaded', () => {
    expect(sut.state.kind).toBe('locked');
  });

  // The columns are the text on the device, what the service holds, the state after `load` and
  // whose envelope is stored in the end. 'local' and 'stale' select an envelope; any other text is
  // planted as it stands. In every row where the service has an envelope, its copy ends up on the
  // device.
  it.each([
    ['a readable local copy equal to the service', 'local', 'same', 'locked', 'service'],
    ['no local copy and one on the service', null, 'same', 'locked', 'service'],
    ['no envelope anywhere', null, null, 'absent', null],
    ['local text that is not JSON', '{"salt": "ab', 'same', 'locked', 'service'],
    ['local JSON that is not an envelope', '{"salt":7}', 'same', 'locked', 'service'],
    ['a local JSON array', '[]', null, 'absent', null],
    ['a stale local copy (PIN changed elsewhere)', 'stale', 'same', 'locked', 'service'],
  ] as const)('with %s', async (_, local, remote, kind, stored) => {
    // The same master key under another PIN, so only the PIN that works tells the two envelopes
    // apart.
    const stale = await envelopeFor(masterKey, OLD_PIN);
    if (local === 'local') store.entries.set(ENVELOPE_KEY, jsonOf(envelope));
    else if (local === 'stale') store.entries.set(ENVELOPE_KEY, jsonOf(stale));
    else if (local !== null) store.entries.set(ENVELOPE_KEY, local);
    keys.envelope = remote === null ? null : envelope;

    expect((await sut.load()).kind).toBe(kind);
    expect(sut.state.kind).toBe(kind);
    // In the '[]' row nothing usable exists anywhere, and the unreadable text must be gone from
    // the device too.
    expect(store.entries.get(ENVELOPE_KEY)).toBe(stored === null ? undefined : jsonOf(envelope));
    if (kind === 'locked') {
      // In the stale row this succeeds only with the service's envelope, because the device's copy
      // was wrapped under `OLD_PIN`.
      await sut.unlockWithPin(EMAIL, PIN);
      expect(heldKey()).toEqual(masterKey);
    }
  });

  // Three answers that must not cost the user a readable local copy: no connection, an envelope
  // that does not parse, and no vault at all.
  it.each([
    ['the service cannot be reached', unreachable()],
    ['the service sends an unreadable envelope', new TypeError('"wrappedByPin" must be a string')],
    ['the service has no vault', null],
  ])('keeps the local envelope when %s', async (_, failure) => {
    const local = await envelopeFor(masterKey, OLD_PIN);
    store.entries.set(ENVELOPE_KEY, jsonOf(local));
    // A null failure is the third row: the fetch succeeds and returns no envelope. In the others
    // the service's envelope is set, but the fetch throws before returning it.
    keys.envelope = failure === null ? null : envelope;
    keys.fetchFailure = failure;

    expect((await sut.load()).kind).toBe('locked');
    expect(store.entries.get(ENVELOPE_KEY)).toBe(jsonOf(local));
    // Proves that the local envelope is in use, since the service's one would need `PIN`.
    await sut.unlockWithPin(EMAIL, OLD_PIN);
    expect(heldKey()).toEqual(masterKey);
  });

  it('lets other refresh errors and every fetch error without a local copy through', async () => {
    store.entries.set(ENVELOPE_KEY, jsonOf(envelope));
    // A plain `Error` is not among the failures tolerated above, so it comes through although the
    // local copy could serve.
    const bug = new Error('fallo interno');
    keys.fetchFailure = bug;
    expect(await rejection(sut.load())).toBe(bug);

    // With nothing on the device there is no copy to fall back on, so the fetch error itself must
    // reach the caller.
    store.entries.clear();
    const expired = new ApiFailure('Tu sesión ha caducado.', 401);
    keys.fetchFailure = expired;
    expect(await rejection(sut.load())).toBe(expired);
  });

  it('wipes a held master key', async () => {
    keys.envelope = envelope;
    await sut.load();
    await sut.unlockWithPin(EMAIL, PIN);
    const held = heldKey();

    expect((await sut.load()).kind).toBe('locked');
    // `load` has to overwrite the array the open state held; dropping the reference would leave
    // the key bytes in `held`.
    expect(held).toEqual(new Uint8Array(32));
  });
});

describe('load against a service that does not answer', () => {
  let peer: ScriptedPeer;

  beforeEach(async () => {
    peer = await ScriptedPeer.start();
    peer.on('GET', '/api/vault/keys', { hang: true });
    // Both client limits are a full minute, so the 5 seconds measured below cannot come from the
    // HTTP client.
    const http = new HttpClient(fetch, {
      baseUrl: `${peer.origin}/api`,
      connectTimeoutMs: 60_000,
      receiveTimeoutMs: 60_000,
    });
    const api = new VaultKeysApi(new ApiClient(http, new SessionStore(store)));
    // Replaces the lock from the outer `beforeEach`, which has already run; a real API client now
    // sits where `FakeKeys` was.
    sut = new VaultLock(api, store, new BiometricGate(webauthn, store), telemetry);
  });

  afterEach(async () => {
    await peer.close();
  });

  it('yields the local envelope after 5 seconds', async () => {
    // Fakes these two functions alone. `setImmediate` and the network keep running for real, and
    // the request needs them to reach the peer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    store.entries.set(ENVELOPE_KEY, jsonOf(envelope));
    let result: string | undefined;
    const loading = sut.load().then((state) => {
      result = state.kind;
    });
    // Not vi.waitFor: under fake timers it moves the clock itself.
    while (peer.requestsTo('GET', '/api/vault/keys').length === 0) {
      // Gives the event loop a turn so the request can arrive. The fake clock stands still
      // meanwhile, so none of the 5 seconds is used up here.
      await new Promise((resolve) => setImmediate(resolve));
    }

    // Still waiting at 4 999 ms and done 1 ms later, which fixes the limit at 5 000 ms.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    expect(result).toBe('locked');
    expect(store.entries.get(ENVELOPE_KEY)).toBe(jsonOf(envelope));
  });
});

describe('pepper', () => {
  beforeEach(() => {
    // No `load` runs in this suite, so `unlockWithPin` has to obtain the envelope by itself.
    keys.envelope = envelope;
  });

  it('is fetched once, cached as base64 and then used without the service', async () => {
    await sut.unlockWithPin(EMAIL, PIN);
    expect(store.entries.get(PEPPER_KEY)).toBe(encodeBase64(PEPPER));
    sut.lock();
    // From here on a fetch would throw, so the second unlock works only with the cached pepper.
    keys.pepperFailure = unreachable();

    await sut.unlockWithPin(EMAIL, PIN);
    expect(keys.pepperFetches).toBe(1);
    expect(heldKey()).toEqual(masterKey);
  });

  // A lenient decoder such as `atob` would accept the last two and give the right bytes. They are
  // refused all the same, so a cached copy counts only in the exact form `encodeBase64` writes.
  it.each([
    ['not base64', 'no es base64'],
    ['missing its padding', encodeBase64(PEPPER).replace(/=+$/, '')],
    ['with a line break', `${encodeBase64(PEPPER)}\n`],
  ])('a cached copy %s is deleted and fetched again', async (_, damaged) => {
    store.entries.set(PEPPER_KEY, damaged);
    await sut.unlockWithPin(EMAIL, PIN);
    expect(keys.pepperFetches).toBe(1);
    expect(store.entries.get(PEPPER_KEY)).toBe(encodeBase64(PEPPER));
    expect(heldKey()).toEqual(masterKey);
  });

  it('a failed cache write does not stop the unlock', async () => {
    // Replaces `write` for the whole store, so nothing at all can be saved during this unlock.
    store.write = async () => {
      throw new Error('almacén lleno');
    };
    await sut.unlockWithPin(EMAIL, PIN);
    expect(heldKey()).toEqual(masterKey);
  });

  it('without a cached copy the service failure reaches the caller, neither counted nor reported', async () => {
    const down = unreachable();
    keys.pepperFailure = down;
    // The caller gets the service's own error object. It says nothing about the PIN, so it must
    // not use up an attempt.
    expect(await rejection(sut.unlockWithPin(EMAIL, PIN))).toBe(down);
    expect(attempts()).toBeUndefined();
    expect(telemetry.reports).toEqual([]);
    expect(sut.state.kind).toBe('locked');
  });
});

describe('PIN throttle and telemetry', () => {
  beforeEach(async () => {
    keys.envelope = envelope;
    await sut.load();
  });

  it('counts five wrong PINs, then refuses at once without counting or reporting', async () => {
    // Five is the throttle's threshold: the fourth failure imposes no wait, the fifth imposes 30
    // s.
    for (let i = 0; i < 5; i++) {
      expect(await rejection(sut.unlockWithPin(EMAIL, WRONG_PIN))).toBeInstanceOf(
        VaultUnlockFailure,
      );
    }
    expect(telemetry.reports).toEqual(Array(5).fill('unlockWithPin'));
    const record = attempts();

    // The right PIN this time, and still refused, so the wait is checked before the PIN is tried.
    const throttled = await rejection(sut.unlockWithPin(EMAIL, PIN));
    expect(throttled).toBeInstanceOf(VaultThrottled);
    const { seconds, message } = throttled as VaultThrottled;
    // A range and not exactly 30, because the throttle runs on the real clock here and time has
    // passed since the fifth failure.
    expect(seconds).toBeGreaterThanOrEqual(1);
    expect(seconds).toBeLessThanOrEqual(30);
    expect(message).toBe(`Demasiados intentos. Espere ${seconds} segundos.`);
    expect(attempts()).toBe(record);
    expect(telemetry.reports).toHaveLength(5);
    expect(sut.state.kind).toBe('locked');

    // The password is the way out during a wait, and leaves the count alone.
    await sut.unlockWithPassword(EMAIL, PASSWORD);
    expect(heldKey()).toEqual(masterKey);
    expect(attempts()).toBe(record);
    // The vault is open now, yet `verifyPin` obeys the same wait, so it offers no second way to
    // try PINs.
    expect(await rejection(sut.verifyPin(EMAIL, PIN))).toBeInstanceOf(VaultThrottled);
  });

  it.each([
    ['not JSON', '{"fails": 9'],
    ['a count of the wrong type', '{"fails":"nueve"}'],
    ['an unreadable instant', '{"fails":9,"until":"mañana","from":"hoy"}'],
  ])('an attempt record that is %s never blocks the user', async (_, damaged) => {
    store.entries.set(PIN_ATTEMPTS_KEY, damaged);
    // The wrong PIN is expected to fail; what matters is the record, which starts again at 1
    // whatever the damaged text claimed.
    await sut.unlockWithPin(EMAIL, WRONG_PIN).catch(() => undefined);
    expect(attempts()).toBe('{"fails":1}');
    await sut.unlockWithPin(EMAIL, PIN);
    expect(attempts()).toBeUndefined();
  });

  it('a wrong password is reported and not counted', async () => {
    expect(await rejection(sut.unlockWithPassword(EMAIL, 'otra'))).toBeInstanceOf(
      VaultUnlockFailure,
    );
    expect(telemetry.reports).toEqual(['unlockWithPassword']);
    expect(attempts()).toBeUndefined();
  });

  it('with no envelope anywhere the unlock fails and asks for no pepper', async () => {
    keys.envelope = null;
    store.entries.delete(ENVELOPE_KEY);
    // The previous lock loaded an envelope in `beforeEach`; a new one has none in memory.
    sut = newLock();
    expect((await sut.load()).kind).toBe('absent');
    expect(await rejection(sut.unlockWithPin(EMAIL, PIN))).toBeInstanceOf(VaultUnlockFailure);
    // The missing envelope is noticed before the pepper is asked for.
    expect(keys.pepperFetches).toBe(0);
    expect(telemetry.reports).toEqual(['unlockWithPin']);
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before `beforeEach` assigns `sut`. Note that `verifyPin` is the one that sends no report.
  it.each([
    ['verifyPin', () => sut.verifyPin(EMAIL, PIN), []],
    ['changePin', () => sut.changePin(PIN, EMAIL, '111111'), ['changePin']],
    ['resetPin', () => sut.resetPin(EMAIL, '111111'), ['resetPin']],
  ])('%s on a locked vault fails without touching the throttle', async (_, run, reports) => {
    // A planted count of 2 makes both kinds of interference visible: a counted failure would give
    // 3, a cleared record nothing.
    store.entries.set(PIN_ATTEMPTS_KEY, '{"fails":2}');
    expect(await rejection(run())).toBeInstanceOf(VaultUnlockFailure);
    expect(attempts()).toBe('{"fails":2}');
    expect(telemetry.reports).toEqual(reports);
    expect(keys.pepperFetches).toBe(0);
  });

  it('verifyPin counts a wrong PIN without a report and clears the count on a right one', async () => {
    await sut.unlockWithPin(EMAIL, PIN);
    // On an open vault a wrong PIN is an answer and not an error: `false`, with one failure
    // counted.
    expect(await sut.verifyPin(EMAIL, WRONG_PIN)).toBe(false);
    expect(attempts()).toBe('{"fails":1}');
    expect(await sut.verifyPin(EMAIL, PIN)).toBe(true);
    expect(attempts()).toBeUndefined();
    expect(telemetry.reports).toEqual([]);
    // Checking a PIN must neither wipe nor replace the key in use.
    expect(heldKey()).toEqual(masterKey);
  });

  it('lock() zeroes the bytes the open state held and aborts the work tied to them', async () => {
    // On a locked vault the signal is aborted from the start, so work tied to it does not begin.
    expect(sut.untilLocked().aborted).toBe(true);
    await sut.unlockWithPin(EMAIL, PIN);
    const held = heldKey();
    // Checked before locking, so the zeros further down are known to come from `lock()`.
    expect(held).toEqual(masterKey);
    const signal = sut.untilLocked();
    expect(signal.aborted).toBe(false);

    sut.lock();
    expect(sut.state.kind).toBe('locked');
    expect(held).toEqual(new Uint8Array(32));
    expect(signal.reason).toBeInstanceOf(VaultLockInterrupted);
    expect(sut.untilLocked().aborted).toBe(true);
    // A second lock finds no key to wipe and must not throw.
    sut.lock();
    expect(sut.state.kind).toBe('locked');
    // An aborted signal cannot be revived, so the next unlock has to bring a new one.
    await sut.unlockWithPin(EMAIL, PIN);
    expect(sut.untilLocked().aborted).toBe(false);
  });
});

describe('fingerprint preference', () => {
  // A missing value and even 'FALSE' read as on; of these values just the exact text 'false'
  // switches the preference off.
  it.each([
    [undefined, true],
    ['true', true],
    ['false', false],
    ['FALSE', true],
  ])('stored %s reads as enabled=%s', async (stored, enabled) => {
    if (stored !== undefined) store.entries.set(BIOMETRICS_ENABLED_KEY, stored);
    expect(await sut.isEnabled()).toBe(enabled);
    // Equals `enabled` here because the outer `beforeEach` registered a credential; the next test
    // takes it away.
    expect(await sut.biometricsRequired()).toBe(enabled);
  });

  it('is not required while no credential is registered', async () => {
    store.entries.delete(BIOMETRIC_CREDENTIAL_KEY);
    expect(await sut.biometricsRequired()).toBe(false);
    expect(await sut.passBiometricGate()).toBe(false);
    // No prompt may appear when there is no credential to verify.
    expect(webauthn.verified).toBe(0);
  });

  it('switching off stores "false" and drops the fingerprint key', async () => {
    store.masterKeyNamespace.set('vault.master_key', 'clave');
    await sut.setEnabled(false);
    expect(store.entries.get(BIOMETRICS_ENABLED_KEY)).toBe('false');
    expect(store.masterKeyNamespace.has('vault.master_key')).toBe(false);
    expect(await sut.passBiometricGate()).toBe(false);
    expect(webauthn.verified).toBe(0);
  });

  it('switching on registers the credential; a cancelled prompt leaves the switch off', async () => {
    store.entries.delete(BIOMETRIC_CREDENTIAL_KEY);
    store.entries.set(BIOMETRICS_ENABLED_KEY, 'false');
    const cancel = new DOMException('cancelado', 'NotAllowedError');
    webauthn.refusal = cancel;
    // The prompt comes before the preference is stored, so a cancel leaves the earlier 'false' as
    // it was.
    expect(await rejection(sut.setEnabled(true))).toBe(cancel);
    expect(store.entries.get(BIOMETRICS_ENABLED_KEY)).toBe('false');

    webauthn.refusal = null;
    await sut.setEnabled(true);
    expect(store.entries.get(BIOMETRICS_ENABLED_KEY)).toBe('true');
    expect(store.entries.get(BIOMETRIC_CREDENTIAL_KEY)).toBe('abcd');
    expect(await sut.biometricsRequired()).toBe(true);
  });

  it('reads off and cannot be switched on without a fingerprint reader', async () => {
    // Nothing is stored, which would normally read as on; the missing reader outweighs that
    // default.
    webauthn.platform = false;
    expect(await sut.isEnabled()).toBe(false);
    expect(await sut.fingerprintAvailable()).toBe(false);
    expect(await rejection(sut.setEnabled(true))).toBeInstanceOf(FingerprintUnavailable);
    expect(store.entries.has(BIOMETRICS_ENABLED_KEY)).toBe(false);
    expect(webauthn.created).toBe(0);
  });

  it('passBiometricGate turns a cancel into false', async () => {
    expect(await sut.passBiometricGate()).toBe(true);
    webauthn.refusal = new DOMException('cancelado', 'NotAllowedError');
    expect(await sut.passBiometricGate()).toBe(false);
  });

  describe('registration offered after a PIN unlock', () => {
    beforeEach(async () => {
      // Undoes the registration made in the outer `beforeEach`, which would keep the offer from
      // appearing.
      store.entries.delete(BIOMETRIC_CREDENTIAL_KEY);
      keys.envelope = envelope;
      await sut.load();
    });

    it('happens once per run, and its failure never spoils the unlock', async () => {
      // This error is not a refusal by the user, so no preference is stored. The attempt still
      // counts for this run: the second unlock does not prompt again, although registration would
      // now succeed.
      webauthn.refusal = new DOMException('sin lector', 'InvalidStateError');
      await sut.unlockWithPin(EMAIL, PIN);
      expect(heldKey()).toEqual(masterKey);
      expect(webauthn.created).toBe(1);
      expect(store.entries.has(BIOMETRICS_ENABLED_KEY)).toBe(false);

      webauthn.refusal = null;
      sut.lock();
      await sut.unlockWithPin(EMAIL, PIN);
      expect(webauthn.created).toBe(1);
      expect(store.entries.has(BIOMETRIC_CREDENTIAL_KEY)).toBe(false);
    });

    it('a declined prompt is remembered as the switch off, for the next runs too', async () => {
      webauthn.refusal = new DOMException('cancelado', 'NotAllowedError');
      await sut.unlockWithPin(EMAIL, PIN);
      expect(store.entries.get(BIOMETRICS_ENABLED_KEY)).toBe('false');
      // A new lock over the same store has no memory of the run before; the stored 'false' is what
      // keeps the prompt away.
      sut = newLock();
      await sut.load();
      await sut.unlockWithPin(EMAIL, PIN);
      expect(webauthn.created).toBe(1);
    });

    it('registers the credential when accepted', async () => {
      await sut.unlockWithPin(EMAIL, PIN);
      expect(store.entries.get(BIOMETRIC_CREDENTIAL_KEY)).toBe('abcd');
      expect(await sut.biometricsRequired()).toBe(true);
    });

    it.each([
      ['fingerprint unlock is switched off', 'pref'],
      ['the unlock used the password', 'password'],
    ])('is skipped when %s', async (_, reason) => {
      if (reason === 'pref') {
        store.entries.set(BIOMETRICS_ENABLED_KEY, 'false');
        await sut.unlockWithPin(EMAIL, PIN);
      } else {
        await sut.unlockWithPassword(EMAIL, PASSWORD);
      }
      expect(webauthn.created).toBe(0);
    });
  });
});

describe('changePassword', () => {
  it('keeps the old envelope while the service refuses, then wraps the key under the new password', async () => {
    // Re-wrapping refuses weak parameters: this envelope is made the way the app makes one.
    const made = await KeyHierarchy.create(EMAIL, PASSWORD, PEPPER, PIN);
    keys.envelope = made.envelope;
    await sut.load();
    await sut.unlockWithPin(EMAIL, PIN);
    const NEW_PASSWORD = 'otra contraseña segura';
    const refusal = new ApiFailure('La contraseña actual no es correcta.', 400);

    const failure = await rejection(
      sut.changePassword(EMAIL, NEW_PASSWORD, async () => {
        // The callback is the step where the service takes the new envelope; throwing here makes
        // the change fail before it is committed.
        throw refusal;
      }),
    );
    expect(failure).toBe(refusal);
    expect(store.entries.get(ENVELOPE_KEY)).toBe(jsonOf(made.envelope));

    const committed: KeyEnvelope[] = [];
    await sut.changePassword(EMAIL, NEW_PASSWORD, async (next) => {
      // Nothing is kept on the device before the service has taken it.
      expect(store.entries.get(ENVELOPE_KEY)).toBe(jsonOf(made.envelope));
      committed.push(next);
    });
    const [next] = committed;
    if (!next) throw new Error('nothing committed');
    expect(store.entries.get(ENVELOPE_KEY)).toBe(jsonOf(next));
    // Levels the one field that has to differ. Everything else, the PIN's wrapping included, must
    // be carried over unchanged, so the PIN goes on working after a password change.
    expect({ ...next.toJson(), wrappedByPassword: '' }).toEqual({
      ...made.envelope.toJson(),
      wrappedByPassword: '',
    });
    // The new password opens the same master key, so nothing sealed under that key has to be
    // sealed again.
    expect(await KeyHierarchy.unwrapWithPassword(EMAIL, next, NEW_PASSWORD)).toEqual(
      made.masterKey,
    );
    made.masterKey.fill(0);
  });
});

describe('forget', () => {
  it('drops the cached pepper and the fingerprint key, ignoring store errors', async () => {
    keys.envelope = envelope;
    await sut.load();
    await sut.unlockWithPin(EMAIL, PIN);
    store.masterKeyNamespace.set('vault.master_key', 'clave');

    await sut.forget();
    expect(store.entries.has(PEPPER_KEY)).toBe(false);
    expect(store.masterKeyNamespace.has('vault.master_key')).toBe(false);
    // Forgetting does not lock: the open state stays until `lock()` is called.
    expect(sut.state.kind).toBe('unlocked');

    // With this deletion failing, the pepper must still go and `forget` must still resolve,
    // whichever of the two it tries first.
    store.deleteMasterKey = async () => {
      throw new Error('almacén bloqueado');
    };
    store.entries.set(PEPPER_KEY, 'x');
    await sut.forget();
    expect(store.entries.has(PEPPER_KEY)).toBe(false);
  });
});

describe('a lock that comes while an operation waits', () => {
  /**
   * Makes every call to the store, the service and the key hierarchy a point where the lock can
   * come: the lock arrives as the armed call's wait ends. Yields every key the hierarchy handed
   * out, so the test can see that the lock wiped them.
   */
  function interceptWaits(): { arm(at: number): void; calls(): number; keysOut: Uint8Array[] } {
    // `count` numbers the waits since the last `arm`, and `armed` is the number at which the lock
    // comes. Numbers start at 1, so 0 means no lock.
    let count = 0;
    let armed = 0;
    const keysOut: Uint8Array[] = [];
    const waited = async <T>(run: () => Promise<T>): Promise<T> => {
      count += 1;
      // Kept in a local, because other waits may raise `count` before this one ends.
      const at = count;
      const value = await run();
      // The result is in, but the caller has not resumed yet. An operation that does not look at
      // the state again after its wait would carry on here with a vault that is already locked.
      if (at === armed) sut.lock();
      return value;
    };
    const wrap = <T extends object>(target: T): T =>
      new Proxy(target, {
        // Methods run on the real object and not on the proxy, so calls they make to each other
        // are not numbered as waits of their own. Plain fields pass through unchanged.
        get(object, name, receiver) {
          const value = Reflect.get(object, name, receiver);
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => waited(() => value.apply(object, args));
        },
      });
    for (const name of ['unwrapWithPin', 'unwrapWithPassword', 'rewrapPin', 'create'] as const) {
      // Creations and new PIN wrappings use the small parameters, like every envelope here.
      const small = {
        create: smallCreation,
        // Notes the key it was handed, since that array must be wiped as well, and builds a new
        // envelope with the small parameters.
        rewrapPin: (_: string, __: KeyEnvelope, key: MasterKey, pin: string) => {
          keysOut.push(key);
          return envelopeFor(key, pin);
        },
      } as Record<string, unknown>;
      // Resolved and bound before `spyOn` replaces the method, so the mock calls the real code and
      // not itself.
      const original = (small[name] ?? KeyHierarchy[name].bind(KeyHierarchy)) as (
        ...a: unknown[]
      ) => Promise<unknown>;
      vi.spyOn(KeyHierarchy, name).mockImplementation(((...args: unknown[]) =>
        waited(async () => {
          const out = await original(...args);
          // The unwrappings return the key itself and `create` an object that contains it.
          // `rewrapPin` returns an envelope and has noted its key already.
          if (out instanceof Uint8Array) keysOut.push(out);
          else if (name === 'create') keysOut.push((out as { masterKey: Uint8Array }).masterKey);
          return out;
        })) as never);
    }
    // The gate gets the store without its proxy, so its own reads and writes are not numbered as
    // waits.
    sut = new VaultLock(wrap(keys), wrap(store), new BiometricGate(webauthn, store), telemetry);
    return {
      arm: (at) => {
        armed = at;
        // Starting again from zero keeps the waits of the preparation out of the numbering.
        count = 0;
      },
      calls: () => count,
      keysOut,
    };
  }

  // A creation with the small parameters, as `create` would make it.
  async function smallCreation() {
    const fresh = crypto.getRandomValues(new Uint8Array(32)) as MasterKey;
    return { masterKey: fresh, envelope: await envelopeFor(fresh) };
  }

  // `start` is the state to prepare, `run` the operation under test. `after` receives either the
  // value or the error the run ended with.
  type Case = {
    start: 'absent' | 'locked' | 'unlocked';
    run: () => Promise<unknown>;
    /** What must hold after the run, whichever way it ended. */
    after: (outcome: unknown) => Promise<void>;
  };

  const cases: Record<string, Case> = {
    unlockWithPin: {
      start: 'locked',
      run: () => sut.unlockWithPin(EMAIL, PIN),
      after: async () => {},
    },
    unlockWithPassword: {
      start: 'locked',
      run: () => sut.unlockWithPassword(EMAIL, PASSWORD),
      after: async () => {},
    },
    createVault: {
      start: 'absent',
      run: () => sut.createVault(EMAIL, PASSWORD, PIN),
      // The creation finishes behind the lock: the chosen PIN opens the vault it made.
      after: async () => {
        expect(keys.envelope).not.toBeNull();
        expect(store.entries.get(ENVELOPE_KEY)).toBe(jsonOf(keys.envelope as KeyEnvelope));
        // Removes the spies from the key hierarchy. The proxies go on counting, but their count is
        // past the armed number, so no second lock disturbs this unlock.
        vi.restoreAllMocks();
        await sut.unlockWithPin(EMAIL, PIN);
        expect(sut.state.kind).toBe('unlocked');
      },
    },
    verifyPin: {
      start: 'unlocked',
      run: () => sut.verifyPin(EMAIL, PIN),
      // An interruption or `false` will do, but a vault that has been locked must not confirm a
      // PIN.
      after: async (outcome) => expect(outcome).not.toBe(true),
    },
    changePin: {
      start: 'unlocked',
      run: () => sut.changePin(PIN, EMAIL, OLD_PIN),
      // The change the user confirmed still finishes, on the device as on the service.
      after: async (outcome) => {
        // Unlike an unlock, the change may not end in `VaultLockInterrupted`. Stopping halfway
        // could leave the service with one PIN and the device with the other.
        expect(outcome).toBeUndefined();
        expect(store.entries.get(ENVELOPE_KEY)).toBe(jsonOf(keys.envelope as KeyEnvelope));
        vi.restoreAllMocks();
        // `OLD_PIN` is the new PIN in this case, so it has to open the vault now.
        await sut.unlockWithPin(EMAIL, OLD_PIN);
        expect(heldKey()).toEqual(masterKey);
      },
    },
    resetPin: {
      start: 'unlocked',
      run: () => sut.resetPin(EMAIL, OLD_PIN),
      after: async (outcome) => {
        expect(outcome).toBeUndefined();
        expect(store.entries.get(ENVELOPE_KEY)).toBe(jsonOf(keys.envelope as KeyEnvelope));
      },
    },
  };

  async function prepare(start: Case['start']): Promise<void> {
    if (start === 'absent') {
      // Needs no cleanup of the device, because the store is new and holds no envelope at this
      // point.
      keys.envelope = null;
    } else {
      keys.envelope = envelope;
      store.entries.set(ENVELOPE_KEY, jsonOf(envelope));
    }
    await sut.load();
    if (start === 'unlocked') await sut.unlockWithPin(EMAIL, PIN);
  }

  it.each(Object.keys(cases))(
    '%s: the vault stays locked and the keys of the run are wiped',
    async (name) => {
      // `run` reads `sut` when it is called, so the same case works on each lock built below.
      const { start, run, after } = cases[name] as Case;
      // A run without a lock counts its waits.
      const waits = interceptWaits();
      await prepare(start);
      // Resets the count after the preparation without arming a lock, so `total` covers the
      // operation alone.
      waits.arm(0);
      await run();
      const total = waits.calls();
      expect(total).toBeGreaterThan(0);

      for (let at = 1; at <= total; at++) {
        // Takes the previous round's spies off before `interceptWaits` adds new ones; otherwise
        // they would wrap each other. The service and the store are replaced too, since the last
        // round changed them.
        vi.restoreAllMocks();
        keys = new FakeKeys();
        store = new MemorySecureStore();
        store.entries.set(BIOMETRIC_CREDENTIAL_KEY, 'abcd');
        const probe = interceptWaits();
        await prepare(start);
        probe.arm(at);
        const outcome = await run().then(
          (value) => value,
          (e: unknown) => e,
        );
        // The run may finish or be interrupted, depending on where the lock came; any other error
        // fails the test.
        if (outcome instanceof Error)
          expect(outcome, `lock at wait ${at}`).toBeInstanceOf(VaultLockInterrupted);
        expect(sut.state.kind, `lock at wait ${at}`).toBe('locked');
        // `arm` does not empty `keysOut`, so for cases that start unlocked this includes the key
        // handed out during the preparation.
        for (const key of probe.keysOut)
          expect(
            key.every((b) => b === 0),
            `lock at wait ${at}`,
          ).toBe(true);
        // Comes last because some of these checks unlock the vault again, which would upset the
        // two checks above.
        await after(outcome);
      }
    },
  );
});
