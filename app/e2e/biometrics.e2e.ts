/*
 * Drives the biometric gate in a real Chromium page against a DevTools virtual authenticator, from
 * no authenticator at all to a refused verification. The server, browser, page and CDP session are
 * opened once and shared. Each step imports the modules in the page and builds a new gate, so what
 * carries over between steps is the browser's storage and the authenticator's credentials, not
 * fields of an object. The test is therefore one ordered sequence, where later expectations rest
 * on the steps before them.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type * as SecureStoreModule from '../src/platform/indexeddb_secure_store';
import type * as WebAuthnModule from '../src/platform/webauthn';
import type * as GateModule from '../src/vault/biometrics_setting';
import { launchProfile } from './browser';
import { type ModuleServer, startModuleServer } from './module_server';

let server: ModuleServer;
let browser: BrowserContext;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  server = await startModuleServer();
  // WebAuthn refuses IP-address origins, so the page is opened as localhost (still loopback).
  browser = await launchProfile(['--host-resolver-rules=MAP localhost 127.0.0.1']);
  page = await browser.newPage();
  await page.goto(server.harnessUrl.replace('//127.0.0.1:', '//localhost:'));
  await page.waitForFunction(() => window.harnessReady === true);
  cdp = await browser.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Step = 'isAvailable' | 'enroll' | 'authenticate';

/** Runs one gate operation in the page over fresh instances, as after an app restart. */
function gate(step: Step): Promise<boolean | string> {
  return page.evaluate(async (step) => {
    const { BiometricGate } = await window.importModule<typeof GateModule>(
      '/src/vault/biometrics_setting.ts',
    );
    const { BrowserWebAuthn } = await window.importModule<typeof WebAuthnModule>(
      '/src/platform/webauthn.ts',
    );
    const { KeystoreSecureStore } = await window.importModule<typeof SecureStoreModule>(
      '/src/platform/indexeddb_secure_store.ts',
    );
    const sut = new BiometricGate(
      new BrowserWebAuthn({ credentials: navigator.credentials, PublicKeyCredential, crypto }),
      new KeystoreSecureStore({ indexedDB, crypto }),
    );
    try {
      return await sut[step]();
    } catch (e) {
      // The exception becomes a string so that the test can tell a rejection from a plain false: a
      // refused verification arrives as "error: NotAllowedError".
      return `error: ${(e as Error).name}`;
    }
  }, step);
}

test('fingerprint gate: unavailable, enrolled, recognised and refused', async () => {
  expect(await gate('isAvailable')).toBe(false);
  expect(await gate('enroll')).toBe(false);

  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  });
  // An authenticator alone is not enough: until something is enrolled the gate stays unavailable,
  // and authenticate answers false without creating a credential.
  expect(await gate('isAvailable')).toBe(false);
  expect(await gate('authenticate')).toBe(false);
  const before = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(before.credentials).toHaveLength(0);

  expect(await gate('enroll')).toBe(true);
  // Enrolling again succeeds as well, yet the authenticator must still hold one credential
  // afterwards, not two.
  expect(await gate('enroll')).toBe(true);
  const after = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(after.credentials).toHaveLength(1);

  expect(await gate('isAvailable')).toBe(true);
  expect(await gate('authenticate')).toBe(true);

  // Availability does not depend on the user passing verification, so it stays true while
  // authenticate now rejects.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  expect(await gate('isAvailable')).toBe(true);
  expect(await gate('authenticate')).toBe('error: NotAllowedError');
});
