/*
 * Checks which screen AppRouter shows, and what happens to the key and the media library on the
 * way. setup wires one router to a fake lock, fake screens, a fake lifecycle and an in-memory
 * store; a test scripts those fakes, calls the router or emits an event, then reads its state and
 * the recorded calls. The e-mail travels through the store's 'session.email' entry, so it must be
 * written, or a login done, before an unlock. atHome performs that whole sequence for tests that
 * begin with an open vault.
 */
import { describe, expect, test, vi } from 'vitest';
import { ApiFailure, ObservableCounter } from '../../src/api/api_client';
import type { CloudApi } from '../../src/api/cloud_client';
import type { SubscriptionsApi } from '../../src/api/subscription_client';
import type { LifecycleEvent, LifecycleListener } from '../../src/platform/lifecycle';
import { CAPTCHA_CANCELLED } from '../../src/ui/account_sign_in';
import { AppRouter, LOGIN_TO_CREATE, LOGIN_TO_UNLOCK, PIN_CHANGED } from '../../src/ui/app_router';
import type { RouterFlows, RouterVaultLock } from '../../src/ui/app_router_inputs';
import type { MasterKey } from '../../src/vault/crypto/key_types';
import { VaultUnlockFailure } from '../../src/vault/key_hierarchy';
import type { MediaLibrary } from '../../src/vault/media_library';
import {
  VaultAbsent,
  VaultLocked,
  VaultLockInterrupted,
  type VaultState,
  VaultUnlocked,
} from '../../src/vault/vault_lock';
import { MemorySecureStore } from '../support/memory_secure_store';

const EMAIL = 'ana@example.com';
const PASSWORD = 'una contraseña larga';

/** A lock that follows the real one's states; each operation can be scripted to fail. */
class FakeLock implements RouterVaultLock {
  state: VaultState = new VaultLocked();
  /**
   * What the next load() returns or throws; `state` is what the lock holds right now.
   */
  loadResult: VaultState | Error = new VaultLocked();
  biometrics: boolean | Error = false;
  unlockError: Error | undefined;
  /** When set, unlocks and creations wait for it, and a lock meanwhile wins as the real one's. */
  hold: Promise<void> | undefined;
  /**
   * Counts lock() calls. Comparing the count before and after a wait reveals a lock in between,
   * which the state cannot, since it reads locked at both ends.
   */
  private locks = 0;
  readonly calls: string[] = [];
  lastKey: Uint8Array | undefined;

  open(): void {
    // The state and lastKey share this one array, so wiping the key on lock() can be observed
    // through lastKey. The sevens make it easy to tell from a wiped, all-zero key.
    this.lastKey = new Uint8Array(32).fill(7);
    this.state = new VaultUnlocked(this.lastKey as MasterKey);
  }

