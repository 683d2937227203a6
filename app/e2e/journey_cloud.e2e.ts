// The cloud journey in Chromium over the built app, served by the real service: three photos
// and a video imported into a new vault, uploaded by copy (the video left out), shown in the
// cloud gallery under their EXIF months and in the viewer, two moved to the cloud trash (once
// refused, then accepted), one restored and the trash emptied, a vault album uploaded into a
// cloud album of its name and then again by move, which fills the free plan to the byte, so
// the next upload is refused. The plans screen and the settings' plan card are read against
// what the service's API reports for the same account, also after a paid plan is taken out
// and the web adds more pictures than the gallery's first page holds.
//
// The service runs with a small catalogue of its own (PLANS_FILE) whose free plan holds
// exactly the photos the journey keeps in the cloud.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { tamanoCorto } from '../src/ui/tamano_corto';
import { type AppSession, registerAndOpenVault, startAppSession } from './app_session';
import { fixture } from './journey_steps';
import { importAllByCopy } from './roll_folder';

const FOLDER = 'carrete-nube';
const EMAIL = `nube-${Date.now()}@example.com`;
const PASSWORD = 'correct horse battery';
const ALBUM = 'Viaje a Lisboa';
const GIB = 1024 ** 3;

/** A JPEG of noise (so it stays large and distinct) taken at the given EXIF time. */
async function photo(taken: string, width = 480, height = 360): Promise<Uint8Array> {
  const raw = randomBytes(width * height * 3);
  const jpeg = await sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .withExif({ IFD2: { DateTimeOriginal: taken } })
    .toBuffer();
  return new Uint8Array(jpeg);
}

// Newest first, as the cloud lists them: two in March 2024, one in November 2023.
let P1: Uint8Array;
let P2: Uint8Array;
let P3: Uint8Array;
const VIDEO = fixture('clip_640x360.mp4');

// What the cloud holds once the journey has filled it: P1, P2 (restored from the trash), and
// the album's P1 and P3 twice.
const freeLimit = () => 3 * P1.length + P2.length + 2 * P3.length;

interface Statistics {
  imageCount: number;
  albumCount: number;
  totalUsedBytes: number;
  totalQuotaBytes: number;
  erasedCount: number;
  erasedUsedBytes: number;
}

interface CloudListing {
  images: { id: string; size: number; metadata: { creation_Date: string } }[];
}

interface ServiceDb {
  updateTable(table: 'users'): {
    set(values: { plan: string }): {
      where(column: 'email', op: '=', value: string): { execute(): Promise<unknown> };
    };
  };
  selectFrom(table: 'cloud_images'): {
    select(columns: ['id', 'album_id']): {
      where(
        column: 'album_id',
        op: '=',
        value: string,
      ): {
        execute(): Promise<{ id: string; album_id: string }[]>;
      };
    };
  };
}

/** The service's HTTP API as the same account sees it, through a session of its own. */
class ServiceApi {
  private constructor(
    private readonly base: string,
    private readonly token: string,
  ) {}

  static async login(base: string, email: string, password: string): Promise<ServiceApi> {
    const captcha = await fetch(`${base}/turnstile/v0/local-token`, { method: 'POST' });
    const { token: turnstileToken } = (await captcha.json()) as { token: string };
    const response = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, turnstileToken }),
    });
    expect(response.status).toBe(200);
    const { token } = (await response.json()) as { token: string };
    return new ServiceApi(base, token);
  }

  private async fetchOk(path: string): Promise<Response> {
    const response = await fetch(`${this.base}${path}`, {
      headers: { authorization: `Bearer ${this.token}` },
    });
    expect(response.status).toBe(200);
    return response;
  }

  async get<T>(path: string): Promise<T> {
    return (await (await this.fetchOk(path)).json()) as T;
  }

  async original(id: string): Promise<Buffer> {
    return Buffer.from(
      await (await this.fetchOk(`/api/ImageProcessor/original/${id}`)).arrayBuffer(),
    );
  }

  statistics = () => this.get<Statistics>('/api/Statistics/statistics');

  async moveToTrash(ids: string[]): Promise<void> {
    const response = await fetch(`${this.base}/api/ImageProcessor/set-image-deleted?deleted=true`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${this.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(ids),
    });
    expect(response.status).toBe(200);
  }

  /** Stores a picture the way the web does, behind the app's back. */
  async upload(bytes: Uint8Array, fileName: string): Promise<void> {
    const form = new FormData();
    form.append('File', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), fileName);
    const response = await fetch(`${this.base}/api/ImageProcessor/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${this.token}` },
      body: form,
    });
    expect(response.status).toBe(200);
  }

  /** Ids of the cloud pictures, newest first; the trash when `deleted`. */
  async ids(deleted: boolean): Promise<string[]> {
    const page = await this.get<CloudListing>(
      `/api/ImageProcessor/all-images-queued?page=1&pageSize=200&deleted=${deleted}`,
    );
    return page.images.map((image) => image.id);
  }
}

