// The app as a phone reaches it, over the built app served by the real service: the bytes the
// first screen costs over the wire and the headers they come with, the explanation a page
// without a secure context shows, and, with no folder picker in the page as on phones, pictures
// shared into the vault from another app and an export that says what it did.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Download, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  type AppSession,
  artifactsDir,
  registerAndOpenVault,
  setVisibility,
  startAppSession,
  typePin,
} from './app_session';
import { importSummary } from './roll_folder';
import { scanOrigin } from './storage_scan';

const BUDGET_BYTES = 300 * 1024;
// A name that is not localhost: plain HTTP there is not a secure context, as from a phone.
const LAN_HOST = 'quillora.test';

const ACCOUNT = {
  email: `telefono-${Date.now()}@example.com`,
  password: 'correct horse battery',
  pin: '135790',
};

const fixture = (path: string) => join(import.meta.dirname, '../test/fixtures', path);
const SHARED = [
  fixture('photo_800x600.jpg'),
  fixture('exif/date_mm.jpg'),
  fixture('clip_640x360.mp4'),
];

let session: AppSession;
let page: Page;

beforeAll(async () => {
  session = await startAppSession({
    launchArgs: [
      `--host-resolver-rules=MAP localhost 127.0.0.1, MAP ${LAN_HOST} 127.0.0.1`,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
  page = session.page;
  await page.setViewportSize({ width: 390, height: 844 });
  // As on a phone: no folder can be granted, so the roll is the system picker.
  await session.browser.addInitScript(() => {
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  });
});

afterAll(async () => {
  await session?.close();
});

test('the first screen comes compressed within its budget; hashed files immutable, the rest revalidated', async () => {
  const scripts: Response[] = [];
  const onResponse = (response: Response) => {
    if (response.request().resourceType() === 'script') scripts.push(response);
  };
  page.on('response', onResponse);
  await page.goto(session.appUrl);
  await page.getByTestId('login-go-to-register').waitFor();
  page.off('response', onResponse);

  let wire = 0;
  for (const script of scripts) {
    const headers = await script.allHeaders();
    expect(headers['content-encoding'], script.url()).toMatch(/^(br|gzip)$/);
    expect(headers['cache-control'], script.url()).toBe('public, max-age=31536000, immutable');
    wire += (await script.request().sizes()).responseBodySize;
  }
  console.log(
    `first screen: ${scripts.length} scripts, ${(wire / 1024).toFixed(1)} KB on the wire`,
  );
  expect(scripts.length).toBeGreaterThan(0);
  expect(wire).toBeLessThanOrEqual(BUDGET_BYTES);

  for (const path of ['/', '/sw.js', '/manifest.webmanifest']) {
    const answer = await fetch(new URL(path, session.service.url), {
      headers: { accept: 'text/html', 'accept-encoding': 'br, gzip' },
    });
    expect(answer.headers.get('cache-control'), path).toBe('no-cache');
  }
});

test('without a secure context the page says what is missing and how to fix it', async () => {
  const lan = await session.browser.newPage();
  try {
    await lan.goto(session.appUrl.replace('//localhost:', `//${LAN_HOST}:`));
    const explanation = lan.getByTestId('sin-soporte');
    await explanation.waitFor();
    const text = await explanation.innerText();
    expect(text).toContain('Quillora no puede abrirse así');
    expect(text).toContain('Una conexión segura');
    expect(text).toContain('https://');
    expect(text).toContain('http://localhost');
    expect(
      await lan.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts].some((f) => f.family === 'Inter' && f.status === 'loaded');
      }),
    ).toBe(true);
    await lan.screenshot({ path: join(artifactsDir, 'telefono-sin-soporte.png') });
  } finally {
    await lan.close();
  }
});

const tiles = () =>
  page.getByTestId('galeria-rejilla').getByRole('button', { name: /^(Foto|Vídeo)$/ });

// The theme's two faces, as the page computes them: the bundled body face and the headlines'.
const APP_FACES = ['Inter, Roboto, sans-serif', 'Georgia, "Times New Roman", serif'];

/** The font families of the texts in view that are not the theme's. */
const foreignFaces = () =>
  page.evaluate((faces) => {
    const found = new Set<string>();
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      const text = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      );
      if (!text || element.getClientRects().length === 0) continue;
      const family = getComputedStyle(element).fontFamily;
      if (!faces.includes(family)) found.add(`${family}: ${element.textContent?.trim()}`);
    }
    return [...found];
  }, APP_FACES);

/** Submits the files to the share address the way the system does for an installed app. */
async function shareFromAnotherApp(paths: readonly string[]): Promise<void> {
  await page.evaluate((action) => {
    const form = document.createElement('form');
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = action;
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'media';
    input.multiple = true;
    input.id = 'compartir-archivos';
    form.append(input);
    document.body.append(form);
  }, '/compartir');
  await page.setInputFiles('#compartir-archivos', [...paths]);
  await page.evaluate(() =>
    document.querySelector<HTMLInputElement>('#compartir-archivos')?.form?.submit(),
  );
}