  async load(): Promise<VaultState> {
    this.calls.push('load');
    // A scripted failure is thrown before anything is locked, so the state stays as it was.
    if (this.loadResult instanceof Error) throw this.loadResult;
    // Loading locks first: an open key is zeroed and the counter moves before the scripted state
    // takes over.
    this.lock();
    this.state = this.loadResult;
    return this.state;
  }
  lock(): void {
    this.locks += 1;
    // Zeroes the array in place, so anyone still holding that same array sees zeros too.
    if (this.state instanceof VaultUnlocked) this.state.masterKey.fill(0);
    this.state = new VaultLocked();
  }
  private async openUnlessLocked(): Promise<void> {
    const before = this.locks;
    // Even with no hold set, the await gives up one turn, so a lock called right after the unlock
    // started is still noticed.
    await this.hold;
    if (this.locks !== before) throw new VaultLockInterrupted();
    this.open();
  }
  async createVault(email: string, password: string, pin: string): Promise<void> {
    this.calls.push(`createVault ${email} ${password} ${pin}`);
    await this.openUnlessLocked();
  }
  async unlockWithPin(email: string, pin: string): Promise<void> {
    this.calls.push(`unlockWithPin ${email} ${pin}`);
    if (this.unlockError) throw this.unlockError;
    await this.openUnlessLocked();
  }
  async unlockWithPassword(email: string, password: string): Promise<void> {
    this.calls.push(`unlockWithPassword ${email} ${password}`);
    // Opens at once: neither `hold` nor `unlockError` applies to the password path.
    this.open();
  }
  async verifyPin(email: string, pin: string): Promise<boolean> {
    this.calls.push(`verifyPin ${email} ${pin}`);
    // The one PIN that counts as right, which is also what the fake confirm screen enters by
    // default.
    return pin === '123456';
  }
  async changePin(currentPin: string, email: string, newPin: string): Promise<void> {
    this.calls.push(`changePin ${currentPin} ${email} ${newPin}`);
  }
  async resetPin(email: string, newPin: string): Promise<void> {
    this.calls.push(`resetPin ${email} ${newPin}`);
  }
  async forget(): Promise<void> {
    this.calls.push('forget');
    throw new Error('forget fails; sign-out goes on');
  }
  async biometricsRequired(): Promise<boolean> {
    // Recorded before any failure, so an empty call list proves that biometrics were not even
    // asked about.
    this.calls.push('biometricsRequired');
    if (this.biometrics instanceof Error) throw this.biometrics;
    return this.biometrics;
  }
  async passBiometricGate(): Promise<boolean> {
    return true;
  }
  async pinWait() {
    return { seconds: 0, afterNextFailure: 0 };
  }
  async isEnabled(): Promise<boolean> {
    return false;
  }
  async fingerprintAvailable(): Promise<boolean> {
    return true;
  }
  async setEnabled(): Promise<void> {}
}

/** Pushed flows answered by the test: each one records what it was given. */
class FakeFlows implements RouterFlows {
  token: string | undefined = 'captcha-token';
  passwordResult: 'submit' | 'back' = 'submit';
  pinSetupResult: 'submit' | 'back' = 'submit';
  /**
   * Undefined stands for leaving the screen without a change; the change callback is then not run.
   */
  changeResult: boolean | undefined = true;
  confirmPin = '123456';
  readonly snackBars: string[] = [];
  readonly pushed: string[] = [];
  cleared = 0;

  async turnstile(): Promise<string | undefined> {
    this.pushed.push('turnstile');
    return this.token;
  }
  async passwordUnlock(submit: (password: string) => Promise<void>) {
    this.pushed.push('passwordUnlock');
    if (this.passwordResult === 'back') return undefined;
    // Awaited before returning true, so an unlock that fails inside submit makes the whole flow
    // reject.
    await submit(PASSWORD);
    return true;
  }
  async pinSetup(submit: (pin: string) => Promise<void>): Promise<void> {
    this.pushed.push('pinSetup');
    // Resolves the same way whether or not a PIN was submitted, so the router learns of a new PIN
    // only through the callback.
    if (this.pinSetupResult === 'submit') await submit('654321');
  }
  async changePin(change: (c: string, n: string) => Promise<void>) {
    this.pushed.push('changePin');
    if (this.changeResult) await change('123456', '999999');
    return this.changeResult;
  }
  async pinConfirm(message: string, verify: (pin: string) => Promise<boolean>) {
    this.pushed.push(`pinConfirm ${message}`);
    // A wrong PIN ends in undefined, never false, and the router has to turn that into a refusal.
    return (await verify(this.confirmPin)) ? true : undefined;
  }
  showSnackBar(message: string): void {
    this.snackBars.push(message);
  }
  clearSnackBars(): void {
    this.cleared += 1;
    // Clearing empties the record as well, so `snackBars` holds just the messages shown since the
    // last clear.
    this.snackBars.length = 0;
  }
  closedAll = 0;
  closeAll(): void {
    this.closedAll += 1;
  }
}

/**
 * Holds a single listener. The function returned by listen removes it, after which emit does
 * nothing and `listening` turns false.
 */
