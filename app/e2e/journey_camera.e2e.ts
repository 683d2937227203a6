// The camera journey in Chromium over the built app and the real service, with Chromium's fake
// camera and microphone: a photo that tops the gallery and opens in the viewer, a burst, the
// 3-second self-timer cancelled and then let run (time driven by the page clock), a short video
// that is stored and plays back, and afterwards no scratch file and no plain picture or video
// anywhere in the origin's storage.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type AppSession, registerAndOpenVault, startAppSession } from './app_session';
import { mediaKindsAt, type SecretWatch, scanOrigin, watchSecrets } from './storage_scan';

let session: AppSession;
let page: Page;
let watch: SecretWatch;

beforeAll(async () => {
  session = await startAppSession({
    launchArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  page = session.page;
  watch = watchSecrets(session.browser);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.clock.install();
});

afterAll(async () => {
  await session?.close();
});

const shutter = () => page.getByTestId('camara-disparar');
const tiles = () =>
  page.getByTestId('galeria-rejilla').getByRole('button', { name: /^(Foto|Vídeo)$/ });
const photoCount = async () =>
  Number(await page.getByTestId('camara-contador-fotos').textContent());

async function openCamera(): Promise<void> {
  await page.getByTestId('nav-camara').click();
  await page.getByTestId('camara-visor').waitFor({ timeout: 30_000 });
  await expect.poll(() => shutter().isEnabled()).toBe(true);
}

async function switchMode(mode: 'foto' | 'rafaga' | 'video', label: string): Promise<void> {
  await page.getByTestId(`camara-modo-${mode}`).click();
  // A mode change reopens the camera: the shutter comes back once the new stream is up.
  await expect.poll(() => page.getByLabel(label).isEnabled(), { timeout: 30_000 }).toBe(true);
}

async function closeCamera(): Promise<void> {
  await page.getByTestId('camara-cerrar').click();
  await page.getByTestId('camara').waitFor({ state: 'detached' });
  await page.getByTestId('galeria-rejilla').waitFor();
}

test('photo, burst, self-timer and video from the camera into the vault, nothing plain on disk', async () => {
  const account = {
    email: `camara-${Date.now()}@example.com`,
    password: 'correct horse battery',
    pin: '246810',
  };
  await registerAndOpenVault(page, account, session.appUrl);

  // One photo: it tops the gallery and the viewer decrypts it.
  await openCamera();
  await expect
    .poll(() => page.getByRole('status').textContent())
    .toContain('Se guarda cifrado y no pasa por la memoria del dispositivo');
  await session.shot('camara-01-abierta');
  await shutter().click();
  await expect
    .poll(() => page.getByLabel('Última foto').isEnabled(), { timeout: 30_000 })
    .toBe(true);
  await session.shot('camara-02-foto');
  await closeCamera();
  await expect.poll(() => tiles().count(), { timeout: 30_000 }).toBe(1);
  await expect(tiles().first().getAttribute('aria-label')).resolves.toBe('Foto');
  await tiles().first().click();
  const big = page.getByTestId('foto-grande');
  await big.waitFor({ timeout: 30_000 });
  await expect
    .poll(() => big.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
      timeout: 30_000,
    })
    .toBe(true);
  await session.shot('camara-03-visor');
  await page.getByTestId('foto-volver').click();
  await big.waitFor({ state: 'detached' });

  // A burst: pictures follow one another until it is stopped.
  await openCamera();
  await switchMode('rafaga', 'Empezar la ráfaga');
  await page.getByLabel('Empezar la ráfaga').click();
  await expect.poll(photoCount, { timeout: 60_000 }).toBeGreaterThanOrEqual(3);
  await page.getByLabel('Parar la ráfaga').click();
  await expect
    .poll(() => page.getByLabel('Empezar la ráfaga').isEnabled(), { timeout: 30_000 })
    .toBe(true);
  const burst = await photoCount();
  await session.shot('camara-04-rafaga');

  // The 3-second timer: a second tap cancels the countdown and no picture follows.
  await switchMode('foto', 'Hacer foto');
  await page.getByTestId('camara-temporizador').click();
  await shutter().click();
  const countdown = page.getByTestId('camara-cuenta-atras');
  await expect.poll(() => countdown.textContent()).toBe('3');
  await session.shot('camara-05-cuenta-atras');
  await shutter().click();
  await countdown.waitFor({ state: 'detached' });
  await page.clock.runFor(4_000);
  expect(await photoCount()).toBe(burst);
  // Let run, the countdown ends in a picture.
  await shutter().click();
  await countdown.waitFor();
  await page.clock.runFor(3_000);
  await countdown.waitFor({ state: 'detached' });
  await expect.poll(photoCount, { timeout: 30_000 }).toBe(burst + 1);

  // A short video, recorded in real time, stored in the vault.
  await switchMode('video', 'Empezar a grabar');
  await page.getByLabel('Empezar a grabar').click();
  await page.getByTestId('camara-grabando').waitFor();
  await page.waitForTimeout(1_500);
  await session.shot('camara-06-grabando');
  await page.getByLabel('Parar de grabar').click();
  await expect
    .poll(() => page.getByRole('status').textContent(), { timeout: 60_000 })
    .toContain('Guardado en la bóveda');
  await session.shot('camara-07-video-guardado');
  await closeCamera();

  // Every picture and the video are in the gallery, the video on top; it plays back.
  await expect.poll(() => tiles().count(), { timeout: 30_000 }).toBe(1 + burst + 1 + 1);
  await expect(tiles().first().getAttribute('aria-label')).resolves.toBe('Vídeo');
  await session.shot('camara-08-galeria');
  await tiles().first().click();
  await page.waitForFunction(
    () => {
      const video = document.querySelector('video');
      return video !== null && !video.paused && video.readyState >= 3 && video.currentTime > 0;
    },
    undefined,
    { timeout: 30_000 },
  );
  await session.shot('camara-09-video');
  // What the player is served is the plain video, which the disk search would catch.
  const played = await page.evaluate(() => document.querySelector('video')?.currentSrc ?? '');
  const playedHeaders = await mediaKindsAt(page, played, 'bytes=0-65535');
  expect(playedHeaders.length).toBe(1);
  expect(['mp4', 'webm']).toContain(playedHeaders[0]);
  await page.getByTestId('video-volver').click();

  // The scan checks first that it catches a JPEG as this browser encodes pictures.
  const stored = await scanOrigin(page, await watch.secrets(page, account));
  // At least one stored file per picture and video, so the search did read the media.
  expect(stored.files).toBeGreaterThanOrEqual(burst + 3);
  expect(stored.scratch).toEqual([]);
  expect(stored.findings).toEqual([]);
});