/** Ids of the cloud pictures filed in the album, read from the service's database. */
async function inAlbum(albumId: string | undefined): Promise<string[]> {
  const { db } = session.service.ctx as { db: ServiceDb };
  const rows = await db
    .selectFrom('cloud_images')
    .select(['id', 'album_id'])
    .where('album_id', '=', albumId ?? '')
    .execute();
  return rows.map((row) => row.id);
}

let session: AppSession;
let page: Page;
let plansDir: string;

beforeAll(async () => {
  [P1, P2, P3] = await Promise.all([
    photo('2024:03:20 12:00:00'),
    photo('2024:03:10 12:00:00'),
    photo('2023:11:15 12:00:00'),
  ]);
  plansDir = mkdtempSync(join(tmpdir(), 'quillora-planes-'));
  const plansFile = join(plansDir, 'plans.json');
  writeFileSync(
    plansFile,
    JSON.stringify({
      currency: 'EUR',
      defaultPlan: 'Free',
      plans: [
        { name: 'Free', bytesLimit: freeLimit(), itemsLimit: 100, purchasable: false },
        { name: 'Plus', bytesLimit: 100 * GIB, itemsLimit: 50_000, price: 2.99, purchasable: true },
        { name: 'Unlimited', bytesLimit: -1, itemsLimit: -1, price: 19.99, purchasable: true },
      ],
    }),
  );
  session = await startAppSession({ env: { PLANS_FILE: plansFile } });
  page = session.page;
  await page.setViewportSize({ width: 412, height: 915 });
});

afterAll(async () => {
  await session?.close();
  if (plansDir) rmSync(plansDir, { recursive: true, force: true });
});

const vaultTiles = () => page.locator('[data-testid="galeria-rejilla"] [data-testid^="foto-"]');
const cloudTiles = () => page.locator('[data-testid="nube-galeria"] button[data-testid^="nube-"]');

/** Ids of the vault gallery's tiles in their order on screen (newest first). */
async function vaultIds(): Promise<string[]> {
  const found = await vaultTiles().evaluateAll((tiles) =>
    tiles.map((tile) => tile.getAttribute('data-testid') ?? ''),
  );
  return found.map((testId) => testId.slice('foto-'.length));
}

/** Ids of the cloud gallery's tiles in their order on screen. */
async function cloudIds(): Promise<string[]> {
  const found = await cloudTiles().evaluateAll((tiles) =>
    tiles.map((tile) => tile.getAttribute('data-testid') ?? ''),
  );
  return found.map((testId) => testId.slice('nube-'.length));
}

async function bottomOf(testId: string): Promise<number> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  return Math.round(box.y + box.height);
}

const cloudMonths = async () =>
  (await page.getByTestId('nube-mes').allInnerTexts()).map((t) => t.trim()).join(' | ');

/** A screenshot once the dialog has faded in. */
async function shotOfDialog(name: string): Promise<void> {
  await expect
    .poll(() =>
      page
        .locator('.MuiDialog-container')
        .evaluate((container) => getComputedStyle(container).opacity),
    )
    .toBe('1');
  await session.shot(name);
}

