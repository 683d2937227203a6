// The vault screens journey in Chromium over the built app and the real service: a new vault
// filled through the import with JPEGs of four months (EXIF dates) and a short video, browsed
// by month; the viewer swiped by touch, zoomed by a double tap and used to delete; a gallery
// selection moved to the trash, undone within its notice and then let expire; an album made,
// filled, renamed, thinned and deleted; the trash restored from and emptied behind the dialog
// and the PIN; and the settings' figures against what the vault holds.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { tamanoLegible } from '../src/ui/tamano_legible';
import { type AppSession, registerAndOpenVault, startAppSession, typePin } from './app_session';
import { importAllByCopy } from './roll_folder';

const FOLDER = 'carrete-boveda';
const PIN = '135790';
const WIDTH = 800;
const HEIGHT = 600;

/** Pictures per month, newest month first, as the gallery labels them. */
const MONTHS = [
  { label: 'Junio 2026', exif: '2026:06', count: 10 },
  { label: 'Marzo 2026', exif: '2026:03', count: 8 },
  { label: 'Noviembre 2025', exif: '2025:11', count: 12 },
  { label: 'Agosto 2025', exif: '2025:08', count: 6 },
] as const;
const PHOTOS = MONTHS.reduce((n, m) => n + m.count, 0);

interface Item {
  readonly path: string;
  readonly bytes: Uint8Array;
  readonly kind: 'Foto' | 'Vídeo';
  /** The gallery's month label. */
  readonly month: string;
  /** The day of the month, for the albums' short dates. */
  readonly day: number;
  /** The vault's id, known once the gallery shows it. */
  id: string;
}

/** A flat colour of its own per picture, so every file is a different one to the import. */
async function picture(n: number, date: string): Promise<Uint8Array> {
  const jpeg = await sharp({
    create: {
      width: WIDTH,
      height: HEIGHT,
      channels: 3,
      background: { r: (40 + n * 53) % 256, g: (90 + n * 29) % 256, b: (200 + n * 71) % 256 },
    },
  })
    .jpeg({ quality: 85 })
    .withExif({ IFD2: { DateTimeOriginal: date } })
    .toBuffer();
  return new Uint8Array(jpeg);
}

const today = new Date();
const monthName = today.toLocaleString('es-ES', { month: 'long' });
const THIS_MONTH = `${monthName[0]?.toUpperCase()}${monthName.slice(1)} ${today.getFullYear()}`;

/** The folder's files in the gallery's order: the video (written now), then newest first. */
async function makeItems(): Promise<Item[]> {
  const video = readFileSync(join(import.meta.dirname, '../test/fixtures/clip_640x360.mp4'));
  const items: Item[] = [
    {
      path: 'DCIM/Camera/VID_corto.mp4',
      bytes: new Uint8Array(video),
      kind: 'Vídeo',
      month: THIS_MONTH,
      day: today.getDate(),
      id: '',
    },
  ];
  let n = 0;
  for (const month of MONTHS) {
    for (let k = 0; k < month.count; k++) {
      // Days count down, so within a month the files are already newest first.
      const day = month.count + 1 - k;
      const date = `${month.exif}:${String(day).padStart(2, '0')} 12:00:00`;
      items.push({
        path: `DCIM/Camera/IMG_${date.slice(0, 10).replaceAll(':', '')}.jpg`,
        bytes: await picture(n++, date),
        kind: 'Foto',
        month: month.label,
        day,
        id: '',
      });
    }
  }
  return items;
}

let session: AppSession;
let page: Page;
let cdp: CDPSession;
let items: Item[];
/** Ids that went to the trash and stayed there. */
const trashed = new Set<string>();
/** Ids emptied from the trash for good. */
const purged = new Set<string>();

beforeAll(async () => {
  [session, items] = await Promise.all([startAppSession(), makeItems()]);
  page = session.page;
  await page.setViewportSize({ width: 390, height: 844 });
  cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  // The undo notice's five seconds are run on the page clock; time flows naturally otherwise.
  await page.clock.install();
});