class FakeLifecycle {
  private listener: LifecycleListener | undefined;
  listen(listener: LifecycleListener): () => void {
    this.listener = listener;
    return () => {
      this.listener = undefined;
    };
  }
  emit(event: LifecycleEvent): void {
    this.listener?.(event);
  }
  get listening(): boolean {
    return this.listener !== undefined;
  }
}

function fakeLibrary() {
  const library = { disposed: false, dispose: vi.fn() };
  // Set after the object exists, because the implementation marks that same object as disposed.
  library.dispose.mockImplementation(() => {
    library.disposed = true;
  });
  return library;
}

function setup() {
  const lock = new FakeLock();
  const flows = new FakeFlows();
  const lifecycle = new FakeLifecycle();
  const store = new MemorySecureStore();
  const sessionLost = new ObservableCounter();
  const libraries: ReturnType<typeof fakeLibrary>[] = [];
  const keysSeen: Uint8Array[] = [];
  const auth = {
    login: vi.fn(async (_email: string, _password: string, _token: string) => 'access'),
    register: vi.fn(async (_email: string, _password: string) => undefined),
  };
  let openLibrary = async (key: MasterKey): Promise<MediaLibrary> => {
    // Copied at the time of the call, so the record keeps the bytes the opener saw whatever later
    // happens to the array.
    keysSeen.push(key.slice());
    // Compares identity, not content: the opener must receive its own array, because the lock
    // zeroes its array in place and would otherwise blank the key while the library opens.
    expect(key).not.toBe(lock.lastKey);
    const library = fakeLibrary();
    libraries.push(library);
    return library as unknown as MediaLibrary;
  };
  const sut = new AppRouter(
    {
      vaultLock: lock,
      authApi: auth,
      subscriptions: {} as SubscriptionsApi,
      cloud: {} as CloudApi,
      sessionLost,
      secureStore: store,
      // The extra arrow looks the variable up on each call; passing the function itself would fix
      // the first opener and make replaceOpenLibrary useless.
      openLibrary: (key) => openLibrary(key),
    },
    flows,
    lifecycle,
  );
  const routes: string[] = [];
  // One entry per notification, repeats included; an empty list means subscribers were never told
  // of anything.
  sut.subscribe(() => routes.push(sut.state.route));
  return {
    sut,
    lock,
    flows,
    lifecycle,
    store,
    sessionLost,
    auth,
    libraries,
    keysSeen,
    routes,
    replaceOpenLibrary(open: typeof openLibrary) {
      openLibrary = open;
    },
  };
}

/** A router that has reached the vault home through the PIN. */
async function atHome() {
  const t = setup();
  // Needed before the unlock, which refuses to go on without a known e-mail.
  await t.store.write('session.email', EMAIL);
  await t.sut.handleResolved(await t.sut.resolveVault());
  await t.sut.unlockWithPin('123456');
  expect(t.sut.state.route).toBe('vaultHome');
  return t;
}

