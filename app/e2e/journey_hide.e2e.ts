// Hiding the app, in Chromium over the built app and the real service with the fake camera:
// with the viewer from the camera and mid-swipe, the camera recording, or the export PIN prompt
// open, the unlock screen is on top at once, nothing decrypted is left in the page and the vault's
// files are neither read nor written afterwards (a recording under way is still stored); hidden
// at points all through the Argon2 run of an unlock and of a vault creation, the vault is locked
// on return and its PIN opens it. Also a restart before the first PIN, which leads back to the
// login, and the unlock screen at a landscape phone's size.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  type AppSession,
  registerAndOpenVault,
  setVisibility,
  startAppSession,
  typePin,
} from './app_session';

let session: AppSession;
let page: Page;

const PASSWORD = 'correct horse battery';
const PIN = '246810';

beforeAll(async () => {
  session = await startAppSession({
    launchArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  page = session.page;
  // Counts every read and write of an origin-private file, so that the test can tell whether
  // anything touched the vault after a lock.
  await session.browser.addInitScript(() => {
    const counts = { reads: 0, writes: 0 };
    Object.assign(window, { __opfs: counts });
    const proto = FileSystemFileHandle.prototype;
    const getFile = proto.getFile;
    proto.getFile = function (this: FileSystemFileHandle) {
      counts.reads++;
      return getFile.call(this);
    };
    const createWritable = proto.createWritable;
    proto.createWritable = function (this: FileSystemFileHandle, options) {
      counts.writes++;
      return createWritable.call(this, options);
    };
  });
  await page.setViewportSize({ width: 390, height: 844 });
});

afterAll(async () => {
  await session?.close();
});

const heading = (text: string) => page.getByRole('heading', { name: text });
const vaultOpen = () => page.getByTestId('nav-camara');
const tiles = () =>
  page.getByTestId('galeria-rejilla').getByRole('button', { name: /^(Foto|Vídeo)$/ });
const fileCounts = () =>
  page.evaluate(() => ({ ...(window as unknown as { __opfs: object }).__opfs }));

async function openCamera(): Promise<void> {
  await vaultOpen().click();
  await page.getByTestId('camara-visor').waitFor({ timeout: 30_000 });
  await expect
    .poll(() => page.getByTestId('camara-disparar').isEnabled(), { timeout: 30_000 })
    .toBe(true);
}

/**
 * Sends the page out of view and checks, before anything else runs, that the unlock screen is
 * all there is: no pushed screen or dialog, no decrypted picture, no camera or video element.
 * Then, still hidden, that the vault's files are not touched for a while (unless a write under
 * way is let finish), and brings the page back.
 */
async function hideAndCheck(name: string, { writesMayFinish = false } = {}): Promise<void> {
  await setVisibility(page, 'hidden');
  const drawn = await page.evaluate(() => ({
    heading: [...document.querySelectorAll('h1,h2,h3,h4,h5,h6')].map((h) => h.textContent),
    dialogs: document.querySelectorAll('[role="dialog"]').length,
    blobs: [...document.querySelectorAll('img')].filter((i) => i.src.startsWith('blob:')).length,
    videos: document.querySelectorAll('video').length,
    canvases: document.querySelectorAll('canvas').length,
  }));
  expect(drawn, name).toEqual({
    heading: ['Bóveda bloqueada'],
    dialogs: 0,
    blobs: 0,
    videos: 0,
    canvases: 0,
  });
  await session.shot(`ocultar-${name}`);
  if (writesMayFinish) await page.waitForTimeout(4_000);
  const before = await fileCounts();
  await page.waitForTimeout(1_500);
  expect(await fileCounts(), `${name}: the vault was touched after the lock`).toEqual(before);
  await setVisibility(page, 'visible');
  await heading('Bóveda bloqueada').waitFor();
}

async function unlock(): Promise<void> {
  await typePin(page, PIN);
  await vaultOpen().waitFor({ timeout: 60_000 });
}

test('hidden with a screen open over the vault: locked, closed, nothing decrypted left', async () => {
  await registerAndOpenVault(
    page,
    { email: `ocultar-${Date.now()}@example.com`, password: PASSWORD, pin: PIN },
    session.appUrl,
  );

  // Two photos; the last-photo square opens the viewer above the camera.
  await openCamera();
  const square = page.getByLabel(/^Última foto/);
  await page.getByTestId('camara-disparar').click();
  await expect.poll(() => square.isEnabled(), { timeout: 30_000 }).toBe(true);
  await page.getByTestId('camara-disparar').click();
  await expect
    .poll(() => square.getAttribute('aria-label'), { timeout: 30_000 })
    .toBe('Última foto, 2 fotos');
  await expect.poll(() => square.isEnabled(), { timeout: 30_000 }).toBe(true);
  await square.click();
  const big = page.getByTestId('foto-grande').filter({ visible: true });
  await big.first().waitFor({ timeout: 30_000 });
  // What the user sees at the photo's centre is the photo, not the camera under it.
  const box = await big.first().boundingBox();
  const onTop = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x as number, y as number)?.getAttribute('data-testid'),
    [(box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2],
  );
  expect(onTop).toBe('foto-grande');
  await session.shot('ocultar-visor-sobre-camara');
  await hideAndCheck('visor-sobre-camara');
  await unlock();

  // The viewer from the gallery, hidden in the middle of a swipe.
  await expect.poll(() => tiles().count(), { timeout: 30_000 }).toBe(2);
  await tiles().first().click();
  await big.first().waitFor({ timeout: 30_000 });
  const pages = await page.getByTestId('foto-paginas').boundingBox();
  const y = (pages?.y ?? 0) + (pages?.height ?? 0) / 2;
  await page.mouse.move(300, y);
  await page.mouse.down();
  await page.mouse.move(150, y, { steps: 5 });
  await hideAndCheck('visor-a-medio-pasar');
  await page.mouse.up();
  await unlock();

  // The export's PIN prompt.
  await page.getByTestId('nav-ajustes').click();
  await page.getByTestId('ajustes-exportar').click();
  await heading('Confirma con tu PIN').waitFor();
  await hideAndCheck('pin-de-exportar');
  await unlock();

  // The camera recording: stopped and stored behind the lock.
  await openCamera();
  await page.getByTestId('camara-modo-video').click();
  await expect
    .poll(() => page.getByLabel('Empezar a grabar').isEnabled(), { timeout: 30_000 })
    .toBe(true);
  await page.getByLabel('Empezar a grabar').click();
  await page.getByTestId('camara-grabando').waitFor();
  await page.waitForTimeout(1_500);
  await hideAndCheck('grabando', { writesMayFinish: true });
  await unlock();
  await page.getByTestId('nav-galeria').click();
  await expect.poll(() => tiles().count(), { timeout: 30_000 }).toBe(3);
  await expect(tiles().first().getAttribute('aria-label')).resolves.toBe('Vídeo');

  // Hidden at points all through the unlock's Argon2 run, up to the moment it opens the vault.
  await page.getByTestId('nav-ajustes').click();
  await page.getByTestId('ajustes-bloquear').click();
  await heading('Bóveda bloqueada').waitFor();
  const started = Date.now();
  await unlock();
  const run = Date.now() - started;
  for (const at of [0, 0.25, 0.5, 0.75, 0.9, 1, 1.1].map((f) => Math.round(f * run))) {
    await page.getByTestId('nav-ajustes').click();
    await page.getByTestId('ajustes-bloquear').click();
    await heading('Bóveda bloqueada').waitFor();
    await typePin(page, PIN);
    await page.waitForTimeout(at);
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    // Long enough for the run to have ended: the vault must still be shut.
    await page.waitForTimeout(run + 1_000);
    expect(await vaultOpen().count(), `hidden ${at} ms into the unlock`).toBe(0);
    await heading('Bóveda bloqueada').waitFor();
    await expect.poll(() => page.getByTestId('pin-keypad-digit-1').isEnabled()).toBe(true);
    await unlock();
  }
});

test('hidden during the vault creation: created, locked, and opened by its PIN', async () => {
  // A restart between the registration and the first PIN leads back to the login.
  const cdp = await session.browser.newCDPSession(page);
  const fresh = async () => {
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(session.appUrl).origin,
      storageTypes: 'all',
    });
    await page.goto(session.appUrl);
  };
  const email = `crear-${Date.now()}@example.com`;
  await fresh();
  await page.getByTestId('login-go-to-register').click();
  await page.getByTestId('register-email').fill(email);
  await page.getByTestId('register-password').fill(PASSWORD);
  await page.getByTestId('register-confirm-password').fill(PASSWORD);
  await page.getByTestId('register-submit').click();
  const captcha = page.frameLocator('[data-testid="turnstile-frame"]');
  await captcha.getByTestId('turnstile-verificar').click();
  await heading('Elige un PIN').waitFor();
  await page.reload();
  await page
    .getByText('Vuelva a iniciar sesión para crear la bóveda.')
    .waitFor({ timeout: 30_000 });
  await session.shot('crear-volver-al-login');
  await page.getByTestId('pin-setup-iniciar-sesion').click();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await captcha.getByTestId('turnstile-verificar').click();
  await heading('Elige un PIN').waitFor({ timeout: 30_000 });

  // Hidden right after the second entry of the PIN, while both Argon2 runs are ahead.
  await typePin(page, PIN);
  await heading('Confirma tu PIN').waitFor();
  await typePin(page, PIN);
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await heading('Bóveda bloqueada').waitFor({ timeout: 60_000 });
  expect(await vaultOpen().count()).toBe(0);
  await unlock();

  // The unlock screen fits a phone held sideways: title and last keypad row in view.
  await page.getByTestId('nav-ajustes').click();
  await page.getByTestId('ajustes-bloquear').click();
  await page.setViewportSize({ width: 844, height: 390 });
  await heading('Bóveda bloqueada').waitFor();
  for (const target of [heading('Bóveda bloqueada'), page.getByTestId('pin-keypad-digit-0')]) {
    const box = await target.boundingBox();
    expect(box?.y ?? -1).toBeGreaterThanOrEqual(0);
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(390);
  }
  await session.shot('desbloquear-apaisado');
  await unlock();
  await page.setViewportSize({ width: 390, height: 844 });
  await cdp.detach();
});