test('pictures shared from another app land in the vault after the PIN, nothing plain in storage', async () => {
  await registerAndOpenVault(page, ACCOUNT, session.appUrl);
  // The worker that receives shares controls the page once it is active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
    await page.reload();

  await shareFromAnotherApp(SHARED);
  // A new page load: the vault is locked until the PIN.
  await page.getByTestId('pin-keypad-digit-1').filter({ visible: true }).waitFor();
  expect(new URL(page.url()).search).toBe('');
  // The keypad's digits are buttons, which browsers draw in the system face unless told.
  expect(await foreignFaces()).toEqual([]);
  await typePin(page, ACCOUNT.pin);
  await page.getByRole('heading', { name: 'Importar lo compartido' }).waitFor({ timeout: 60_000 });
  const rows = await importSummary(page);
  await session.shot('telefono-01-compartidas');
  expect(rows).toEqual({ 'Guardadas y verificadas': 3 });
  await page.getByTestId('importar-cerrar').click();
  await expect.poll(() => tiles().count(), { timeout: 30_000 }).toBe(3);
  // The bottom bar and the video's length on its tile, buttons too; and Inter is the bundled one.
  expect(await foreignFaces()).toEqual([]);
  expect(
    await page.evaluate(() =>
      [...document.fonts].some((face) => face.family === 'Inter' && face.status === 'loaded'),
    ),
  ).toBe(true);

  const found = await scanOrigin(page, { PIN: ACCOUNT.pin, password: ACCOUNT.password });
  expect(found.findings).toEqual([]);
  expect(found.scratch).toEqual([]);
  // A reload does not bring the same share in again.
  await page.reload();
  await typePin(page, ACCOUNT.pin);
  await page.getByTestId('nav-camara').waitFor({ timeout: 60_000 });
  await expect.poll(() => tiles().count(), { timeout: 30_000 }).toBe(3);
  expect(await page.getByRole('heading', { name: 'Importar lo compartido' }).count()).toBe(0);
});

/** How many pictures in the gallery grid are drawn (decoded, not broken). */
const drawnThumbnails = () =>
  page
    .getByTestId('galeria-rejilla')
    .locator('img')
    .evaluateAll(
      (imgs) =>
        imgs.filter(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        ).length,
    );

/** Whether the worker keeps the HEIC decoder among the app's files. */
const decoderCached = () =>
  page.evaluate(async () => {
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      if (requests.some((r) => new URL(r.url).pathname.startsWith('/assets/heic_decoder-'))) {
        return true;
      }
    }
    return false;
  });

test('an HEIC photo picked on the phone gets a thumbnail and opens in the viewer', async () => {
  // The 2 MB decoder comes only with the first such photo, not with the app's install.
  expect(await decoderCached()).toBe(false);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('galeria-importar-barra').filter({ visible: true }).click();
  await (await chooser).setFiles(fixture('photo_320x240.heic'));
  await page.getByTestId('carrete-todas').click();
  await page.getByTestId('carrete-continuar').click();
  await page.getByTestId('importar-copiar').click();
  expect(await importSummary(page)).toEqual({ 'Guardadas y verificadas': 1 });
  await page.getByTestId('importar-cerrar').click();

  await expect.poll(() => tiles().count(), { timeout: 30_000 }).toBe(4);
  await expect.poll(drawnThumbnails, { timeout: 30_000 }).toBe(4);
  await session.shot('telefono-04-galeria-con-heic');
  // Kept once fetched, for the next time the app starts offline.
  await expect.poll(decoderCached).toBe(true);

  // The middle one of the three photos: the viewer holds it and both neighbours.
  await page.getByTestId('galeria-rejilla').getByRole('button', { name: 'Foto' }).nth(1).click();
  const pictures = page.getByTestId('foto-grande');
  await expect
    .poll(
      () =>
        pictures.evaluateAll(
          (imgs) =>
            imgs.filter(
              (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
            ).length,
        ),
      { timeout: 60_000 },
    )
    .toBe(3);
  expect(
    await page.locator('[data-testid="foto-paginas"] svg[data-testid="BrokenImageIcon"]').count(),
  ).toBe(0);
  await session.shot('telefono-05-visor-heic');
  await page.getByTestId('foto-volver').click();
});

test('an export on the picker path says the items were handed on and offers no move', async () => {
  const downloads: Download[] = [];
  page.on('download', (download) => downloads.push(download));
  await page.getByTestId('nav-ajustes').click();
  // Installation is offered where the browser allows it, and explained where it does not.
  await page.getByTestId('ajustes-instalacion').scrollIntoViewIfNeeded();
  await expect.poll(() => page.getByTestId(/^ajustes-instalar(-a-mano)?$/).count()).toBe(1);
  await session.shot('telefono-06-ajustes-instalar');
  await page.getByTestId('ajustes-exportar').scrollIntoViewIfNeeded();
  await page.getByTestId('ajustes-exportar').click();
  await page.getByTestId('pin-confirmar-volver').waitFor();
  // The dialog fades in: the picture is taken once it is fully there.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll('.MuiDialog-container')].every(
          (dialog) => getComputedStyle(dialog).opacity === '1',
        ),
      ),
    )
    .toBe(true);
  await session.shot('telefono-07-confirmar-pin');
  await typePin(page, ACCOUNT.pin);
  await page.getByRole('heading', { name: 'Exportar', exact: true }).waitFor({ timeout: 60_000 });
  expect(await page.getByTestId('exportar-mover').count()).toBe(0);
  await page.getByTestId('exportar-sin-mover').waitFor();
  await session.shot('telefono-02-exportar-eleccion');
  await page.getByTestId('exportar-copiar').click();
  await page.getByText('Exportación terminada').waitFor({ timeout: 120_000 });
  const terms = await page.locator('dl dt').allInnerTexts();
  const values = await page.locator('dl dd').allInnerTexts();
  expect(Object.fromEntries(terms.map((term, i) => [term, Number(values[i])]))).toEqual({
    'Entregadas para guardar': 4,
  });
  await session.shot('telefono-03-exportar-entregadas');
  await expect.poll(() => downloads.length, { timeout: 30_000 }).toBe(4);
  // The video, handed on from its scratch file and then removed, arrives whole.
  const video = downloads.find((download) => download.suggestedFilename().endsWith('.mp4'));
  const path = await video?.path();
  expect(path && readFileSync(path).equals(readFileSync(fixture('clip_640x360.mp4')))).toBe(true);
  await page.getByTestId('exportar-cerrar').click();
  await page.getByTestId('nav-galeria').click();
  await expect.poll(() => tiles().count()).toBe(4);
});

