// The import and export journey in Chromium over the built app, served by the real service:
// pictures and videos in the granted folder are copied into the vault (shown under their EXIF
// month), imported again (nothing new), moved (the verified originals leave the folder, the
// unreadable one stays), then exported by copy into Pictures/ and Movies/Quillora, byte for
// byte, and by move (the items go to the vault's trash).
//
// The granted folder is a directory of the origin's private file system, kept where the app
// keeps the user's chosen folder, so the app's own folder roll source lists it; no picker.
//
// The unreadable file is a video still being written: a worker holds it open and keeps
// appending, so every snapshot the import takes of it goes stale before it is read.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type AppSession, registerAndOpenVault, startAppSession, typePin } from './app_session';
import { fixture } from './journey_steps';
import { folderContents, grantFolder, importSummary } from './roll_folder';

const FOLDER = 'carrete-concedido';
const PIN = '246810';

/** What the folder holds at first, by path below it. */
const GOOD = {
  'DCIM/Camera/IMG_20230714.jpg': fixture('exif/date_mm.jpg'),
  'DCIM/Camera/IMG_20210704.jpg': fixture('exif/date_ii.jpg'),
  'DCIM/Camera/VID_corto.mp4': fixture('clip_640x360.mp4'),
};
const RECORDING = 'DCIM/Camera/VID_grabando.mp4';

// Runs in a dedicated worker: only there can a file be held open for writing synchronously.
const RECORDER = `
onmessage = async ({ data }) => {
  let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(data.folder);
  const parts = data.path.split('/');
  const name = parts.pop();
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  const handle = await (await dir.getFileHandle(name)).createSyncAccessHandle();
  postMessage('grabando');
  const byte = new Uint8Array(1);
  const until = Date.now() + data.forMs;
  while (Date.now() < until) handle.write(byte, { at: handle.getSize() });
  handle.close();
};
`;

let session: AppSession;
let page: Page;

beforeAll(async () => {
  session = await startAppSession({ extraFiles: { 'e2e/grabadora.js': RECORDER } });
  page = session.page;
});

afterAll(async () => {
  await session?.close();
});

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** The bytes the exports wrote, as base64, sorted; beside them only the kept recording. */
async function exportedInto(): Promise<{ pictures: string[]; movies: string[] }> {
  const contents = Object.entries(await folderContents(page, FOLDER));
  const under = (prefix: string) =>
    contents
      .filter(([path]) => path.startsWith(prefix))
      .map(([, bytes]) => bytes)
      .sort();
  const pictures = under('Pictures/Quillora/');
  const movies = under('Movies/Quillora/');
  expect(contents).toHaveLength(pictures.length + movies.length + 1);
  return { pictures, movies };
}

async function pickFromRoll(ids: readonly string[] | 'todas'): Promise<void> {
  await page.getByTestId('galeria-importar-barra').click();
  await page.getByTestId('carrete-titulo').waitFor();
  // The grid is there once every tile of the folder is.
  for (const id of [...Object.keys(GOOD), RECORDING]) {
    await page.getByTestId(`carrete-${id}`).waitFor({ timeout: 30_000 });
  }
  if (ids === 'todas') {
    await page.getByTestId('carrete-todas').click();
  } else {
    for (const id of ids) await page.getByTestId(`carrete-${id}`).click();
  }
  await page.getByTestId('carrete-continuar').click();
}

async function exportAll(mode: 'copiar' | 'mover'): Promise<Record<string, number>> {
  await page.getByTestId('nav-ajustes').click();
  await page.getByTestId('ajustes-exportar').click();
  await page.getByText(/^Vas a sacar 3 fotos de la bóveda al carrete\.$/).waitFor();
  await typePin(page, PIN);
  await page.getByRole('heading', { name: 'Exportar al carrete' }).waitFor({ timeout: 60_000 });
  await page.getByTestId(`exportar-${mode}`).click();
  if (mode === 'mover') {
    await page.getByText('¿Sacarlas de la bóveda?').waitFor();
    await page.getByTestId('exportar-mover-confirmar').click();
  }
  await page.getByText('Exportación terminada').waitFor({ timeout: 120_000 });
  const terms = await page.locator('dl dt').allInnerTexts();
  const values = await page.locator('dl dd').allInnerTexts();
  const rows = Object.fromEntries(terms.map((term, i) => [term, Number(values[i])]));
  await session.shot(mode === 'copiar' ? 'carrete-07-exportar-copia' : 'carrete-08-exportar-mover');
  await page.getByTestId('exportar-cerrar').click();
  return rows;
}