describe('start-up from the splash', () => {
  // Two steps: resolveVault loads the state, and handleResolved turns it into a route.
  test.each([
    ['absent', new VaultAbsent(), 'pinSetup'],
    ['locked', new VaultLocked(), 'unlock'],
  ] as const)('a %s vault leads to %s', async (_name, state, route) => {
    const t = setup();
    t.lock.loadResult = state;
    await t.sut.handleResolved(await t.sut.resolveVault());
    expect(t.sut.state.route).toBe(route);
  });

  test('an open vault goes through the library to the home', async () => {
    const t = setup();
    t.lock.open();
    // The open state is handed over directly, because load() would lock the vault again.
    await t.sut.handleResolved(t.lock.state);
    expect(t.sut.state.route).toBe('vaultHome');
    expect(t.sut.state.library).toBe(t.libraries[0]);
    // The library got the key's bytes, from a copy that was wiped afterwards.
    expect(t.keysSeen[0]).toEqual(new Uint8Array(32).fill(7));
  });

  test.each([
    [true, true],
    [false, false],
    [new Error('no authenticator'), false],
  ])('biometrics required %s -> unlock starts with the fingerprint: %s', async (answer, ready) => {
    const t = setup();
    t.lock.biometrics = answer;
    await t.sut.handleResolved(await t.sut.resolveVault());
    expect(t.sut.state).toMatchObject({ route: 'unlock', biometricReady: ready });
  });

  test('a refused session (401) signs out, wipes the store and shows the login', async () => {
    const t = setup();
    await t.store.write('vault.envelope', '{}');
    await t.store.write('session.email', EMAIL);
    t.lock.loadResult = new ApiFailure('Credenciales incorrectas.', 401);
    // The error reaches the caller even though the router has already moved to the login.
    await expect(t.sut.resolveVault()).rejects.toThrow('Credenciales incorrectas.');
    expect(t.lock.calls).toContain('forget');
    // Both entries are gone although the fake's forget throws, so a failed forget must not stop
    // the wipe.
    expect(t.store.entries.size).toBe(0);
    expect(t.sut.state).toMatchObject({ route: 'login', biometricReady: false });
  });

  test('any other failure stays on the splash for its retry', async () => {
    const t = setup();
    await t.store.write('session.email', EMAIL);
    // No status is given, so this is not a refused session: the e-mail stays stored and the route
    // stays put.
    t.lock.loadResult = new ApiFailure('No se pudo conectar con el servidor.');
    await expect(t.sut.resolveVault()).rejects.toBeInstanceOf(ApiFailure);
    expect(t.sut.state.route).toBe('splash');
    expect(t.store.entries.size).toBe(1);
  });
});

describe('login and registration', () => {
  test('switching between the two forms', () => {
    const t = setup();
    t.sut.goToRegister();
    expect(t.sut.state.route).toBe('register');
    t.sut.goToLogin();
    expect(t.sut.state.route).toBe('login');
  });

  test('a cancelled captcha fails the login before any request and keeps the route', async () => {
    const t = setup();
    t.sut.goToLogin();
    // Undefined is what the captcha screen yields when the user leaves it.
    t.flows.token = undefined;
    await expect(t.sut.login(EMAIL, PASSWORD)).rejects.toThrow(new ApiFailure(CAPTCHA_CANCELLED));
    expect(t.auth.login).not.toHaveBeenCalled();
    expect(t.sut.state.route).toBe('login');
  });

  test.each([
    ['absent', new VaultAbsent(), 'pinSetup'],
    ['locked', new VaultLocked(), 'unlock'],
  ] as const)(
    'login with the vault %s leads to %s and remembers the e-mail',
    async (_n, state, route) => {
      const t = setup();
      t.lock.loadResult = state;
      await t.sut.login(EMAIL, PASSWORD);
      expect(t.auth.login).toHaveBeenCalledWith(EMAIL, PASSWORD, 'captcha-token');
      expect(t.store.entries.get('session.email')).toBe(EMAIL);
      expect(t.sut.state.route).toBe(route);
    },
  );

  test('the login password creates the vault and is then forgotten', async () => {
    const t = setup();
    t.lock.loadResult = new VaultAbsent();
    await t.sut.login(EMAIL, PASSWORD);
    await t.sut.createVault('112233');
    expect(t.lock.calls).toContain(`createVault ${EMAIL} ${PASSWORD} 112233`);
    expect(t.sut.state.route).toBe('vaultHome');
    // The first creation used up the login password, so a second one must ask for a new login
    // instead of reusing it.
    await expect(t.sut.createVault('112233')).rejects.toThrow(LOGIN_TO_CREATE);
  });

  test('registration: account, second captcha, login, then the PIN setup with its password', async () => {
    const t = setup();
    t.sut.goToRegister();
    await t.sut.register(EMAIL, PASSWORD);
    expect(t.auth.register).toHaveBeenCalledWith(EMAIL, PASSWORD);
    // One captcha is pushed, and its token goes to the login; the registration call takes only
    // e-mail and password.
    expect(t.flows.pushed).toEqual(['turnstile']);
    expect(t.auth.login).toHaveBeenCalledWith(EMAIL, PASSWORD, 'captcha-token');
    // The vault is not looked up after registering: the route goes straight to the PIN setup.
    expect(t.lock.calls).not.toContain('load');
    expect(t.sut.state.route).toBe('pinSetup');
    await t.sut.createVault('112233');
    expect(t.lock.calls).toContain(`createVault ${EMAIL} ${PASSWORD} 112233`);
  });

  test('after a restart the PIN setup cannot create the vault without the password', async () => {
    const t = setup();
    await t.store.write('session.email', EMAIL);
    t.lock.loadResult = new VaultAbsent();
    await t.sut.handleResolved(await t.sut.resolveVault());
    // The stored e-mail outlives a restart but the password does not, hence needsLogin.
    expect(t.sut.state).toMatchObject({ route: 'pinSetup', needsLogin: true });
    await expect(t.sut.createVault('112233')).rejects.toThrow(new ApiFailure(LOGIN_TO_CREATE));
    // The way back: a login finds no vault and holds the password for the PIN setup.
    t.sut.goToLogin();
    await t.sut.login(EMAIL, PASSWORD);
    expect(t.sut.state).toMatchObject({ route: 'pinSetup', needsLogin: false });
    await t.sut.createVault('112233');
    expect(t.sut.state.route).toBe('vaultHome');
  });

  test('a login refused as a lost session ends at the login, also from registration', async () => {
    const t = setup();
    t.sut.goToRegister();
    t.auth.login.mockImplementation(async () => {
      // The lost-session signal arrives before the error is thrown, so the router handles both for
      // one refused login; the route must end at the login and not back at the registration form.
      t.sessionLost.increment();
      throw new ApiFailure('Credenciales incorrectas.', 401);
    });
    await expect(t.sut.register(EMAIL, PASSWORD)).rejects.toThrow('Credenciales incorrectas.');
    expect(t.sut.state.route).toBe('login');
  });
});

