// The wiring graph of the running app: each long-lived service is built once, on first use,
// from the entries it needs, so there is one HTTP client, one `ApiClient` (one session store,
// one refresh in flight), one secure store and one `VaultLock`.
import { AccountApi } from './api/account_api';
import { ApiClient, type ExclusiveLocks } from './api/api_client';
import { AuthApi } from './api/auth_api';
import { type CloudApi, CloudClient } from './api/cloud_client';
import { HttpClient } from './api/http_client';
import { SessionStore } from './api/session_store';
import { SubscriptionClient, type SubscriptionsApi } from './api/subscription_client';
import { VaultKeysApi } from './api/vault_keys_api';
import type { AppSettings } from './app_settings';
import type { ErrorReporter } from './observability/error_reporter';
import { ReportingVaultTelemetry } from './observability/vault_telemetry';
import { WebLocks } from './platform/exclusive_locks';
import { KeystoreSecureStore } from './platform/indexeddb_secure_store';
import { BrowserWebAuthn } from './platform/webauthn';
import { xhrUpload } from './platform/xhr_upload';
import { AccountSecureStore } from './vault/account_secure_store';
import { BiometricGate } from './vault/biometrics_setting';
import type { SecureStore } from './vault/secure_store';
import { VaultLock } from './vault/vault_lock';
import { VaultWriter } from './vault/vault_writer';

/** The page's facilities that the services are built on. */
export interface BrowserGlobals {
  fetch(input: string, init: RequestInit): Promise<Response>;
  readonly indexedDB: IDBFactory | undefined;
  readonly crypto: Crypto | undefined;
  readonly navigator:
    | { readonly credentials?: CredentialsContainer; readonly locks?: LockManager }
    | undefined;
  readonly PublicKeyCredential: typeof PublicKeyCredential | undefined;
  /** For uploads that report their progress; without it they go through fetch. */
  readonly XMLHttpRequest?: typeof XMLHttpRequest;
}

const TIMEOUT_MS = 15_000;

export class AppServices {
  private readonly built = new Map<string, unknown>();

  constructor(
    readonly settings: AppSettings,
    private readonly reporter: ErrorReporter,
    private readonly globals: BrowserGlobals,
  ) {}

  private once<T>(name: string, build: () => T): T {
    if (!this.built.has(name)) this.built.set(name, build());
    return this.built.get(name) as T;
  }

  get httpClient(): HttpClient {
    return this.once('httpClient', () => {
      const fetchFn = (input: string, init: RequestInit) => this.globals.fetch(input, init);
      const XHR = this.globals.XMLHttpRequest;
      return new HttpClient(fetchFn, {
        baseUrl: this.settings.accountApiBase,
        connectTimeoutMs: TIMEOUT_MS,
        receiveTimeoutMs: TIMEOUT_MS,
        ...(XHR ? { upload: xhrUpload(XHR) } : {}),
      });
    });
  }

  /** The device's store, as seen by the account of the session (session entries are shared). */
  get secureStoreProvider(): SecureStore {
    return this.once(
      'secureStore',
      () => new AccountSecureStore(new KeystoreSecureStore(this.globals)),
    );
  }

  get apiClientProvider(): ApiClient {
    return this.once('apiClient', () => {
      const locks = this.globals.navigator?.locks;
      return new ApiClient(
        this.httpClient,
        new SessionStore(this.secureStoreProvider),
        locks ? webLocks(locks) : undefined,
      );
    });
  }

  get accountApiProvider(): AccountApi {
    return this.once('accountApi', () => new AccountApi(this.apiClientProvider));
  }

  get vaultKeysApiProvider(): VaultKeysApi {
    return this.once('vaultKeysApi', () => new VaultKeysApi(this.apiClientProvider));
  }

  get authApiProvider(): AuthApi {
    return this.once('authApi', () => new AuthApi(this.apiClientProvider));
  }

  get cloudProvider(): CloudApi {
    return this.once(
      'cloud',
      () => new CloudClient(this.apiClientProvider, this.settings.cloudApiBase),
    );
  }

  get subscriptionsProvider(): SubscriptionsApi {
    return this.once('subscriptions', () => new SubscriptionClient(this.apiClientProvider));
  }

  get biometricGateProvider(): BiometricGate {
    return this.once(
      'biometricGate',
      () =>
        new BiometricGate(
          new BrowserWebAuthn({
            credentials: this.globals.navigator?.credentials,
            PublicKeyCredential: this.globals.PublicKeyCredential,
            crypto: this.globals.crypto,
          }),
          this.secureStoreProvider,
        ),
    );
  }

  get vaultTelemetryProvider(): ReportingVaultTelemetry {
    return this.once('vaultTelemetry', () => new ReportingVaultTelemetry(this.reporter));
  }

  get vaultLockProvider(): VaultLock {
    return this.once(
      'vaultLock',
      () =>
        new VaultLock(
          this.vaultKeysApiProvider,
          this.secureStoreProvider,
          this.biometricGateProvider,
          this.vaultTelemetryProvider,
        ),
    );
  }

  /** Which page of the origin has the vault in use, and the lock its files are written under. */
  get vaultWriterProvider(): VaultWriter {
    return this.once(
      'vaultWriter',
      () => new VaultWriter(new WebLocks(this.globals.navigator?.locks)),
    );
  }
}

// The lock's promise settles with the callback's own result.
function webLocks(locks: LockManager): ExclusiveLocks {
  return {
    request: <T>(name: string, callback: () => Promise<T>) =>
      locks.request(name, callback) as Promise<T>,
  };
}