afterAll(async () => {
  await session?.close();
});

/**
 * A screenshot once the screen's transitions have ended (spinners never do), so it shows one
 * screen, not two.
 */
async function shot(name: string): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  await session.shot(name);
}

// The machine is shared with other browsers and builds: every wait is a generous one.
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 30_000 });
const visible = (testId: string) => page.getByTestId(testId).filter({ visible: true });
const grid = () => visible('galeria-rejilla');
const tile = (item: Item) => grid().getByTestId(`foto-${item.id}`);
const photos = () => items.filter((i) => i.kind === 'Foto');
const inVault = () => items.filter((i) => !trashed.has(i.id) && !purged.has(i.id));

interface Shown {
  /** [label, count text] of each month header, top to bottom. */
  months: [string, string][];
  /** [id, kind] of each tile under each header. */
  tiles: [string, string][][];
}

/**
 * Scrolls the gallery from top to bottom and gathers what its rows show. The grid builds only
 * the rows near the view, so each step waits until the rows built cover the view.
 */
async function scanGallery(): Promise<Shown> {
  type Row = { start: number; header?: [string, string]; tiles?: [string, string][] };
  const rows = new Map<number, Row>();
  for (let step = 0; step < 100; step++) {
    const { found, atEnd } = await grid().evaluate(async (el, first) => {
      if (first) el.scrollTo(0, 0);
      else el.scrollBy(0, el.clientHeight * 0.6);
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const read = () =>
        [...(el.firstElementChild?.children ?? [])].map((child) => {
          const row = child as HTMLElement;
          const start = Number(/translateY\(([-\d.]+)px\)/.exec(row.style.transform)?.[1]);
          const header = row.querySelector('[data-testid="galeria-mes"]');
          if (header) {
            const [label = '', count = ''] = [...header.children].map((c) => c.textContent ?? '');
            return {
              start,
              end: start + row.offsetHeight,
              header: [label, count] as [string, string],
            };
          }
          const tiles = [...row.querySelectorAll<HTMLElement>('[data-testid^="foto-"]')].map(
            (b): [string, string] => [
              b.dataset.testid?.slice('foto-'.length) ?? '',
              b.getAttribute('aria-label') ?? '',
            ],
          );
          return { start, end: start + row.offsetHeight, tiles };
        });
      for (let wait = 0; wait < 200; wait++) {
        await frame();
        const found = read();
        const top = Math.min(...found.map((r) => r.start));
        const bottom = Math.max(...found.map((r) => r.end));
        const viewEnd = Math.min(el.scrollTop + el.clientHeight, el.scrollHeight);
        if (top <= el.scrollTop && bottom >= viewEnd - 1) {
          return { found, atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 1 };
        }
      }
      throw new Error('the gallery never built the rows in view');
    }, step === 0);
    for (const row of found) rows.set(row.start, row);
    if (atEnd) break;
  }
  const shown: Shown = { months: [], tiles: [] };
  for (const row of [...rows.values()].sort((a, b) => a.start - b.start)) {
    if (row.header) {
      shown.months.push(row.header);
      shown.tiles.push([]);
    } else {
      shown.tiles.at(-1)?.push(...(row.tiles ?? []));
    }
  }
  await grid().evaluate((el) => el.scrollTo(0, 0));
  return shown;
}

/** The month headers and their counts the gallery should show for the given items. */
function expectedMonths(of: readonly Item[]): [string, string][] {
  const months: [string, number][] = [];
  for (const item of of) {
    const last = months.at(-1);
    if (last?.[0] === item.month) last[1]++;
    else months.push([item.month, 1]);
  }
  return months.map(([label, n]) => [label, n === 1 ? '1 foto' : `${n} fotos`]);
}

