// The lock journey in Chromium over the built app, served by the real service: registration
// through the local captcha, a new PIN, the vault open, locked when the page is hidden, five
// wrong PINs and the wait (time driven by the page clock), the password rescue with a new PIN,
// the fingerprint switched on and asked before the PIN (a virtual authenticator), a session the
// service has revoked leading back to the login, and an offline start.
//
// Hiding the page: headless Chromium keeps a page visible whatever tab is in front, so the test
// overrides `document.visibilityState` and fires `visibilitychange`, which is exactly what the
// app listens to.
//
// WebAuthn refuses IP-address origins, so the app is opened as localhost, mapped to the
// service's loopback address.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchProfile } from './browser';

interface TestServer {
  url: string;
  ctx: {
    config: { jwtSecret: Uint8Array };
    db: {
      updateTable(table: 'sessions'): {
        set(values: { revoked_at: string }): { execute(): Promise<unknown> };
      };
    };
  };
  close(): Promise<void>;
}

// Loaded by address so that the app's type check does not take in the service's sources.
const helperPath = new URL('../../service/test/support/test_server.ts', import.meta.url).pathname;
const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const artifacts = join(appRoot, 'e2e', 'artifacts');

const EMAIL = `viaje-${Date.now()}@example.com`;
const PASSWORD = 'correct horse battery';
const PIN = '246810';
const WRONG_PIN = '111111';
const NEW_PIN = '135790';

let distDir: string;
let service: TestServer;
let browser: BrowserContext;
let page: Page;
let appUrl: string;

