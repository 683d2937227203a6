import { IDBFactory } from 'fake-indexeddb';
import { expect, test } from 'vitest';
import { AppServices } from '../src/app_services';
import { silentReporter } from '../src/observability/error_reporter';

test('each entry is built once and shared by the entries built from it', () => {
  const services = new AppServices(
    {
      accountApiBase: 'http://127.0.0.1:1/api',
      cloudApiBase: 'http://127.0.0.1:1',
      turnstileSiteKey: 'k',
      accountWebUrl: 'http://127.0.0.1:1',
    },
    silentReporter,
    {
      fetch: () => Promise.reject(new Error('no network in this test')),
      indexedDB: new IDBFactory(),
      crypto: globalThis.crypto,
      navigator: undefined,
      PublicKeyCredential: undefined,
    },
  );
  expect(services.apiClientProvider).toBe(services.apiClientProvider);
  expect(services.vaultLockProvider).toBe(services.vaultLockProvider);
  expect(services.secureStoreProvider).toBe(services.secureStoreProvider);
  expect(services.httpClient.settings.baseUrl).toBe('http://127.0.0.1:1/api');
});