describe('unlocking', () => {
  test('the PIN unlock uses the stored e-mail and opens the home', async () => {
    const t = await atHome();
    expect(t.lock.calls).toContain(`unlockWithPin ${EMAIL} 123456`);
  });

  test('without any e-mail the unlock asks to log in again', async () => {
    const t = setup();
    // The store is empty here and no login has taken place, so there is nothing to unlock with.
    await expect(t.sut.unlockWithPin('123456')).rejects.toThrow(new ApiFailure(LOGIN_TO_UNLOCK));
  });

  test('a refused PIN reaches the screen and leaves the route', async () => {
    const t = setup();
    await t.store.write('session.email', EMAIL);
    await t.sut.handleResolved(await t.sut.resolveVault());
    t.lock.unlockError = new VaultUnlockFailure();
    await expect(t.sut.unlockWithPin('000000')).rejects.toBeInstanceOf(VaultUnlockFailure);
    expect(t.sut.state.route).toBe('unlock');
    // The refusal comes before the opener is called, so no library exists that would need
    // disposal.
    expect(t.libraries).toHaveLength(0);
  });

  test('password rescue: password, then a new PIN, then the home', async () => {
    const t = setup();
    await t.store.write('session.email', EMAIL);
    await t.sut.handleResolved(await t.sut.resolveVault());
    await t.sut.rescatarConContrasena();
    // The order matters: the password opens the vault first, and only then can a new PIN be set.
    expect(t.flows.pushed).toEqual(['passwordUnlock', 'pinSetup']);
    expect(t.lock.calls).toContain(`unlockWithPassword ${EMAIL} ${PASSWORD}`);
    expect(t.lock.calls).toContain(`resetPin ${EMAIL} 654321`);
    expect(t.sut.state.route).toBe('vaultHome');
  });

  test('password rescue: leaving the PIN setup still opens the vault', async () => {
    const t = setup();
    await t.store.write('session.email', EMAIL);
    t.flows.pinSetupResult = 'back';
    await t.sut.rescatarConContrasena();
    // The password had already opened the vault, so leaving the PIN step skips resetPin and the
    // home opens all the same.
    expect(t.lock.calls.some((c) => c.startsWith('resetPin'))).toBe(false);
    expect(t.sut.state.route).toBe('vaultHome');
  });

  test('password rescue: backing out of the password keeps the unlock screen', async () => {
    const t = setup();
    await t.store.write('session.email', EMAIL);
    await t.sut.handleResolved(await t.sut.resolveVault());
    t.flows.passwordResult = 'back';
    await t.sut.rescatarConContrasena();
    // The PIN setup is not pushed, since no password was submitted.
    expect(t.flows.pushed).toEqual(['passwordUnlock']);
    expect(t.sut.state.route).toBe('unlock');
  });

  test('password rescue without an e-mail pushes nothing', async () => {
    const t = setup();
    await t.sut.rescatarConContrasena();
    expect(t.flows.pushed).toEqual([]);
  });
});

