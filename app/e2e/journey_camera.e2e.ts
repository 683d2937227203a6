// The camera journey in Chromium over the built app and the real service, with Chromium's fake
// camera and microphone: a photo that tops the gallery and opens in the viewer, a burst, the
// 3-second self-timer cancelled and then let run (time driven by the page clock), a short video
// that is stored and plays back, and afterwards no scratch file and no plain picture or video
// anywhere in the origin's private file system.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type AppSession, registerAndOpenVault, startAppSession } from './app_session';

let session: AppSession;
let page: Page;

beforeAll(async () => {
  session = await startAppSession({
    launchArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  page = session.page;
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

declare global {
  interface Window {
    mediaHeaders?: (bytes: Uint8Array) => string[];
  }
}

/** Puts in the page the search for plain media headers: JPEG, MP4 and WebM/Matroska. */
function installHeaderSearch(): Promise<void> {
  return page.evaluate(() => {
    const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
    const at = (bytes: Uint8Array, i: number, pattern: number[]) =>
      pattern.every((b, k) => bytes[i + k] === b);
    const near = (bytes: Uint8Array, i: number, span: number, pattern: number[]) => {
      for (let k = i; k < Math.min(bytes.length, i + span); k++)
        if (at(bytes, k, pattern)) return true;
      return false;
    };
    const jfif = ascii('JFIF\0');
    const exif = ascii('Exif\0');
    const ftyp = ascii('ftyp');
    const brands = ['isom', 'iso2', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'dash', 'M4V '].map(
      ascii,
    );
    const webm = ascii('webm');
    const matroska = ascii('matroska');
    window.mediaHeaders = (bytes) => {
      const found = new Set<string>();
      for (let i = 0; i < bytes.length; i++) {
        const b = bytes[i];
        // SOI, then an APP0 JFIF or APP1 Exif segment: the start of a JPEG.
        if (b === 0xff && at(bytes, i, [0xff, 0xd8, 0xff])) {
          if (
            (bytes[i + 3] === 0xe0 && at(bytes, i + 6, jfif)) ||
            (bytes[i + 3] === 0xe1 && at(bytes, i + 6, exif))
          )
            found.add('jpeg');
        } else if (b === 0x66 && at(bytes, i, ftyp)) {
          if (brands.some((brand) => at(bytes, i + 4, brand))) found.add('mp4');
        } else if (b === 0x1a && at(bytes, i, [0x1a, 0x45, 0xdf, 0xa3])) {
          // The EBML header names its document type within its first few dozen bytes.
          if (near(bytes, i + 4, 48, webm) || near(bytes, i + 4, 48, matroska)) found.add('webm');
        }
      }
      return [...found];
    };
  });
}

/** The media headers found in a range of what the page fetches from url. */
function headersAt(url: string, range: string): Promise<string[]> {
  return page.evaluate(
    async ({ url, range }) => {
      const response = await fetch(url, { headers: { Range: range } });
      return window.mediaHeaders?.(new Uint8Array(await response.arrayBuffer())) ?? [];
    },
    { url, range },
  );
}

interface OpfsReport {
  scratch: string[];
  plaintext: string[];
  files: number;
}

/** Every file of the origin's private file system, read whole and searched for media headers. */
function scanOpfs(): Promise<OpfsReport> {
  return page.evaluate(async () => {
    const report = { scratch: [] as string[], plaintext: [] as string[], files: 0 };
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        const full = `${path}${name}`;
        if (full.startsWith('tmp/')) report.scratch.push(full);
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, `${full}/`);
          continue;
        }
        report.files++;
        const file = await (handle as FileSystemFileHandle).getFile();
        const kinds = window.mediaHeaders?.(new Uint8Array(await file.arrayBuffer())) ?? ['?'];
        if (kinds.length > 0) report.plaintext.push(`${full}: ${kinds.join(', ')}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return report;
  });
}

test('photo, burst, self-timer and video from the camera into the vault, nothing plain on disk', async () => {
  await registerAndOpenVault(
    page,
    { email: `camara-${Date.now()}@example.com`, password: 'correct horse battery', pin: '246810' },
    session.appUrl,
  );
  await installHeaderSearch();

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
  const playedHeaders = await headersAt(played, 'bytes=0-65535');
  expect(playedHeaders.length).toBe(1);
  expect(['mp4', 'webm']).toContain(playedHeaders[0]);
  await page.getByTestId('video-volver').click();

  // The search does catch a JPEG as this browser encodes pictures.
  const control = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 8;
    canvas.height = 8;
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', 0.9),
    );
    return window.mediaHeaders?.(new Uint8Array((await blob?.arrayBuffer()) ?? new ArrayBuffer(0)));
  });
  expect(control).toEqual(['jpeg']);
  const opfs = await scanOpfs();
  // At least one stored file per picture and video, so the search did read the media.
  expect(opfs.files).toBeGreaterThanOrEqual(burst + 3);
  expect(opfs.scratch).toEqual([]);
  expect(opfs.plaintext).toEqual([]);
});
