// The lock journey in Chromium over the built app, served by the real service: registration
// through the local captcha, a new PIN, the vault open, locked when the page is hidden, five
// wrong PINs and the wait (time driven by the page clock), the password rescue with a new PIN,
// the fingerprint switched on and asked before the PIN (a virtual authenticator), a session the
// service has revoked leading back to the login, and an offline start.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  type AppSession,
  addFingerprint,
  registerAndOpenVault,
  setVisibility,
  startAppSession,
  typePin,
} from './app_session';

/** What the journey reaches inside the in-process service to end the session. */
interface ServiceInside {
  config: { jwtSecret: Uint8Array };
  db: {
    updateTable(table: 'sessions'): {
      set(values: { revoked_at: string }): { execute(): Promise<unknown> };
    };
  };
}

const EMAIL = `viaje-${Date.now()}@example.com`;
const PASSWORD = 'correct horse battery';
const PIN = '246810';
const WRONG_PIN = '111111';
const NEW_PIN = '135790';

let session: AppSession;
let page: Page;

beforeAll(async () => {
  session = await startAppSession();
  page = session.page;
  await page.clock.install();
});

afterAll(async () => {
  await session?.close();
});

const shot = (name: string) => session.shot(name);

const heading = (text: string) => page.getByRole('heading', { name: text });
const vaultOpen = () => page.getByTestId('nav-camara');

async function lockFromSettings(): Promise<void> {
  await page.getByTestId('nav-ajustes').click();
  await page.getByTestId('ajustes-bloquear').click();
}

const keypad = () => page.getByTestId('pin-keypad-digit-1').filter({ visible: true });
const fingerprintSwitch = () => page.getByTestId('ajustes-biometria');

/** Switched on in the settings, the fingerprint is asked before the PIN and can refuse. */
async function fingerprintBeforePin(): Promise<void> {
  // Without a reader the switch reads off and cannot be turned on.
  await page.getByTestId('nav-ajustes').click();
  await expect.poll(() => fingerprintSwitch().isChecked()).toBe(false);
  await expect(fingerprintSwitch().isDisabled()).resolves.toBe(true);
  const finger = await addFingerprint(session.browser, page);
  const credentials = async () =>
    (await finger.cdp.send('WebAuthn.getCredentials', { authenticatorId: finger.authenticatorId }))
      .credentials;

  // With one, nothing stored reads as on: the next start's first PIN unlock offers the
  // registration, and the switch then reads on.
  await page.reload();
  await keypad().waitFor({ timeout: 30_000 });
  await typePin(page, NEW_PIN);
  await vaultOpen().waitFor({ timeout: 60_000 });
  await expect.poll(credentials).toHaveLength(1);
  await page.getByTestId('nav-ajustes').click();
  await expect.poll(() => fingerprintSwitch().isChecked()).toBe(true);
  await fingerprintSwitch().click();
  await expect.poll(() => fingerprintSwitch().isChecked()).toBe(false);
  await fingerprintSwitch().click();
  await expect.poll(() => fingerprintSwitch().isChecked()).toBe(true);
  await expect.poll(credentials).toHaveLength(1);
  await shot('10-huella-activada');

  // The lock button reads the setting again: the prompt opens by itself and only the recognised
  // finger brings the keypad. (Coming back into view keeps what the last lock read.)
  const usesBefore = await finger.uses();
  await lockFromSettings();
  await heading('Bóveda bloqueada').waitFor();
  await keypad().waitFor();
  expect(await finger.uses()).toBe(usesBefore + 1);
  await shot('11-huella-reconocida');
  await typePin(page, NEW_PIN);
  await vaultOpen().waitFor({ timeout: 60_000 });

  // Out of view and back: a refused finger keeps the keypad hidden; the button asks again.
  await finger.recognise(false);
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await page.getByText('No se reconoció la huella.').waitFor({ timeout: 30_000 });
  await expect(keypad().count()).resolves.toBe(0);
  await shot('12-huella-rechazada');
  await finger.recognise(true);
  await page.getByTestId('unlock-biometrics').click();
  await keypad().waitFor();
  expect(await finger.uses()).toBe(usesBefore + 2);
  await typePin(page, NEW_PIN);
  await vaultOpen().waitFor({ timeout: 60_000 });

  // Switched off, the PIN is the only step again for the rest of the journey.
  await page.getByTestId('nav-ajustes').click();
  await fingerprintSwitch().click();
  await expect.poll(() => fingerprintSwitch().isChecked()).toBe(false);
  await lockFromSettings();
  await keypad().waitFor();
  await expect(page.getByTestId('unlock-biometrics').count()).resolves.toBe(0);
  await typePin(page, NEW_PIN);
  await vaultOpen().waitFor({ timeout: 60_000 });
  await finger.cdp.detach();
}

