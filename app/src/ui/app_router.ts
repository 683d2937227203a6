// The app's top-level state machine. `AppRouter` decides which root screen is shown, pushes the
// short flows over it (captcha, password rescue, PIN change and confirmation), opens the media
// library when the vault opens and closes it when the vault locks or the session is lost.
// Screens never talk to the lock or the account service: they get the router's operations.
import { ApiFailure } from '../api/api_client';
import type { AppLifecycle } from '../platform/lifecycle';
import type { MasterKey } from '../vault/crypto/key_types';
import type { MediaLibrary } from '../vault/media_library';
import { VaultLockInterrupted, type VaultState } from '../vault/vault_lock';
import { AccountSignIn } from './account_sign_in';
import type { AppRouterInputs, RouterFlows, RouterVaultLock } from './app_router_inputs';

export type AppRoute = 'splash' | 'register' | 'login' | 'pinSetup' | 'unlock' | 'vaultHome';

export const LOGIN_TO_CREATE = 'Vuelva a iniciar sesión para crear la bóveda.';
export const LOGIN_TO_UNLOCK = 'Vuelva a iniciar sesión para desbloquear la bóveda.';
export const PIN_CHANGED = 'PIN cambiado';

/** What the root screens are drawn from; a new object on every change. */
export interface AppRouterSnapshot {
  readonly route: AppRoute;
  readonly biometricReady: boolean;
  readonly library: MediaLibrary | undefined;
  /** Changes when the unlock screen must start afresh (drawn out of view, it prompts on return). */
  readonly unlockKey: number;
  /** On `pinSetup`: no password is held to create the vault with, so a new login is needed. */
  readonly needsLogin: boolean;
}

export class AppRouter {
  private snapshot: AppRouterSnapshot = {
    route: 'splash',
    biometricReady: false,
    library: undefined,
    unlockKey: 0,
    needsLogin: false,
  };
  private readonly listeners = new Set<() => void>();
  // The signed-in e-mail, and the account password until the vault it is needed for exists.
  private readonly account: AccountSignIn;
  // Told once the vault is open again: how far work cut short by a lock got.
  private pendingNotice: string | undefined;
  // Counts every lock, so that an operation that waited across one drops its result.
  private lockCount = 0;
  private shown = true;
  // An unlock screen drawn while out of view opens its fingerprint prompt only on return.
  private drawnHidden = false;
  private readonly stopListening: (() => void)[];

  constructor(
    readonly inputs: AppRouterInputs,
    private readonly flows: RouterFlows,
    lifecycle: AppLifecycle,
  ) {
    this.account = new AccountSignIn(inputs.authApi, inputs.secureStore, () => flows.turnstile());
    this.stopListening = [
      lifecycle.listen((event) => {
        if (event === 'paused') this.alPausar();
        else this.alReanudar();
      }),
      inputs.sessionLost.listen(() => this.sesionPerdida()),
    ];
  }

  get state(): AppRouterSnapshot {
    return this.snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): AppRouterSnapshot => this.snapshot;

  /** The router is gone: late results are dropped and nothing is listened to any more. */
  dispose(): void {
    this.shown = false;
    for (const stop of this.stopListening) stop();
    this.closeLibrary();
  }

  // ---- operations handed to screens

  resolveVault = async (): Promise<VaultState> => {
    try {
      return await this.vault.load();
    } catch (error) {
      if (error instanceof ApiFailure && error.status === 401) await this.signOut();
      throw error;
    }
  };

  handleResolved = async (state: VaultState): Promise<void> => {
    await this.routeOn(state, () => this.setRoute('pinSetup'));
  };

  /** A message for the next time the vault is open (an import that a lock stopped). */
  noticeAfterUnlock = (message: string): void => {
    this.pendingNotice = message;
  };

  goToLogin = (): void => this.setRoute('login');

  goToRegister = (): void => this.setRoute('register');