beforeAll(async () => {
  // A build of its own, so that nobody else's app/dist is replaced under them.
  distDir = mkdtempSync(join(tmpdir(), 'quillora-dist-'));
  // The runner sets NODE_ENV=test, which would make this a development build (no worker).
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: appRoot,
      configFile: join(appRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir: distDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const helper = (await import(/* @vite-ignore */ helperPath)) as {
    startTestServer(options: { env: Record<string, string> }): Promise<TestServer>;
  };
  service = await helper.startTestServer({ env: { APP_DIR: distDir } });
  mkdirSync(artifacts, { recursive: true });
  appUrl = `${service.url.replace('//127.0.0.1:', '//localhost:')}/`;
  browser = await launchProfile(['--host-resolver-rules=MAP localhost 127.0.0.1']);
  page = await browser.newPage();
  await page.clock.install();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  if (distDir) rmSync(distDir, { recursive: true, force: true });
});

const shot = (name: string) => page.screenshot({ path: join(artifacts, `${name}.png`) });

async function typePin(pin: string): Promise<void> {
  // Screens under a pushed one stay mounted (hidden), so only the visible keypad counts.
  for (const digit of pin) {
    await page.getByTestId(`pin-keypad-digit-${digit}`).filter({ visible: true }).click();
  }
}

async function setVisibility(state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    Object.defineProperty(document, 'hidden', {
      configurable: true,
      get: () => value === 'hidden',
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

const heading = (text: string) => page.getByRole('heading', { name: text });
const vaultOpen = () => page.getByTestId('nav-camara');

async function lockFromSettings(): Promise<void> {
  await page.getByTestId('nav-ajustes').click();
  await page.getByTestId('ajustes-bloquear').click();
}

const keypad = () => page.getByTestId('pin-keypad-digit-1').filter({ visible: true });
const fingerprintSwitch = () => page.getByTestId('ajustes-biometria');

/** Times this device's fingerprint credential has been asserted. */
async function fingerprintUses(cdp: CDPSession, authenticatorId: string): Promise<number> {
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials).toHaveLength(1);
  return credentials[0]?.signCount ?? 0;
}

/** Switched on in the settings, the fingerprint is asked before the PIN and can refuse. */
async function fingerprintBeforePin(): Promise<void> {
  const cdp = await browser.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });

  // Nothing was stored yet, which reads as on; no credential exists until it is switched on.
  await page.getByTestId('nav-ajustes').click();
  await expect.poll(() => fingerprintSwitch().isChecked()).toBe(true);
  await fingerprintSwitch().click();
  await expect.poll(() => fingerprintSwitch().isChecked()).toBe(false);
  await fingerprintSwitch().click();
  await expect.poll(() => fingerprintSwitch().isChecked()).toBe(true);
  await expect
    .poll(async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials)
    .toHaveLength(1);
  await shot('10-huella-activada');

  // The lock button reads the setting again: the prompt opens by itself and only the recognised
  // finger brings the keypad. (Coming back into view keeps what the last lock read.)
  const usesBefore = await fingerprintUses(cdp, authenticatorId);
  await lockFromSettings();
  await heading('Bóveda bloqueada').waitFor();
  await keypad().waitFor();
  expect(await fingerprintUses(cdp, authenticatorId)).toBe(usesBefore + 1);
  await shot('11-huella-reconocida');
  await typePin(NEW_PIN);
  await vaultOpen().waitFor({ timeout: 60_000 });

  // Out of view and back: a refused finger keeps the keypad hidden; the button asks again.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await setVisibility('hidden');
  await setVisibility('visible');
  await page.getByText('No se reconoció la huella.').waitFor({ timeout: 30_000 });
  await expect(keypad().count()).resolves.toBe(0);
  await shot('12-huella-rechazada');
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  await page.getByTestId('unlock-biometrics').click();
  await keypad().waitFor();
  expect(await fingerprintUses(cdp, authenticatorId)).toBe(usesBefore + 2);
  await typePin(NEW_PIN);
  await vaultOpen().waitFor({ timeout: 60_000 });

  // Switched off, the PIN is the only step again for the rest of the journey.
  await page.getByTestId('nav-ajustes').click();
  await fingerprintSwitch().click();
  await expect.poll(() => fingerprintSwitch().isChecked()).toBe(false);
  await lockFromSettings();
  await keypad().waitFor();
  await expect(page.getByTestId('unlock-biometrics').count()).resolves.toBe(0);
  await typePin(NEW_PIN);
  await vaultOpen().waitFor({ timeout: 60_000 });
  await cdp.detach();
}

test('register, lock, throttle, rescue, fingerprint, lose the session, start offline', async () => {
  // No session and no vault anywhere: the key fetch is refused and the login shows.
  await page.goto(appUrl);
  await page.getByTestId('login-submit').waitFor();
  await shot('01-login');

  await page.getByTestId('login-go-to-register').click();
  await page.getByTestId('register-email').fill(EMAIL);
  await page.getByTestId('register-password').fill(PASSWORD);
  await page.getByTestId('register-confirm-password').fill(PASSWORD);
  await shot('02-registro');
  await page.getByTestId('register-submit').click();

  const captcha = page.frameLocator('[data-testid="turnstile-frame"]');
  await captcha.getByTestId('turnstile-verificar').waitFor();
  await shot('03-captcha');
  await captcha.getByTestId('turnstile-verificar').click();

  await heading('Elige un PIN').waitFor();
  await shot('04-elegir-pin');
  await typePin(PIN);
  await heading('Confirma tu PIN').waitFor();
  await typePin(PIN);
  await vaultOpen().waitFor({ timeout: 60_000 });
  await shot('05-boveda-abierta');

  // Out of view the vault locks at once; back in view the unlock screen is shown.
  await setVisibility('hidden');
  await setVisibility('visible');
  await heading('Bóveda bloqueada').waitFor();
  await expect(vaultOpen().count()).resolves.toBe(0);
  await shot('06-desbloquear');

  for (let attempt = 1; attempt <= 5; attempt++) {
    await typePin(WRONG_PIN);
    await page.getByText('Ese PIN no abre la bóveda.').waitFor({ timeout: 60_000 });
  }
  // The next try is refused before any check, with the time to wait.
  await typePin(WRONG_PIN);
  const waitText = page.getByText(/^Demasiados intentos\. Vuelva a intentarlo en \d+ segundos\.$/);
  await waitText.waitFor();
  await shot('07-espera');
  await page.clock.fastForward('00:31');
  await waitText.waitFor({ state: 'detached' });
  await typePin(PIN);
  await vaultOpen().waitFor({ timeout: 60_000 });

  // Forgotten PIN: the account password opens the vault, then a new PIN is chosen.
  await lockFromSettings();
  await heading('Bóveda bloqueada').waitFor();
  // The system back gesture closes the pushed screen, not the app.
  await page.getByTestId('unlock-forgot-pin').click();
  await page.getByTestId('password-unlock-campo').waitFor();
  await page.goBack();
  await page.getByTestId('password-unlock-campo').waitFor({ state: 'detached' });
  await page.getByTestId('unlock-forgot-pin').click();
  await page.getByTestId('password-unlock-campo').fill(PASSWORD);
  await shot('08-contrasena');
  await page.getByTestId('password-unlock-enviar').click();
  await heading('Elige un PIN').waitFor({ timeout: 60_000 });
  await typePin(NEW_PIN);
  await heading('Confirma tu PIN').waitFor();
  await typePin(NEW_PIN);
  await vaultOpen().waitFor({ timeout: 60_000 });
  await shot('09-pin-nuevo');

  // The new PIN is the one that opens the vault now.
  await lockFromSettings();
  await heading('Bóveda bloqueada').waitFor();
  await typePin(NEW_PIN);
  await vaultOpen().waitFor({ timeout: 60_000 });

  await fingerprintBeforePin();

  // The service ends the session: refresh tokens revoked and access tokens no longer valid.
  await service.ctx.db
    .updateTable('sessions')
    .set({ revoked_at: new Date().toISOString() })
    .execute();
  service.ctx.config.jwtSecret = randomBytes(32);
  await page.reload();
  await page.getByTestId('login-submit').waitFor({ timeout: 30_000 });
  await shot('13-sesion-perdida');

  // Installed and offline: the Service Worker starts the app, the local envelope and the cached
  // pepper open the vault without the service.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  await browser.setOffline(true);
  await page.reload();
  await heading('Bóveda bloqueada').waitFor({ timeout: 30_000 });
  await shot('14-sin-conexion');
  await typePin(NEW_PIN);
  await vaultOpen().waitFor({ timeout: 60_000 });
  await browser.setOffline(false);
});
