// What the app's router is handed: the vault lock's operations it drives, the account
// services, the opening of the media library, and the flows it pushes over the root screen.
import type { ObservableCounter } from '../api/api_client';
import type { AuthApi } from '../api/auth_api';
import type { CloudApi } from '../api/cloud_client';
import type { SubscriptionsApi } from '../api/subscription_client';
import type { MasterKey } from '../vault/crypto/key_types';
import type { MediaLibrary } from '../vault/media_library';
import type { SecureStore } from '../vault/secure_store';
import type { VaultLock } from '../vault/vault_lock';

export type RouterVaultLock = Pick<
  VaultLock,
  | 'state'
  | 'load'
  | 'lock'
  | 'createVault'
  | 'unlockWithPin'
  | 'unlockWithPassword'
  | 'verifyPin'
  | 'changePin'
  | 'resetPin'
  | 'forget'
  | 'biometricsRequired'
  | 'passBiometricGate'
  | 'pinWait'
  | 'isEnabled'
  | 'setEnabled'
  | 'fingerprintAvailable'
>;

/** Master key in, opened library out; the library keeps its own copy of the key. */
export type OpenLibrary = (masterKey: MasterKey) => Promise<MediaLibrary>;

export interface AppRouterInputs {
  readonly vaultLock: RouterVaultLock;
  readonly authApi: Pick<AuthApi, 'login' | 'register'>;
  readonly subscriptions: SubscriptionsApi;
  readonly cloud: CloudApi;
  readonly sessionLost: Pick<ObservableCounter, 'listen'>;
  readonly secureStore: SecureStore;
  readonly openLibrary: OpenLibrary;
}

/** The flows the router pushes over the root screen; each yields the pushed screen's result. */
export interface RouterFlows {
  /** The captcha token, or undefined when the user backed out. */
  turnstile(): Promise<string | undefined>;
  /** True once `submit` has opened the vault; undefined when the user backed out. */
  passwordUnlock(submit: (password: string) => Promise<void>): Promise<boolean | undefined>;
  /** Completes when the screen closed, after `submit` or without a new PIN. */
  pinSetup(submit: (pin: string) => Promise<void>): Promise<void>;
  changePin(
    change: (currentPin: string, newPin: string) => Promise<void>,
    verify: (pin: string) => Promise<boolean>,
  ): Promise<boolean | undefined>;
  /** Shown as a full-screen dialog. */
  pinConfirm(
    message: string,
    verify: (pin: string) => Promise<boolean>,
  ): Promise<boolean | undefined>;
  showSnackBar(message: string): void;
  clearSnackBars(): void;
  /** Closes every pushed screen and dialog at once, without results. */
  closeAll(): void;
}
