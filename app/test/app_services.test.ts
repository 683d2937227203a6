/*
 * Builds AppServices over in-memory page facilities and checks its wiring: entries are single
 * instances, and the parts holding secrets share one secure store. Sharing is observed from
 * outside, by recording the name of each database opened through a wrapped IndexedDB factory while
 * those parts are used.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { expect, test } from 'vitest';
import { AppServices, type BrowserGlobals } from '../src/app_services';
import { silentReporter } from '../src/observability/error_reporter';
import { SECURE_STORE_DATABASE } from '../src/platform/indexeddb_secure_store';

/**
 * The account address is the one compared below; no request reaches these hosts through the fetch
 * handed over, because it rejects every call.
 */
const settings = {
  accountApiBase: 'http://127.0.0.1:1/api',
  cloudApiBase: 'http://127.0.0.1:1',
  turnstileSiteKey: 'k',
  accountWebUrl: 'http://127.0.0.1:1',
};

/** The page's facilities, with an IndexedDB that names every database opened through it. */
function pageGlobals(): { globals: BrowserGlobals; opened: string[] } {
  const factory = new IDBFactory();
  const opened: string[] = [];
  // Only `open` is intercepted. Other members are read from the real factory and functions are
  // bound to it, since called on the proxy they would get the proxy as `this`.
  const indexedDB = new Proxy(factory, {
    get(target, property) {
      if (property === 'open') {
        return (name: string, version?: number) => {
          opened.push(name);
          return target.open(name, version);
        };
      }
      const value = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  // A device whose platform authenticator verifies users, so the gate reads its credential.
  const PublicKeyCredential = {
    isUserVerifyingPlatformAuthenticatorAvailable: async () => true,
  } as unknown as typeof globalThis.PublicKeyCredential;
  return {
    opened,
    globals: {
      fetch: () => Promise.reject(new Error('no network in this test')),
      indexedDB,
      crypto: globalThis.crypto,
      navigator: { credentials: {} as CredentialsContainer },
      PublicKeyCredential,
    },
  };
}

test('each entry is built once and shared by the entries built from it', () => {
  const services = new AppServices(settings, silentReporter, pageGlobals().globals);
  // toBe compares identity, so an entry rebuilt on each access would fail here.
  expect(services.apiClientProvider).toBe(services.apiClientProvider);
  expect(services.vaultLockProvider).toBe(services.vaultLockProvider);
  expect(services.secureStoreProvider).toBe(services.secureStoreProvider);
  expect(services.httpClient.settings.baseUrl).toBe('http://127.0.0.1:1/api');
});

test('the session, the vault lock and the fingerprint gate keep their secrets in the one store', async () => {
  const { globals, opened } = pageGlobals();
  const services = new AppServices(settings, silentReporter, globals);
  // Each of these reads or writes device secrets through the store it was given.
  await services.apiClientProvider.endSession();
  expect(await services.vaultLockProvider.isEnabled()).toBe(true);
  // False although the platform reports a verifying authenticator: this test has enrolled nothing
  // in the store.
  expect(await services.biometricGateProvider.isAvailable()).toBe(false);
  expect(await services.secureStoreProvider.read('probe')).toBeNull();
  // A second store would open the database a second time.
  expect(opened.filter((name) => name === SECURE_STORE_DATABASE)).toEqual([SECURE_STORE_DATABASE]);
});