test('import by copy, again, by move; export by copy and by move', async () => {
  await registerAndOpenVault(
    page,
    { email: `carrete-${Date.now()}@example.com`, password: 'correct horse battery', pin: PIN },
    session.appUrl,
  );
  await grantFolder(page, FOLDER, { ...GOOD, [RECORDING]: fixture('clip_8s_cbr.mp4') });

  // Copy: the two pictures and the short video.
  await pickFromRoll(Object.keys(GOOD));
  await page.getByText('3 fotos listas para cifrar').waitFor();
  await session.shot('carrete-01-importar-eleccion');
  await page.getByTestId('importar-copiar').click();
  expect(await importSummary(page)).toEqual({ 'Guardadas y verificadas': 3 });
  await expect(page.getByTestId('importar-titulo').innerText()).resolves.toBe(
    'Importación terminada',
  );
  await session.shot('carrete-02-importar-copia');
  await page.getByTestId('importar-cerrar').click();

  // The pictures sit under the months their EXIF dates name, the video under today's.
  const months = page.getByTestId('galeria-mes');
  await months.first().waitFor({ timeout: 30_000 });
  await expect.poll(() => page.locator('[data-testid^="foto-"]').count()).toBe(3);
  const today = new Date();
  const monthName = today.toLocaleString('es-ES', { month: 'long' });
  const thisMonth = `${monthName[0]?.toUpperCase()}${monthName.slice(1)} ${today.getFullYear()}`;
  await expect
    .poll(async () => (await months.locator('h3').allInnerTexts()).join(' | '))
    .toBe(`${thisMonth} | Julio 2023 | Julio 2021`);
  await session.shot('carrete-03-galeria-por-meses');
  expect(Object.keys(await folderContents(page, FOLDER)).sort()).toEqual(
    [...Object.keys(GOOD), RECORDING].sort(),
  );

  // The same again: nothing new is stored.
  await pickFromRoll(Object.keys(GOOD));
  await page.getByTestId('importar-copiar').click();
  expect(await importSummary(page)).toEqual({
    'Guardadas y verificadas': 0,
    'Ya estaban en la bóveda': 3,
  });
  await expect(page.getByTestId('importar-titulo').innerText()).resolves.toBe(
    'Ya estaban en la bóveda',
  );
  await session.shot('carrete-04-importar-repetida');
  await page.getByTestId('importar-cerrar').click();
  await expect.poll(() => page.locator('[data-testid^="foto-"]').count()).toBe(3);

  // Move, everything: the video being recorded cannot be read and stays; the rest, already
  // inside, leave the folder.
  await pickFromRoll('todas');
  await page.getByText('4 fotos listas para cifrar').waitFor();
  await page.evaluate(
    ({ folder, path }) =>
      new Promise<void>((resolve, reject) => {
        const recorder = new Worker('/e2e/grabadora.js');
        recorder.onmessage = () => resolve();
        recorder.onerror = (e) => reject(new Error(e.message));
        recorder.postMessage({ folder, path, forMs: 60_000 });
        (window as Window & { grabadora?: Worker }).grabadora = recorder;
      }),
    { folder: FOLDER, path: RECORDING },
  );
  await page.getByTestId('importar-mover').click();
  await importSummary(page);
  await expect
    .poll(() => importSummary(page), { timeout: 30_000 })
    .toEqual({
      'Guardadas y verificadas': 0,
      'Ya estaban en la bóveda': 3,
      'No se pudieron importar': 1,
      'Borradas del carrete': 3,
    });
  await page.evaluate(() => (window as Window & { grabadora?: Worker }).grabadora?.terminate());
  await expect
    .poll(async () => Object.keys(await folderContents(page, FOLDER)), { timeout: 30_000 })
    .toEqual([RECORDING]);
  await session.shot('carrete-05-importar-mover');
  await page.getByTestId('importar-cerrar').click();
  await expect.poll(() => page.locator('[data-testid^="foto-"]').count()).toBe(3);
  await session.shot('carrete-06-galeria-tras-mover');

  // Export by copy: the originals come back byte for byte, pictures and movies apart.
  expect(await exportAll('copiar')).toEqual({ 'Guardadas en el carrete': 3 });
  const pictures = [GOOD['DCIM/Camera/IMG_20230714.jpg'], GOOD['DCIM/Camera/IMG_20210704.jpg']];
  const movie = GOOD['DCIM/Camera/VID_corto.mp4'];
  expect(await exportedInto()).toEqual({
    pictures: pictures.map(base64).sort(),
    movies: [base64(movie)],
  });

  // Export by move: written out again, and the vault keeps them only in its trash.
  expect(await exportAll('mover')).toEqual({
    'Guardadas en el carrete': 3,
    'Sacadas de la bóveda': 3,
  });
  expect(await exportedInto()).toEqual({
    pictures: [...pictures, ...pictures].map(base64).sort(),
    movies: [movie, movie].map(base64),
  });
  await page.getByTestId('nav-galeria').click();
  await expect.poll(() => page.locator('[data-testid^="foto-"]').count()).toBe(0);
  await page.getByTestId('nav-ajustes').click();
  await page.getByTestId('ajustes-papelera').click();
  await expect
    .poll(() => page.locator('[data-testid^="papelera-restaurar-"]').count(), { timeout: 30_000 })
    .toBe(3);
  await session.shot('carrete-09-papelera');
});