test('the camera shows the grid guides; the plans name the account as a link', async () => {
  await page.getByTestId('nav-camara').click();
  await page.getByTestId('camara-visor').waitFor({ timeout: 60_000 });
  await page.getByTestId('camara-ayudas').click();
  await expect
    .poll(() => page.getByTestId('camara-ayudas').locator('[data-activo="true"]').count())
    .toBe(1);
  // One fake camera, the back one: shown as the sensor sees it.
  expect(await page.getByTestId('camara-visor').getAttribute('data-espejo')).toBe('false');
  await session.shot('telefono-08-camara-cuadricula');
  await page.getByTestId('camara-cerrar').click();

  await page.getByTestId('nav-ajustes').click();
  await page.getByTestId('plan-ver-planes').click();
  const link = page.getByTestId('planes-enlace-cuenta').first();
  await link.waitFor({ timeout: 30_000 });
  expect(await link.getAttribute('href')).toMatch(/^https?:\/\//);
  await session.shot('telefono-09-planes');
  await page.getByTestId('planes-volver').click();

  // The system back from another section goes to the gallery, not out of the app.
  const title = page.locator('header h1');
  for (const tab of ['albumes', 'nube', 'ajustes']) {
    await page.getByTestId(`nav-${tab}`).click();
    await expect.poll(() => title.innerText()).not.toBe('Bóveda');
    await page.goBack();
    await expect.poll(() => title.innerText()).toBe('Bóveda');
    expect(new URL(page.url()).origin).toBe(new URL(session.appUrl).origin);
  }
});

test('a share replaced by a newer one, then cut by a lock, still reaches the vault', async () => {
  // A second share before the PIN replaces the page that held the first; then the phone locks
  // the moment the import opens. Nothing shared is lost: the next unlock imports both.
  await shareFromAnotherApp([fixture('photo_200x150.jpg')]);
  await page.getByTestId('pin-keypad-digit-1').filter({ visible: true }).waitFor();
  await shareFromAnotherApp([fixture('exif/old_date.jpg')]);
  await page.getByTestId('pin-keypad-digit-1').filter({ visible: true }).waitFor();
  await page.evaluate(() => {
    const watch = new MutationObserver(() => {
      const titles = [...document.querySelectorAll('h1')].map((title) => title.textContent);
      if (!titles.includes('Importar lo compartido')) return;
      watch.disconnect();
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
  await typePin(page, ACCOUNT.pin);
  await page.waitForFunction(() => document.visibilityState === 'hidden');
  await page.getByTestId('pin-keypad-digit-1').filter({ visible: true }).waitFor();
  await setVisibility(page, 'visible');
  await typePin(page, ACCOUNT.pin);
  expect(await importSummary(page)).toEqual({ 'Guardadas y verificadas': 2 });
  await page.getByTestId('importar-cerrar').click();
  await expect.poll(() => tiles().count(), { timeout: 30_000 }).toBe(6);
});