async function expectGallery(of: readonly Item[]): Promise<void> {
  const shown = await scanGallery();
  expect(shown.months).toEqual(expectedMonths(of));
  expect(shown.tiles.flat()).toEqual(of.map((i) => [i.id, i.kind]));
}

type Punto = readonly [number, number];

async function touch(type: 'touchStart' | 'touchMove', points: Punto[]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map(([x, y], id) => ({ x, y, id })),
  });
}
const lift = () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

async function swipe(y: number, fromX: number, toX: number): Promise<void> {
  await touch('touchStart', [[fromX, y]]);
  for (let i = 1; i <= 8; i++) await touch('touchMove', [[fromX + ((toX - fromX) * i) / 8, y]]);
  await lift();
}

async function doubleTap(x: number, y: number): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await touch('touchStart', [[x, y]]);
    await lift();
  }
}

/** Waits until page p of the viewer shows its picture decoded and has stopped sliding. */
const pictureShown = (p: number) =>
  page.waitForFunction(
    ({ p, width }) => {
      const slot = document.querySelector(`[data-pagina="${p}"]`);
      const img = slot?.querySelector<HTMLImageElement>('[data-testid="foto-grande"]');
      const left = slot?.getBoundingClientRect().left;
      return (
        img?.complete === true &&
        img.naturalWidth === width &&
        left !== undefined &&
        Math.abs(left) < 1
      );
    },
    { p, width: WIDTH },
    { timeout: 30_000 },
  );

const pictureTransform = (p: number) =>
  page.evaluate(
    (p) =>
      document.querySelector<HTMLElement>(`[data-pagina="${p}"] [data-testid="foto-grande"]`)
        ?.parentElement?.style.transform,
    p,
  );

/** The text lines a control shows, blank ones left out. */
const lines = async (locator: Locator) =>
  (await locator.innerText()).split('\n').filter((line) => line.trim() !== '');

/**
 * Waits for the snack bar and lets its four seconds run out. It lies over the navigation bar
 * and holds still while a pointer rests on it, so the pointer goes elsewhere first.
 */
async function snackBarShown(text: string): Promise<void> {
  const snack = page.getByRole('alert').filter({ hasText: new RegExp(`^${text}$`) });
  await snack.waitFor({ timeout: 30_000 });
  await page.mouse.move(195, 200);
  await page.clock.runFor(4_100);
  await snack.waitFor({ state: 'detached' });
}

/** A finger (the mouse) held on a tile until its long press fires. */
const longPress = (locator: Locator) => locator.click({ delay: 800 });

test('a vault filled through the import shows its months and their counts', async () => {
  await registerAndOpenVault(
    page,
    { email: `boveda-${Date.now()}@example.com`, password: 'correct horse battery', pin: PIN },
    session.appUrl,
  );
  const files = Object.fromEntries(items.map((i) => [i.path, i.bytes]));
  expect(await importAllByCopy(page, FOLDER, files)).toEqual({
    'Guardadas y verificadas': PHOTOS + 1,
  });
  await grid().waitFor({ timeout: 30_000 });
  await eventually(async () => (await scanGallery()).tiles.flat().length).toBe(items.length);

  // The vault's ids, in the gallery's order, which is the folder's order by capture time.
  const shown = await scanGallery();
  shown.tiles.flat().forEach(([id], k) => {
    const item = items[k];
    if (item && id) item.id = id;
  });
  expect(shown.months).toEqual(expectedMonths(items));
  expect(shown.tiles.flat().map(([, kind]) => kind)).toEqual(items.map((i) => i.kind));
  expect(new Set(items.map((i) => i.id)).size).toBe(items.length);
  await expect(page.getByRole('heading', { level: 1 }).innerText()).resolves.toBe('Bóveda');
  await shot('boveda-01-galeria');
});