/** A long press (the context menu) starts a selection; taps add to it. */
async function selectVault(ids: readonly string[]): Promise<void> {
  const [first, ...rest] = ids;
  await page.getByTestId(`foto-${first}`).click({ button: 'right' });
  for (const id of rest) await page.getByTestId(`foto-${id}`).click();
  await expect
    .poll(() => page.getByTestId('seleccion-cuenta').innerText())
    .toBe(ids.length === 1 ? '1 seleccionada' : `${ids.length} seleccionadas`);
}

/**
 * Runs the upload screen by copy, or by move through its dialog, and yields its summary
 * (title, text, icon), then closes it. `whileRunning` runs once the upload has started.
 */
async function upload(
  mode: 'copiar' | 'mover',
  shot: string,
  whileRunning?: () => Promise<void>,
): Promise<Record<string, string>> {
  await page.getByTestId(`subir-${mode}`).click();
  if (mode === 'mover') {
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading').innerText()).resolves.toBe('¿Sacarlas de la bóveda?');
    await expect(dialog.locator('p').innerText()).resolves.toBe(
      'Las fotos dejarán de estar cifradas aquí y pasarán a la nube, donde el servidor puede leerlas — como las que ves en la web.\n\nLas copias de la bóveda irán a la papelera, y podrás recuperarlas durante 30 días.',
    );
    await shotOfDialog(`${shot}-dialogo`);
    await page.getByTestId('subir-mover-confirmar').click();
  }
  await whileRunning?.();
  await page.getByTestId('subir-titulo').waitFor({ timeout: 120_000 });
  const icon = page.locator('[data-testid^="icono-"]');
  const summary = {
    titulo: await page.getByTestId('subir-titulo').innerText(),
    texto: await page.getByTestId('subir-resumen').innerText(),
    icono: (await icon.getAttribute('data-testid')) ?? '',
  };
  await session.shot(shot);
  await page.getByTestId('subir-cerrar').click();
  await page.getByTestId('subir-cerrar').waitFor({ state: 'detached' });
  return summary;
}

/** The settings' plan card, as shown. */
async function planCard() {
  await page.getByTestId('plan-ver-planes').waitFor({ timeout: 30_000 });
  const text = (id: string) => page.getByTestId(id).innerText();
  const value = async (id: string) =>
    (await page.getByTestId(id).locator('p').last().innerText()).trim();
  const trashLine = page.getByTestId('plan-papelera');
  return {
    nombre: await text('plan-nombre'),
    porcentaje: await text('cuota-porcentaje'),
    de: await text('cuota-de'),
    ocupado: await value('cuota-ocupado'),
    papelera: await value('cuota-papelera'),
    libre: await value('cuota-libre'),
    uso: await text('plan-uso'),
    lineaPapelera: (await trashLine.count()) > 0 ? await trashLine.innerText() : null,
  };
}

/** What the card must show for the service's figures. */
function expectedCard(stats: Statistics, plan = { name: 'Free', itemsLimit: 100 }) {
  const used = stats.totalUsedBytes;
  const limit = stats.totalQuotaBytes;
  return {
    nombre: `Plan ${plan.name}`,
    porcentaje: `${Math.round(Math.min(used / limit, 1) * 100)}%`,
    de: `de ${tamanoCorto(limit)}`,
    ocupado: tamanoCorto(used - stats.erasedUsedBytes),
    papelera: tamanoCorto(stats.erasedUsedBytes),
    libre: tamanoCorto(Math.max(limit - used, 0)),
    uso: `${stats.imageCount} de ${plan.itemsLimit} fotos`,
    lineaPapelera:
      stats.erasedCount > 0
        ? `La papelera cuenta hasta que la vacíes (${stats.erasedCount === 1 ? '1 foto' : `${stats.erasedCount} fotos`}).`
        : null,
  };
}