  login = async (email: string, password: string): Promise<void> => {
    await this.account.logIn(email, password);
    const state = await this.vault.load();
    if (!this.shown) return;
    await this.routeOn(state, () => {
      this.account.holdPassword(password);
      this.setRoute('pinSetup');
    });
  };

  register = async (email: string, password: string): Promise<void> => {
    await this.account.register(email, password);
    // A new account has no vault: the lock state is not loaded.
    this.account.holdPassword(password);
    this.setRoute('pinSetup');
  };

  createVault = async (pin: string): Promise<void> => {
    const credentials = this.account.credentials();
    if (credentials === undefined) throw new ApiFailure(LOGIN_TO_CREATE);
    try {
      await this.vault.createVault(credentials.email, credentials.password, pin);
    } catch (error) {
      if (!(error instanceof VaultLockInterrupted)) throw error;
      // Created behind a lock: the vault exists and the chosen PIN opens it.
      this.account.releasePassword();
      await this.prepareUnlock();
      return;
    }
    this.account.releasePassword();
    await this.enterVault();
  };

  /** A lock while it runs wins: `VaultLockInterrupted` reaches the screen, the vault stays shut. */
  unlockWithPin = async (pin: string): Promise<void> => {
    const locks = this.lockCount;
    const email = await this.account.knownEmail();
    if (email === undefined) throw new ApiFailure(LOGIN_TO_UNLOCK);
    if (this.lockCount !== locks) throw new VaultLockInterrupted();
    await this.vault.unlockWithPin(email, pin);
    await this.enterVault();
    // Locked while the library opened: it was let go, and the screen asks again.
    if (this.lockCount !== locks) throw new VaultLockInterrupted();
  };

  rescatarConContrasena = async (): Promise<void> => {
    const email = await this.emailForFlow();
    if (email === undefined) return;
    const opened = await this.flows.passwordUnlock((password) =>
      this.vault.unlockWithPassword(email, password),
    );
    if (opened !== true) return;
    await this.flows.pinSetup((pin) => this.vault.resetPin(email, pin));
    // The lock is open since the password was accepted, new PIN or not.
    await this.enterVault();
  };

  cambiarPin = async (): Promise<void> => {
    const email = await this.emailForFlow();
    if (email === undefined) return;
    const changed = await this.flows.changePin(
      (currentPin, newPin) => this.vault.changePin(currentPin, email, newPin),
      (pin) => this.vault.verifyPin(email, pin),
    );
    if (changed === true && this.shown) this.flows.showSnackBar(PIN_CHANGED);
  };

  confirmarConPin = async (message: string): Promise<boolean> => {
    const email = await this.emailForFlow();
    if (email === undefined) return false;
    const confirmed = await this.flows.pinConfirm(message, (pin) =>
      this.vault.verifyPin(email, pin),
    );
    return confirmed === true;
  };

  lock = (): Promise<void> => {
    this.lockCount++;
    this.vault.lock();
    this.flows.closeAll();
    this.closeLibrary();
    // Until prepareUnlock has finished the home has no library and shows the progress page.
    this.update({ library: undefined });
    return this.prepareUnlock();
  };

  // ---- private steps

  private get vault(): RouterVaultLock {
    return this.inputs.vaultLock;
  }

  private async routeOn(state: VaultState, whenAbsent: () => void): Promise<void> {
    switch (state.kind) {
      case 'absent':
        whenAbsent();
        return;
      case 'locked':
        await this.prepareUnlock();
        return;
      case 'unlocked':
        await this.enterVault();
        return;
      default: {
        const unknown: never = state;
        throw new Error(`unknown vault state ${String(unknown)}`);
      }
    }
  }

  /** The account's e-mail for a pushed flow; none once the router is gone or the vault locked. */
  private async emailForFlow(): Promise<string | undefined> {
    const locks = this.lockCount;
    const email = await this.account.knownEmail();
    return this.shown && this.lockCount === locks ? email : undefined;
  }