test('the viewer swipes by touch, zooms on a double tap and deletes to the trash', async () => {
  const [first, second] = photos();
  if (!first || !second) throw new Error('no photos');
  await tile(first).click();
  await visible('foto-paginas').waitFor({ timeout: 30_000 });
  await pictureShown(0);
  await page.getByRole('heading', { name: `1 de ${PHOTOS}` }).waitFor();
  await shot('boveda-02-visor');

  const pager = await visible('foto-paginas').boundingBox();
  if (!pager) throw new Error('no pager');
  const middle = pager.y + pager.height / 2;
  // A 310-pixel drag to the left, well past the fifth of the page that turns it.
  const [from, to] = [pager.x + 350, pager.x + 40];
  await swipe(middle, from, to);
  await page.getByRole('heading', { name: `2 de ${PHOTOS}` }).waitFor();
  await pictureShown(1);

  // Zoomed three times around the tapped point, which stays where it was.
  await doubleTap(pager.x + 100, pager.y + 200);
  await eventually(() => pictureTransform(1)).toBe(
    'matrix3d(3, 0, 0, 0, 0, 3, 0, 0, 0, 0, 3, 0, -200, -400, 0, 1)',
  );
  await shot('boveda-03-visor-ampliada');
  // Zoomed, a swipe pans the picture and stays on the page.
  await swipe(middle, from, to);
  await eventually(() => pictureTransform(1)).toBe(
    'matrix3d(3, 0, 0, 0, 0, 3, 0, 0, 0, 0, 3, 0, -510, -400, 0, 1)',
  );
  await expect(page.getByRole('heading', { name: `2 de ${PHOTOS}` }).count()).resolves.toBe(1);
  await doubleTap(pager.x + 100, pager.y + 200);
  await eventually(() =>
    page.locator('[data-pagina="1"] [data-ampliada]').getAttribute('data-ampliada'),
  ).toBe('false');

  await visible('foto-borrar').click();
  await visible('foto-paginas').waitFor({ state: 'detached', timeout: 30_000 });
  trashed.add(second.id);
  await eventually(() => tile(second).count()).toBe(0);
  await expectGallery(inVault());
});

test('a selection moved to the trash comes back with the undo, and stays once it expires', async () => {
  const [a, b] = photos().filter((i) => !trashed.has(i.id));
  if (!a || !b) throw new Error('no photos');
  await longPress(tile(a));
  await eventually(() => visible('seleccion-cuenta').innerText()).toBe('1 seleccionada');
  await tile(b).click();
  await eventually(() => visible('seleccion-cuenta').innerText()).toBe('2 seleccionadas');
  await expect(tile(b).getAttribute('aria-pressed')).resolves.toBe('true');
  await shot('boveda-04-seleccion');

  await visible('seleccion-borrar').click();
  await eventually(() => visible('galeria-aviso').innerText()).toContain('2 en la papelera');
  await eventually(() => tile(a).count()).toBe(0);
  await shot('boveda-05-deshacer');
  await visible('galeria-deshacer').click();
  await visible('galeria-aviso').waitFor({ state: 'detached' });
  await tile(a).waitFor({ timeout: 30_000 });
  await tile(b).waitFor();
  await expectGallery(inVault());

  // Again, and the notice is left to run out: the two stay in the trash.
  await longPress(tile(a));
  await tile(b).click();
  await visible('seleccion-borrar').click();
  await visible('galeria-aviso').waitFor();
  await page.clock.runFor(4_000);
  await expect(visible('galeria-aviso').count()).resolves.toBe(1);
  await page.clock.runFor(1_100);
  await visible('galeria-aviso').waitFor({ state: 'detached' });
  trashed.add(a.id);
  trashed.add(b.id);
  await expectGallery(inVault());
});

