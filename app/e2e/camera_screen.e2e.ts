// The camera screen in Chromium over its own browser wiring and a fake camera device: a photo
// reaches the save operation as JPEG bytes, a recording reaches the video sink piece by piece.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchProfile } from './browser';
import type { CameraOutcome, mountCamera } from './camera_screen_mount';
import { type ModuleServer, startModuleServer } from './module_server';

declare global {
  interface Window {
    camera?: CameraOutcome;
  }
}

let server: ModuleServer;
let browser: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await startModuleServer();
  browser = await launchProfile([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ]);
  page = await browser.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  await server.open(page);
  await page.evaluate(async () => {
    const { mountCamera: mount } = await window.importModule<{ mountCamera: typeof mountCamera }>(
      '/e2e/camera_screen_mount.tsx',
    );
    window.camera = mount();
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// Starting the fake camera (and its microphone for video) and encoding a capture take well over
// the polls' default second when the machine is busy.
const DEVICE_MS = 30_000;

const outcome = async () => (await page.evaluate(() => window.camera)) as CameraOutcome;

test('takes a photo and records a video into the save operations', async () => {
  const shutter = page.getByTestId('camara-disparar');
  await page.getByTestId('camara-visor').waitFor();
  await expect.poll(() => shutter.isEnabled(), { timeout: DEVICE_MS }).toBe(true);
  await shutter.click();
  await expect
    .poll(async () => (await outcome()).photos, { timeout: DEVICE_MS })
    .toEqual([[0xff, 0xd8, 0xff]]);

  await page.getByTestId('camara-modo-video').click();
  await expect
    .poll(() => page.getByLabel('Empezar a grabar').isEnabled(), { timeout: DEVICE_MS })
    .toBe(true);
  await page.getByLabel('Empezar a grabar').click();
  await page.getByTestId('camara-grabando').waitFor();
  // A real recorder needs a little real time to hand over any frames.
  await page.waitForTimeout(300);
  await page.getByLabel('Parar de grabar').click();
  await expect.poll(async () => (await outcome()).videos.length, { timeout: DEVICE_MS }).toBe(1);
  const [video] = (await outcome()).videos;
  expect(video?.size).toBeGreaterThan(0);
  expect(video?.durationMs).toBeGreaterThan(0);
  await expect
    .poll(() => page.getByRole('status').textContent(), { timeout: DEVICE_MS })
    .toContain('Guardado en la bóveda');
});