describe('the vault home', () => {
  test('locking disposes the library before the unlock screen, with a progress page between', async () => {
    const t = await atHome();
    await t.store.write('vault.biometrics_enabled', 'true');
    const library = t.libraries[0];
    const seen: { route: string; library: boolean; disposed: boolean }[] = [];
    // Subscribed only after reaching the home, so the list holds just the notifications of the
    // lock itself.
    t.sut.subscribe(() =>
      seen.push({
        route: t.sut.state.route,
        library: t.sut.state.library !== undefined,
        disposed: library?.disposed ?? false,
      }),
    );
    await t.sut.lock();
    expect(t.lock.state).toBeInstanceOf(VaultLocked);
    // lastKey is the very array the lock held, so the zeros show the key was wiped.
    expect(t.lock.lastKey).toEqual(new Uint8Array(32));
    // By the first notification the library is already disposed and out of the state, while the
    // route is still the home: that is the progress page. No subscriber sees a disposed library
    // still on offer.
    expect(seen).toEqual([
      { route: 'vaultHome', library: false, disposed: true },
      { route: 'unlock', library: false, disposed: true },
    ]);
    expect(t.flows.cleared).toBeGreaterThan(0);
  });

  test.each([
    [true, [PIN_CHANGED]],
    [undefined, []],
  ])('a PIN change closing with %s shows %j', async (result, snackBars) => {
    const t = await atHome();
    t.flows.changeResult = result;
    await t.sut.cambiarPin();
    expect(t.flows.snackBars).toEqual(snackBars);
    if (result) expect(t.lock.calls).toContain(`changePin 123456 ${EMAIL} 999999`);
  });

  test.each([
    ['123456', true],
    ['000000', false],
  ])('confirming with PIN %s yields %s', async (pin, confirmed) => {
    const t = await atHome();
    t.flows.confirmPin = pin;
    // The router turns the undefined of a refused PIN into false, so callers get a plain boolean.
    await expect(t.sut.confirmarConPin('Sacar 2 fotos')).resolves.toBe(confirmed);
    expect(t.flows.pushed).toContain('pinConfirm Sacar 2 fotos');
  });

  test('confirming without an e-mail yields false without asking', async () => {
    const t = setup();
    await expect(t.sut.confirmarConPin('Sacar')).resolves.toBe(false);
    expect(t.flows.pushed).toEqual([]);
  });

  test('a session lost at the home leads to the login and disposes the library', async () => {
    const t = await atHome();
    t.sessionLost.increment();
    // Read without awaiting after the increment, so the router must react within the signal
    // itself.
    expect(t.sut.state).toMatchObject({ route: 'login', library: undefined });
    expect(t.libraries[0]?.disposed).toBe(true);
    // The lock is not locked here; the next login reloads it.
    expect(t.lock.state).toBeInstanceOf(VaultUnlocked);
  });

  test('entering the vault again replaces the previous library', async () => {
    const t = await atHome();
    // Locked behind the router's back: the old library remains until the second unlock opens a new
    // one, hence one disposed and one live at the end.
    t.lock.lock();
    t.lifecycle.emit('resumed');
    await t.sut.unlockWithPin('123456');
    expect(t.libraries.map((l) => l.disposed)).toEqual([true, false]);
    expect(t.sut.state.library).toBe(t.libraries[1]);
  });
});