test('upload, cloud gallery and viewer, cloud trash, album, full plan, plans and plan card', {
  timeout: 900_000,
}, async () => {
  await registerAndOpenVault(
    page,
    { email: EMAIL, password: PASSWORD, pin: '246810' },
    session.appUrl,
  );
  const api = await ServiceApi.login(session.service.url, EMAIL, PASSWORD);

  // Into the vault through the import screen: the video under today's month, newest first.
  expect(
    await importAllByCopy(page, FOLDER, {
      'DCIM/Camera/IMG_20240320.jpg': P1,
      'DCIM/Camera/IMG_20240310.jpg': P2,
      'DCIM/Camera/IMG_20231115.jpg': P3,
      'DCIM/Camera/VID_corto.mp4': VIDEO,
    }),
  ).toEqual({ 'Guardadas y verificadas': 4 });
  await expect.poll(() => vaultTiles().count(), { timeout: 30_000 }).toBe(4);
  const [video, v1, v2, v3] = (await vaultIds()) as [string, string, string, string];
  const sectionBottom = await bottomOf('galeria-rejilla');
  expect(await page.getByTestId(`foto-${video}`).getAttribute('aria-label')).toBe('Vídeo');

  // Upload everything by copy from the home: the video stays behind.
  await selectVault([video, v1, v2, v3]);
  await page.getByTestId('seleccion-nube').click();
  await expect(page.getByTestId('subir-nota').innerText()).resolves.toBe(
    'El vídeo seleccionado no se subirá: la nube todavía no los admite.',
  );
  await expect(page.getByTestId('subir-cuenta').innerText()).resolves.toBe('3 fotos para subir');
  await expect(page.getByTestId('subir-album').count()).resolves.toBe(0);
  await session.shot('nube-01-subir-eleccion');
  expect(await upload('copiar', 'nube-02-subir-listo')).toEqual({
    titulo: 'Listo',
    texto: '3 fotos subidas\n1 vídeo se quedó fuera: la nube aún no los admite',
    icono: 'icono-hecho',
  });
  const uploaded = await api.ids(false);
  expect(uploaded).toHaveLength(3);
  const [c1, c2, c3] = uploaded as [string, string, string];
  // The plain JPEGs, byte for byte, newest first.
  expect(await Promise.all([c1, c2, c3].map((id) => api.original(id)))).toEqual(
    [P1, P2, P3].map((bytes) => Buffer.from(bytes)),
  );
  // Copies: the vault keeps all four, the photos marked as uploaded.
  const cloudBadges = () =>
    vaultTiles().evaluateAll((tiles) =>
      tiles.map((tile) => tile.querySelector('[data-testid="chapa-nube"]') !== null),
    );
  await expect.poll(cloudBadges).toEqual([false, true, true, true]);

  // The cloud gallery: the service's order under the EXIF months.
  await page.getByTestId('nav-nube').click();
  await expect.poll(cloudIds, { timeout: 30_000 }).toEqual([c1, c2, c3]);
  await expect.poll(cloudMonths).toBe('Marzo 2024 | Noviembre 2023');
  // The grid scrolls inside the section, as the vault's does, whatever it holds.
  expect(await bottomOf('nube-galeria')).toBe(sectionBottom);
  await expect
    .poll(() => page.locator('[data-testid="nube-galeria"] img').count(), { timeout: 30_000 })
    .toBe(3);
  await session.shot('nube-03-galeria');

  // The viewer pages through the gallery's list, loading the original.
  await page.getByTestId(`nube-${c2}`).click();
  await expect.poll(() => page.getByTestId('nube-foto-posicion').innerText()).toBe('2 de 3');
  const shown = page.locator('[data-testid="foto-paginas"] [data-pagina="1"] img');
  await shown.waitFor({ timeout: 30_000 });
  await expect
    .poll(() => shown.evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBe(480);
  await session.shot('nube-04-visor');
  await page.getByTestId('foto-paginas').press('ArrowRight');
  await expect.poll(() => page.getByTestId('nube-foto-posicion').innerText()).toBe('3 de 3');
  await page.getByTestId('nube-foto-volver').click();
  await page.getByTestId('nube-foto-volver').waitFor({ state: 'detached' });

  // Two to the cloud trash. Refused first: the snack bar says so and nothing leaves the grid.
  const selectCloud = async () => {
    await page.getByTestId(`nube-${c2}`).click({ button: 'right' });
    await page.getByTestId(`nube-${c3}`).click();
    await expect(page.getByTestId('nube-seleccion-cuenta').innerText()).resolves.toBe(
      '2 seleccionadas',
    );
    await page.getByTestId('nube-seleccion-borrar').click();
  };
  const trashRequest = '**/api/ImageProcessor/set-image-deleted?deleted=true';
  await page.route(trashRequest, (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }),
  );
  await selectCloud();
  await page.getByTestId('nube-borrar-confirmar').click();
  await page.getByText('No se pudieron mover a la papelera.').waitFor();
  await session.shot('nube-05-mover-rechazado');
  await page.unroute(trashRequest);
  await expect(page.getByTestId('nube-seleccion-cuenta').count()).resolves.toBe(0);
  expect(await cloudIds()).toEqual([c1, c2, c3]);
  expect(await api.ids(true)).toEqual([]);

  // Then accepted: gone from the grid with the month they leave empty.
  await selectCloud();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading').innerText()).resolves.toBe(
    '¿Mover 2 fotos a la papelera?',
  );
  await expect(dialog.locator('p').innerText()).resolves.toBe(
    'Irán a la papelera de la nube y podrás recuperarlas desde ahí.\n\nLo que tengas en la bóveda de este teléfono no se toca.',
  );
  await shotOfDialog('nube-06-mover-dialogo');
  await page.getByTestId('nube-borrar-confirmar').click();
  await expect.poll(cloudIds).toEqual([c1]);
  await expect.poll(cloudMonths).toBe('Marzo 2024');
  await expect(page.getByTestId('nube-seleccion-cuenta').count()).resolves.toBe(0);
  await session.shot('nube-07-galeria-tras-mover');
  expect(await api.ids(false)).toEqual([c1]);
  expect(await api.ids(true)).toEqual([c2, c3]);

  // The plan card counts the trash until it is emptied.
  await page.getByTestId('nav-ajustes').click();
  let stats = await api.statistics();
  expect(stats).toMatchObject({
    imageCount: 3,
    erasedCount: 2,
    totalUsedBytes: P1.length + P2.length + P3.length,
    erasedUsedBytes: P2.length + P3.length,
    totalQuotaBytes: freeLimit(),
  });
  expect(expectedCard(stats).lineaPapelera).toBe(
    'La papelera cuenta hasta que la vacíes (2 fotos).',
  );
  await expect.poll(planCard, { timeout: 30_000 }).toEqual(expectedCard(stats));
  await session.shot('nube-08-ajustes-con-papelera');

  // The cloud trash: restore one, empty it of the other.
  await page.getByTestId('nav-nube').click();
  await page.getByTestId('nube-papelera-barra').click();
  await page.getByRole('heading', { name: 'Papelera de la nube' }).waitFor();
  const trashTiles = page.locator('[data-testid^="papelera-nube-"]');
  await expect.poll(() => trashTiles.count(), { timeout: 30_000 }).toBe(2);
  await page.getByTestId(`papelera-nube-${c2}`).click();
  await expect(page.getByTestId('nube-papelera-cuenta').innerText()).resolves.toBe(
    '1 seleccionada',
  );
  await session.shot('nube-09-papelera-seleccion');
  await page.getByTestId('nube-restaurar').click();
  await expect.poll(() => trashTiles.count()).toBe(1);
  await page.getByTestId(`papelera-nube-${c3}`).waitFor();
  expect(await api.ids(true)).toEqual([c3]);
  await page.getByTestId('nube-vaciar').click();
  await expect(page.getByRole('dialog').getByRole('heading').innerText()).resolves.toBe(
    '¿Vaciar la papelera?',
  );
  await shotOfDialog('nube-10-vaciar-dialogo');
  await page.getByTestId('nube-vaciar-confirmar').click();
  await page.getByText('La papelera está vacía').waitFor();
  await session.shot('nube-11-papelera-vacia');
  expect(await api.ids(true)).toEqual([]);
  expect(await api.ids(false)).toEqual([c1, c2]);
  await page.getByTestId('nube-papelera-volver').click();
  // The gallery underneath is not reloaded by the trash; shown anew, it is.
  await expect.poll(cloudIds).toEqual([c1]);
  await page.getByTestId('nav-galeria').click();
  await page.getByTestId('nav-nube').click();
  await expect.poll(cloudIds, { timeout: 30_000 }).toEqual([c1, c2]);

  // A vault album goes up into a cloud album of its name.
  await page.getByTestId('nav-galeria').click();
  await selectVault([v1, v3]);
  await page.getByTestId('seleccion-album').click();
  await page.getByTestId('album-anadir-nuevo').click();
  await page.getByTestId('album-nombre').fill(ALBUM);
  await page.getByTestId('album-nombre-aceptar').click();
  await page.getByText('2 añadidas al álbum').waitFor();
  await page.getByTestId('nav-albumes').click();
  await page.getByText(ALBUM).click();
  await page.getByTestId('album-subir-nube').click();
  await expect(page.getByTestId('subir-album').innerText()).resolves.toBe(
    `Irán al álbum «${ALBUM}» de la nube.`,
  );
  await expect(page.getByTestId('subir-cuenta').innerText()).resolves.toBe('2 fotos para subir');
  await session.shot('nube-12-subir-album');
  expect(await upload('copiar', 'nube-13-subir-album-listo')).toEqual({
    titulo: 'Listo',
    texto: '2 fotos subidas',
    icono: 'icono-hecho',
  });
  const albums = await api.get<{ id: string; name: string }[]>('/api/Album/albums-for-select');
  expect(albums.map((album) => album.name)).toEqual([ALBUM]);
  const afterAlbum = await api.ids(false);
  expect(afterAlbum).toHaveLength(4);
  const firstBatch = afterAlbum.filter((id) => id !== c1 && id !== c2);
  expect((await inAlbum(albums[0]?.id)).sort()).toEqual(firstBatch.sort());

  // The same album again, by move, fills the free plan to the byte: the cloud album is found
  // by its name, and the vault copies go to the vault's trash.
  // The cloud answers only when let through, so the progress can be read on the way.
  const uploadRequest = '**/api/ImageProcessor/upload';
  let letThrough = () => {};
  const held = new Promise<void>((resolve) => {
    letThrough = resolve;
  });
  await page.route(uploadRequest, async (route) => {
    await held;
    await route.continue();
  });
  const progress = page.getByTestId('subir-progreso');
  await page.getByTestId('album-subir-nube').click();
  const moved = await upload('mover', 'nube-14-subir-album-mover', async () => {
    await expect.poll(() => progress.innerText(), { timeout: 30_000 }).toBe('Subiendo 0 de 2…');
    // Nothing done yet, and still a ring to see.
    const ring = page.getByRole('progressbar');
    await expect(ring.getAttribute('aria-valuenow')).resolves.toBe('0');
    await expect(ring.locator('.MuiCircularProgress-track').count()).resolves.toBe(1);
    await session.shot('nube-14-subir-album-mover-progreso');
    letThrough();
  });
  await page.unroute(uploadRequest);
  expect(moved).toEqual({
    titulo: 'Listo',
    texto: '2 fotos subidas\n2 fueron a la papelera de la bóveda',
    icono: 'icono-hecho',
  });
  expect(await api.get<{ name: string }[]>('/api/Album/albums-for-select')).toEqual(albums);
  const full = await api.ids(false);
  expect(full).toHaveLength(6);
  expect((await inAlbum(albums[0]?.id)).sort()).toEqual(
    full.filter((id) => id !== c1 && id !== c2).sort(),
  );
  stats = await api.statistics();
  expect(stats.totalUsedBytes).toBe(stats.totalQuotaBytes);
  await page.getByTestId('album-volver').click();

  // Then nothing fits, and nothing is sent.
  await page.getByTestId('nav-galeria').click();
  await expect.poll(vaultIds).toEqual([video, v2]);
  await selectVault([v2]);
  await page.getByTestId('seleccion-nube').click();
  expect(await upload('copiar', 'nube-15-no-cabe')).toEqual({
    titulo: 'No cabe en tu plan',
    texto:
      'La selección supera el espacio que te queda. Sube menos fotos o amplía el plan desde tu cuenta.',
    icono: 'icono-sin-sitio',
  });
  expect(await api.statistics()).toEqual(stats);
  await expect.poll(vaultIds).toEqual([video, v2]);

  // The settings' card against the service's figures: full, nothing in the trash.
  await page.getByTestId('nav-ajustes').click();
  expect(stats).toMatchObject({ imageCount: 6, erasedCount: 0, erasedUsedBytes: 0 });
  const card = expectedCard(stats);
  expect(card).toMatchObject({ porcentaje: '100%', libre: '0 B', lineaPapelera: null });
  await expect.poll(planCard, { timeout: 30_000 }).toEqual(card);
  await session.shot('nube-16-ajustes-lleno');

  // The moved photos wait in the vault's trash.
  await page.getByTestId('ajustes-papelera').click();
  await expect
    .poll(
      () =>
        page
          .locator('[data-testid^="papelera-restaurar-"]')
          .evaluateAll((found) => found.map((el) => el.getAttribute('data-testid')).sort()),
      { timeout: 30_000 },
    )
    .toEqual([`papelera-restaurar-${v1}`, `papelera-restaurar-${v3}`].sort());
  await page.getByTestId('papelera-volver').click();
  await page.getByTestId('papelera-volver').waitFor({ state: 'detached' });

  // The plans screen: the service's catalogue, the current plan marked.
  await page.getByTestId('plan-ver-planes').click();
  const offers = page.getByTestId('planes-oferta');
  await expect.poll(() => offers.count(), { timeout: 30_000 }).toBe(3);
  const drawn = await offers.evaluateAll((cards) =>
    cards.map((card) => ({
      actual: card.getAttribute('data-actual'),
      lineas: [...card.querySelectorAll('p')].map((p) => p.textContent ?? ''),
    })),
  );
  expect(drawn).toEqual([
    {
      actual: 'true',
      lineas: ['Free', `${tamanoCorto(freeLimit())} · hasta 100 fotos`, 'Tu plan actual'],
    },
    { actual: 'false', lineas: ['Plus', '2,99 €/mes', '100,0 GB · hasta 50000 fotos'] },
    {
      actual: 'false',
      lineas: ['Unlimited', '19,99 €/mes', 'Sin límite de espacio ni de fotos'],
    },
  ]);
  const site = new URL(session.appUrl).origin;
  await expect(page.getByTestId('planes-contratar').innerText()).resolves.toBe(
    `La contratación se hace desde tu cuenta en ${site}. En cuanto esté activa, la verás aquí.`,
  );
  await session.shot('nube-17-planes');
  await page.getByTestId('planes-volver').click();
  await page.getByTestId('planes-volver').waitFor({ state: 'detached' });

  // The cloud section lists what the statistics count.
  await page.getByTestId('nav-nube').click();
  await expect.poll(() => cloudTiles().count(), { timeout: 30_000 }).toBe(stats.imageCount);
  expect(await cloudIds()).toEqual(await api.ids(false));
  await expect
    .poll(() => page.locator('[data-testid="nube-galeria"] img').count(), { timeout: 30_000 })
    .toBe(stats.imageCount);
  await session.shot('nube-18-galeria-final');

  // A paid plan taken out on the account's site, and older pictures from the web: more than
  // the first page holds, so the rest comes as the grid is scrolled to its end.
  const { db } = session.service.ctx as { db: ServiceDb };
  await db.updateTable('users').set({ plan: 'Plus' }).where('email', '=', EMAIL).execute();
  for (let i = 0; i < 60; i++) {
    const minute = String(i).padStart(2, '0');
    await api.upload(await photo(`2022:06:15 12:${minute}:00`, 32, 24), `web-${minute}.jpg`);
  }
  const everything = await api.ids(false);
  expect(everything).toHaveLength(66);
  stats = await api.statistics();
  await page.getByTestId('nav-ajustes').click();
  await expect
    .poll(planCard, { timeout: 30_000 })
    .toEqual(expectedCard(stats, { name: 'Plus', itemsLimit: 50_000 }));
  await session.shot('nube-19-ajustes-plus');
  await page.getByTestId('plan-ver-planes').click();
  await expect
    .poll(() => offers.evaluateAll((cards) => cards.map((c) => c.getAttribute('data-actual'))), {
      timeout: 30_000,
    })
    .toEqual(['false', 'true', 'false']);
  await page.getByTestId('planes-volver').click();
  await page.getByTestId('planes-volver').waitFor({ state: 'detached' });

  const pagesAsked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/all-images-queued')) {
      pagesAsked.push(url.searchParams.get('page') ?? '');
    }
  });
  await page.getByTestId('nav-nube').click();
  const oldest = everything.at(-1) as string;
  await page.getByTestId(`nube-${everything[0]}`).waitFor({ timeout: 30_000 });
  expect(pagesAsked).toEqual(['1']);
  await expect
    .poll(
      async () => {
        await page.getByTestId('nube-galeria').evaluate((grid) => {
          grid.scrollTop = grid.scrollHeight;
        });
        return page.getByTestId(`nube-${oldest}`).count();
      },
      { timeout: 30_000 },
    )
    .toBe(1);
  await expect
    .poll(() => page.locator(`[data-testid="nube-${oldest}"] img`).count(), { timeout: 30_000 })
    .toBe(1);
  await session.shot('nube-20-galeria-segunda-pagina');
  // However often the end was reached, the second page was asked for once.
  expect(pagesAsked).toEqual(['1', '2']);

  // A service that fails: each screen says so and recovers on "Reintentar".
  const failing = async (path: string) => {
    const pattern = `**${path}*`;
    await page.route(pattern, (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
    );
    return () => page.unroute(pattern);
  };
  const shownAgain = async () => {
    await page.getByTestId('nav-galeria').click();
    await page.getByTestId('nav-nube').click();
  };
  let recover = await failing('/api/subscriptions/me');
  await shownAgain();
  await page.getByText('No se pudo consultar tu plan', { exact: true }).waitFor();
  await page.getByText('Revisa la conexión e inténtalo de nuevo.').waitFor();
  await session.shot('nube-21-plan-fallido');
  await recover();
  await page.getByTestId('nube-reintentar').click();
  await page.getByTestId(`nube-${everything[0]}`).waitFor({ timeout: 30_000 });

  recover = await failing('/api/ImageProcessor/all-images-queued');
  await shownAgain();
  await page.getByText('No se pudo cargar la nube').waitFor({ timeout: 30_000 });
  // "Reintentar" belongs to the message, right under it.
  const text = await page.getByText('Revisa la conexión e inténtalo de nuevo.').boundingBox();
  const retry = await page.getByTestId('nube-reintentar-galeria').boundingBox();
  expect((retry?.y ?? 0) - ((text?.y ?? 0) + (text?.height ?? 0))).toBeLessThan(64);
  await session.shot('nube-22-galeria-fallida');
  await recover();
  await page.getByTestId('nube-reintentar-galeria').click();
  await page.getByTestId(`nube-${everything[0]}`).waitFor({ timeout: 30_000 });

  // Without statistics the card falls back to the plan's own figures, which know no trash.
  await api.moveToTrash([oldest]);
  stats = await api.statistics();
  expect(stats).toMatchObject({ imageCount: 66, erasedCount: 1 });
  const plus = { name: 'Plus', itemsLimit: 50_000 };
  recover = await failing('/api/Statistics/statistics');
  await page.getByTestId('nav-ajustes').click();
  await expect
    .poll(planCard, { timeout: 30_000 })
    .toEqual(expectedCard({ ...stats, erasedCount: 0, erasedUsedBytes: 0 }, plus));
  await recover();
  recover = await failing('/api/subscriptions/me');
  await page.getByTestId('nav-galeria').click();
  await page.getByTestId('nav-ajustes').click();
  await page.getByText('No se pudo consultar tu plan.', { exact: true }).waitFor();
  await session.shot('nube-23-tarjeta-fallida');
  await recover();
  await page.getByTestId('plan-reintentar').click();
  const card1 = expectedCard(stats, plus);
  expect(card1.lineaPapelera).toBe('La papelera cuenta hasta que la vacíes (1 foto).');
  await expect.poll(planCard, { timeout: 30_000 }).toEqual(card1);
});