  private async enterVault(): Promise<void> {
    const state = this.vault.state;
    if (state.kind !== 'unlocked') return;
    // The lock wipes its key when it locks, which may happen while the library opens (the app
    // sent to the background): the library copies from a key of our own.
    const key = state.masterKey.slice() as MasterKey;
    let library: MediaLibrary;
    try {
      library = await this.inputs.openLibrary(key);
    } finally {
      key.fill(0);
    }
    if (!this.shown || this.vault.state.kind !== 'unlocked') {
      library.dispose();
      return;
    }
    this.closeLibrary();
    this.update({ library, route: 'vaultHome' });
    const notice = this.pendingNotice;
    this.pendingNotice = undefined;
    if (notice !== undefined) this.flows.showSnackBar(notice);
  }

  private async prepareUnlock(): Promise<void> {
    this.flows.clearSnackBars();
    const ready = await this.fingerprintFirst();
    if (this.shown) this.update({ biometricReady: ready, route: 'unlock' });
  }

  private async fingerprintFirst(): Promise<boolean> {
    try {
      return await this.vault.biometricsRequired();
    } catch {
      return false;
    }
  }

  private closeLibrary(): void {
    const library = this.snapshot.library;
    if (!library) return;
    library.dispose();
    this.snapshot = { ...this.snapshot, library: undefined };
  }

  private async signOut(): Promise<void> {
    try {
      await this.vault.forget();
    } catch {
      // The store is wiped next anyway.
    }
    await this.inputs.secureStore.clear();
    this.closeLibrary();
    this.account.forget();
    this.update({ biometricReady: false });
    this.setRoute('login');
  }

  private sesionPerdida(): void {
    if (!this.shown) return;
    const { route } = this.snapshot;
    if (route !== 'login' && route !== 'register') this.flows.closeAll();
    this.closeLibrary();
    this.setRoute('login');
  }

  /**
   * Out of view the vault locks, and everything drawn over the root goes at once: the unlock
   * screen is what an app-switcher snapshot shows. The login, registration and captcha hold
   * nothing of the vault and stay as they are.
   */
  private alPausar(): void {
    this.lockCount++;
    this.vault.lock();
    if (!this.shown) return;
    const { route } = this.snapshot;
    if (route === 'splash' || route === 'login' || route === 'register') return;
    this.flows.closeAll();
    this.closeLibrary();
    if (route !== 'vaultHome') {
      // Already on the unlock screen (or choosing a PIN): nothing to redraw, so a system prompt
      // that hides the page over it cannot start a loop of prompts.
      this.update({ library: undefined });
      return;
    }
    // A prompt cannot open for a hidden page, and the screen drawn now opens none (it knows it
    // was drawn out of view): the return draws it again, and that one prompts.
    this.drawnHidden = true;
    this.update({ route: 'unlock', library: undefined });
  }

  private alReanudar(): void {
    if (this.snapshot.route === 'vaultHome' && this.vault.state.kind !== 'unlocked') {
      this.setRoute('unlock');
    } else if (this.snapshot.route === 'unlock' && this.drawnHidden) {
      void this.redrawUnlock();
    }
    this.drawnHidden = false;
  }

  /** The unlock screen again, with the fingerprint switch read afresh: it may have changed. */
  private async redrawUnlock(): Promise<void> {
    const ready = await this.fingerprintFirst();
    if (this.snapshot.route !== 'unlock' || this.vault.state.kind === 'unlocked') return;
    this.update({ biometricReady: ready, unlockKey: this.snapshot.unlockKey + 1 });
  }

  private setRoute(route: AppRoute): void {
    if (this.shown) this.update({ route });
  }

  private update(change: Partial<AppRouterSnapshot>): void {
    if (!this.shown) return;
    const next = { ...this.snapshot, ...change };
    this.snapshot = {
      ...next,
      needsLogin: next.route === 'pinSetup' && !this.account.holdsPassword,
    };
    for (const listener of this.listeners) listener();
  }
}