test('albums are created, filled from the gallery, renamed, thinned and deleted', async () => {
  await visible('nav-albumes').click();
  await page.getByText('Todavía no hay álbumes').waitFor();
  await visible('album-nuevo').click();
  await page.getByRole('heading', { name: 'Nuevo álbum' }).waitFor();
  await visible('album-nombre').fill('Viaje');
  await visible('album-nombre-aceptar').click();
  const menu = page.locator('[data-testid^="album-menu-"]');
  await menu.first().waitFor({ timeout: 30_000 });
  const albumId = (await menu.first().getAttribute('data-testid'))?.slice('album-menu-'.length);
  const row = visible(`album-${albumId}`);
  await eventually(() => lines(row)).toEqual(['Viaje', '0 fotos']);
  await shot('boveda-06-albumes');

  // Three photos of the gallery into it, through the selection bar.
  await visible('nav-galeria').click();
  const chosen = photos()
    .filter((i) => !trashed.has(i.id))
    .slice(0, 3);
  const [c0, c1, c2] = chosen;
  if (!c0 || !c1 || !c2) throw new Error('no photos');
  await longPress(tile(c0));
  await tile(c1).click();
  await tile(c2).click();
  await visible('seleccion-album').click();
  await visible('album-anadir-nuevo').waitFor();
  await shot('boveda-07-album-hoja');
  await visible(`album-anadir-${albumId}`).click();
  await snackBarShown('3 añadidas al álbum');
  for (const item of chosen) await tile(item).getByTestId('chapa-album').waitFor();

  // One more into an album made from the sheet itself.
  const single = photos().filter((i) => !trashed.has(i.id))[3];
  if (!single) throw new Error('no photo');
  await longPress(tile(single));
  await visible('seleccion-album').click();
  await visible('album-anadir-nuevo').click();
  await page.getByRole('heading', { name: 'Nuevo álbum' }).waitFor();
  await visible('album-nombre').fill('  Playa ');
  await visible('album-nombre-aceptar').click();
  await snackBarShown('Añadida al álbum');
  await tile(single).getByTestId('chapa-album').waitFor();

  // Newest album first.
  await visible('nav-albumes').click();
  await eventually(() => menu.count()).toBe(2);
  const otherId = (await menu.first().getAttribute('data-testid'))?.slice('album-menu-'.length);
  expect(otherId).not.toBe(albumId);
  await eventually(() => lines(visible(`album-${otherId}`))).toEqual([
    'Playa',
    `1 foto · ${single.day} jun 2026`,
  ]);
  await eventually(() => lines(row)).toEqual(['Viaje', `3 fotos · ${c0.day} jun 2026`]);
  await visible(`album-menu-${albumId}`).click();
  await page.getByRole('menuitem', { name: 'Renombrar' }).click();
  await expect(visible('album-nombre').inputValue()).resolves.toBe('Viaje');
  await visible('album-nombre').fill('Viaje a Lisboa');
  await visible('album-nombre-aceptar').click();
  await eventually(() => lines(row)).toEqual(['Viaje a Lisboa', `3 fotos · ${c0.day} jun 2026`]);

  // Inside: the three in album order; a held finger takes one out, and it stays in the vault.
  await row.getByText('Viaje a Lisboa').click();
  await page.getByRole('heading', { name: 'Viaje a Lisboa' }).waitFor();
  const cells = page.locator('[data-testid^="album-foto-"]');
  await eventually(() =>
    cells.evaluateAll((found) => found.map((c) => c.getAttribute('data-testid'))),
  ).toEqual(chosen.map((i) => `album-foto-${i.id}`));
  await shot('boveda-08-album');
  await longPress(visible(`album-foto-${c1.id}`));
  await visible('album-quitar-foto').click();
  await eventually(() => cells.count()).toBe(2);
  await visible('album-volver').click();
  await eventually(() => lines(row)).toEqual(['Viaje a Lisboa', `2 fotos · ${c0.day} jun 2026`]);

  // Deleting asks first; "Cancelar" keeps it, "Borrar" takes the album and no photo.
  await visible(`album-menu-${albumId}`).click();
  await page.getByRole('menuitem', { name: 'Borrar' }).click();
  await page.getByRole('heading', { name: '¿Borrar «Viaje a Lisboa»?' }).waitFor();
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await row.waitFor();
  await visible(`album-menu-${albumId}`).click();
  await page.getByRole('menuitem', { name: 'Borrar' }).click();
  await shot('boveda-09-album-borrar');
  await visible('album-borrar-confirmar').click();
  await row.waitFor({ state: 'detached', timeout: 30_000 });
  await eventually(() => menu.count()).toBe(1);
  await visible('nav-galeria').click();
  await expectGallery(inVault());
  await eventually(() => grid().getByTestId('chapa-album').count()).toBe(1);
  await tile(single).getByTestId('chapa-album').waitFor();
});