test('register, lock, throttle, rescue, fingerprint, lose the session, start offline', async () => {
  // No session and no vault anywhere: the key fetch is refused and the login shows.
  const shots: Record<string, string> = {
    'inicio de sesión': '01-login',
    registro: '02-registro',
    captcha: '03-captcha',
    'elegir PIN': '04-elegir-pin',
  };
  await registerAndOpenVault(page, { email: EMAIL, password: PASSWORD, pin: PIN }, session.appUrl, {
    onScreen: async (name) => {
      const file = shots[name];
      if (file) await shot(file);
    },
  });
  await shot('05-boveda-abierta');

  // Out of view the vault locks at once; back in view the unlock screen is shown.
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await heading('Bóveda bloqueada').waitFor();
  await expect(vaultOpen().count()).resolves.toBe(0);
  await shot('06-desbloquear');

  for (let attempt = 1; attempt <= 3; attempt++) {
    await typePin(page, WRONG_PIN);
    await page
      .getByText('Ese PIN no abre la bóveda.', { exact: true })
      .waitFor({ timeout: 60_000 });
  }
  // The fourth warns of the wait; the fifth starts it, counted down with the keypad off.
  await typePin(page, WRONG_PIN);
  await page
    .getByText(
      'Ese PIN no abre la bóveda. Si el siguiente tampoco lo es, tendrá que esperar 30 segundos.',
    )
    .waitFor({ timeout: 60_000 });
  await typePin(page, WRONG_PIN);
  const waitText = page.getByText(/^Demasiados intentos\. Vuelva a intentarlo en \d+ segundos\.$/);
  await waitText.waitFor({ timeout: 60_000 });
  await expect(keypad().isDisabled()).resolves.toBe(true);
  await shot('07-espera');
  // A restart does not hide the wait: it shows as the unlock screen appears.
  await page.reload();
  await heading('Bóveda bloqueada').waitFor({ timeout: 30_000 });
  await waitText.waitFor();
  await expect(keypad().isDisabled()).resolves.toBe(true);
  await page.clock.fastForward('00:31');
  await waitText.waitFor({ state: 'detached' });
  await expect.poll(() => keypad().isEnabled()).toBe(true);
  await typePin(page, PIN);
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
  await typePin(page, NEW_PIN);
  await heading('Confirma tu PIN').waitFor();
  await typePin(page, NEW_PIN);
  await vaultOpen().waitFor({ timeout: 60_000 });
  await shot('09-pin-nuevo');

  // The new PIN is the one that opens the vault now.
  await lockFromSettings();
  await heading('Bóveda bloqueada').waitFor();
  await typePin(page, NEW_PIN);
  await vaultOpen().waitFor({ timeout: 60_000 });

  await fingerprintBeforePin();

  // The service ends the session: refresh tokens revoked and access tokens no longer valid.
  const inside = session.service.ctx as ServiceInside;
  await inside.db.updateTable('sessions').set({ revoked_at: new Date().toISOString() }).execute();
  inside.config.jwtSecret = randomBytes(32);
  await page.reload();
  await page.getByTestId('login-submit').waitFor({ timeout: 30_000 });
  await shot('13-sesion-perdida');

  // Installed and offline: the Service Worker starts the app, the local envelope and the cached
  // pepper open the vault without the service.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  await session.browser.setOffline(true);
  await page.reload();
  await heading('Bóveda bloqueada').waitFor({ timeout: 30_000 });
  await shot('14-sin-conexion');
  await typePin(page, NEW_PIN);
  await vaultOpen().waitFor({ timeout: 60_000 });
  await session.browser.setOffline(false);
});