describe('lifecycle', () => {
  test('resumed with the lock no longer open shows the unlock screen at once', async () => {
    const t = await atHome();
    // Drops the calls atHome made, so the empty list below speaks only of the resume.
    t.lock.calls.length = 0;
    t.lock.lock();
    t.lifecycle.emit('resumed');
    expect(t.sut.state.route).toBe('unlock');
    // Straight to the unlock screen: no biometrics check, the library stays until replaced.
    expect(t.lock.calls).toEqual([]);
    expect(t.libraries[0]?.disposed).toBe(false);
  });

  test('paused at the home: locked, everything pushed closed and the unlock screen drawn at once', async () => {
    const t = await atHome();
    t.lifecycle.emit('paused');
    // Nothing is awaited between the event and these checks: locking, closing the pushed screens
    // and disposing the library must all finish inside the paused event.
    expect(t.lock.state.kind).toBe('locked');
    expect(t.flows.closedAll).toBe(1);
    expect(t.libraries[0]?.disposed).toBe(true);
    expect(t.sut.state).toMatchObject({ route: 'unlock', library: undefined, unlockKey: 0 });
    // Drawn out of view, the unlock screen is drawn again on return, to prompt for the finger.
    t.lifecycle.emit('resumed');
    // The redraw comes some turns after the event, so it is waited for; unlockKey going from 0 to
    // 1 is its sign.
    await vi.waitFor(() => expect(t.sut.state.unlockKey).toBe(1));
    expect(t.sut.state.route).toBe('unlock');
    // Hidden and back on the unlock screen itself (a system prompt over it), nothing is redrawn.
    t.lifecycle.emit('paused');
    t.lifecycle.emit('resumed');
    await Promise.resolve();
    expect(t.sut.state.unlockKey).toBe(1);
  });

  test('the return redraws the unlock screen drawn out of view, with the fingerprint read afresh', async () => {
    const t = await atHome();
    t.lock.biometrics = true;
    t.lifecycle.emit('paused');
    const hidden = t.sut.state.unlockKey;
    // Although biometrics are on, the screen drawn while hidden says not ready; the fingerprint is
    // offered only once the app is back.
    expect(t.sut.state).toMatchObject({ route: 'unlock', biometricReady: false });
    t.lifecycle.emit('resumed');
    await vi.waitFor(() => expect(t.sut.state.biometricReady).toBe(true));
    // Exactly one redraw, which brings the fresh fingerprint answer with it.
    expect(t.sut.state.unlockKey).toBe(hidden + 1);
  });

  test.each(['login', 'register'] as const)(
    'paused on the %s screen keeps it and its captcha',
    async (route) => {
      const t = setup();
      // Opened by hand, to show that pausing locks the vault on these screens too while the route
      // stays and closeAll is not called.
      t.lock.open();
      if (route === 'login') t.sut.goToLogin();
      else t.sut.goToRegister();
      t.lifecycle.emit('paused');
      t.lifecycle.emit('resumed');
      expect(t.lock.state.kind).toBe('locked');
      expect(t.flows.closedAll).toBe(0);
      expect(t.sut.state.route).toBe(route);
    },
  );

  test('a lock during the unlock wins: the vault stays shut and the screen starts afresh', async () => {
    const t = setup();
    await t.store.write('session.email', EMAIL);
    await t.sut.handleResolved(await t.sut.resolveVault());
    let finish: (() => void) | undefined;
    t.lock.hold = new Promise((resolve) => {
      finish = resolve;
    });
    const unlocking = t.sut.unlockWithPin('123456');
    t.lifecycle.emit('paused');
    // Released only after the pause, so the fake lock cannot open before the router has locked it.
    finish?.();
    await expect(unlocking).rejects.toBeInstanceOf(VaultLockInterrupted);
    expect(t.lock.state.kind).toBe('locked');
    expect(t.libraries).toHaveLength(0);
    expect(t.sut.state.route).toBe('unlock');
    // Hidden while the e-mail is still being read: the PIN is dropped too.
    t.lock.hold = undefined;
    const early = t.sut.unlockWithPin('123456');
    // Emitted in the same turn as the call, before any awaited read of the store can finish.
    t.lifecycle.emit('paused');
    await expect(early).rejects.toBeInstanceOf(VaultLockInterrupted);
    expect(t.lock.state.kind).toBe('locked');
  });

  test('a lock during the creation leaves the new vault locked, asked for with its PIN', async () => {
    const t = setup();
    await t.store.write('session.email', EMAIL);
    t.lock.loadResult = new VaultAbsent();
    t.sut.goToLogin();
    await t.sut.login(EMAIL, PASSWORD);
    let finish: (() => void) | undefined;
    t.lock.hold = new Promise((resolve) => {
      finish = resolve;
    });
    const creating = t.sut.createVault('112233');
    t.lifecycle.emit('paused');
    // While the creation is pending, the pause locks the vault but leaves the route alone.
    expect(t.sut.state.route).toBe('pinSetup');
    finish?.();
    // Resolves instead of rejecting, unlike an interrupted unlock: the router goes on to the
    // unlock screen with needsLogin false, so the PIN just chosen is asked for.
    await creating;
    expect(t.lock.state.kind).toBe('locked');
    expect(t.libraries).toHaveLength(0);
    expect(t.sut.state).toMatchObject({ route: 'unlock', needsLogin: false });
  });

  test('a notice left by work a lock stopped is shown once the vault is open again', async () => {
    const t = await atHome();
    t.lifecycle.emit('paused');
    t.sut.noticeAfterUnlock('Importación detenida');
    t.lifecycle.emit('resumed');
    // Returning to the app is not enough; the notice waits for the unlock and is then shown once.
    expect(t.flows.snackBars).toEqual([]);
    await t.sut.unlockWithPin('123456');
    expect(t.flows.snackBars).toEqual(['Importación detenida']);
  });

  test('a disposed router listens no more and disposes late libraries', async () => {
    const t = setup();
    t.lock.open();
    let finish: (() => void) | undefined;
    const gate = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const late = fakeLibrary();
    // Waits on the gate, so the router is disposed while the library is still opening.
    t.replaceOpenLibrary(async () => {
      await gate;
      return late as unknown as MediaLibrary;
    });
    const entering = t.sut.handleResolved(t.lock.state);
    t.sut.dispose();
    finish?.();
    await entering;
    // The library arriving after disposal is disposed at once instead of being put into the state.
    expect(late.disposed).toBe(true);
    expect(t.sut.state.route).toBe('splash');
    expect(t.lifecycle.listening).toBe(false);
    t.sessionLost.increment();
    // No notification was sent, neither for the late library nor for the lost session signalled
    // above.
    expect(t.routes).toEqual([]);
  });

  test('a vault locked while its library opens is not entered', async () => {
    const t = setup();
    await t.store.write('session.email', EMAIL);
    await t.sut.handleResolved(await t.sut.resolveVault());
    const late = fakeLibrary();
    t.replaceOpenLibrary(async (key) => {
      t.lifecycle.emit('paused'); // the app went to the background meanwhile
      // The pause has just zeroed the lock's array, yet the opener still reads sevens, because it
      // works on a copy.
      expect(key).toEqual(new Uint8Array(32).fill(7));
      return late as unknown as MediaLibrary;
    });
    // The opener itself succeeded; the unlock rejects because the vault was locked meanwhile, and
    // the finished library is disposed without being shown.
    await expect(t.sut.unlockWithPin('123456')).rejects.toBeInstanceOf(VaultLockInterrupted);
    expect(late.disposed).toBe(true);
    expect(t.sut.state).toMatchObject({ route: 'unlock', library: undefined });
  });
});