test('the trash restores one item and is emptied behind the dialog and the PIN', async () => {
  await visible('nav-ajustes').click();
  await visible('ajustes-papelera').click();
  const restore = page.locator('[data-testid^="papelera-restaurar-"]');
  await eventually(() => restore.count()).toBe(trashed.size);
  await expect(page.getByText('Quedan 30 días').count()).resolves.toBe(trashed.size);
  await shot('boveda-10-papelera');

  const [back, ...gone] = [...trashed];
  await visible(`papelera-restaurar-${back}`).click();
  await eventually(() => restore.count()).toBe(gone.length);
  trashed.delete(back as string);

  await visible('papelera-vaciar').click();
  await page.getByRole('heading', { name: '¿Vaciar la papelera?' }).waitFor();
  await page
    .getByText(`Se borrarán ${gone.length} fotos definitivamente. No se puede deshacer.`)
    .waitFor();
  await shot('boveda-11-vaciar');
  await visible('papelera-vaciar-confirmar').click();
  await page.getByText(`Vas a borrar ${gone.length} fotos para siempre.`).waitFor();
  await shot('boveda-12-pin');
  await typePin(page, PIN);
  await page.getByText('La papelera está vacía').waitFor({ timeout: 60_000 });
  await expect(page.getByTestId('papelera-vaciar').count()).resolves.toBe(0);
  await shot('boveda-13-papelera-vacia');
  for (const id of gone) {
    trashed.delete(id);
    purged.add(id);
  }

  // Nothing of the emptied items is left in the private file system.
  const names = await page.evaluate(async () => {
    type Listable = FileSystemDirectoryHandle & {
      values(): AsyncIterable<FileSystemFileHandle | FileSystemDirectoryHandle>;
    };
    const found: string[] = [];
    const walk = async (dir: Listable, prefix: string): Promise<void> => {
      for await (const entry of dir.values()) {
        found.push(prefix + entry.name);
        if (entry.kind === 'directory') await walk(entry as Listable, `${prefix}${entry.name}/`);
      }
    };
    await walk((await navigator.storage.getDirectory()) as Listable, '');
    return found;
  });
  const kept = inVault().map((i) => i.id);
  expect(names.filter((name) => kept.some((id) => name.includes(id))).length).toBeGreaterThan(0);
  expect(names.filter((name) => gone.some((id) => name.includes(id)))).toEqual([]);

  // The restored one is back in the gallery once the trash closes.
  await visible('papelera-volver').click();
  await visible('nav-galeria').click();
  await expectGallery(inVault());
});

test('the settings show the number of items and the space they take', async () => {
  await visible('nav-ajustes').click();
  const left = inVault();
  const size = left.reduce((sum, i) => sum + i.bytes.length, 0);
  const row = (title: string) =>
    page
      .locator('section div')
      .filter({ has: page.getByText(title, { exact: true }) })
      .last();
  await eventually(() => lines(row('Fotos guardadas'))).toEqual([
    'Fotos guardadas',
    String(left.length),
  ]);
  await expect(lines(row('Espacio ocupado'))).resolves.toEqual([
    'Espacio ocupado',
    tamanoLegible(size),
  ]);
  await expect(lines(visible('ajustes-exportar'))).resolves.toEqual([
    'Exportar al carrete',
    String(left.length),
  ]);
  await shot('boveda-14-ajustes');
});
