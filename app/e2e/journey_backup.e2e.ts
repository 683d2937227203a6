// The encrypted backup end to end, over the built app and the real service with two browser
// profiles: a vault filled on one phone (a camera photo, imported photos and a video, an
// album, a trashed item) is backed up through a cut in the network, restored on a fresh
// profile through another cut, and found there byte for byte with its albums and trash; a
// purge leaves the backup; the service's storage holds no plaintext and no secret; another
// account cannot reach the backup.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  type AppSession,
  registerAndOpenVault,
  setVisibility,
  startAppSession,
  typePin,
} from './app_session';
import { checkA11y } from './axe';
import { launchProfile } from './browser';
import { chainSteps, fixture } from './journey_steps';
import { folderContents, grantFolder, importAllByCopy } from './roll_folder';
import { type SecretWatch, scanOrigin, watchSecrets } from './storage_scan';

/**
 * The slice of the service's context that these tests read directly: its data folder and the names
 * in the backup table. It is reached through a cast, so the compiler won't notice if the real
 * context takes another shape.
 */
interface ServiceInternals {
  config: { dataDir: string };
  db: {
    selectFrom(table: 'backup_blobs'): {
      select(column: 'name'): { execute(): Promise<{ name: string }[]> };
    };
  };
}

interface ServiceHelpers {
  register(): Promise<{ email: string; password: string }>;
  login(email: string, password: string): Promise<{ token: string }>;
}

const PIN = '314159';
const account = {
  email: `copia-${Date.now()}@example.com`,
  password: 'correct horse battery',
  pin: PIN,
};
/**
 * Keys are paths inside the folder offered for import. The number of entries matters further down:
 * these three and the one camera photo make the 4 tiles, and later the 4 items of the backup. The
 * same bytes also supply the search patterns of the last test.
 */
const ROLL = {
  'DCIM/IMG_1.jpg': fixture('exif/date_mm.jpg'),
  'DCIM/IMG_2.jpg': fixture('photo_800x600.jpg'),
  'DCIM/VID_1.mp4': fixture('clip_8s_cbr.mp4'),
};

/**
 * State handed from one test to the next, so their order matters. `page` is the first phone and
 * `phone` the second, opened by the restore test; `victim` and `liveIds` are set at the end of the
 * first test and read by the later ones.
 */
let session: AppSession;
let page: Page;
let watch: SecretWatch;
let phone: Page;
let phoneContext: BrowserContext | undefined;
let victim: string;
let liveIds: string[];

beforeAll(async () => {
  session = await startAppSession({
    launchArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  page = session.page;
  await page.setViewportSize({ width: 390, height: 844 });
  watch = watchSecrets(session.browser);
});

afterAll(async () => {
  // Both may be unset here: the second phone if a step before the restore failed, the session if
  // its start rejected. The optional calls keep the teardown from throwing over that.
  await phoneContext?.close();
  await session?.close();
});

chainSteps();

const service = () => session.service.ctx as ServiceInternals;
/**
 * Reads the names from the service's database, not through the app, so what was stored is checked
 * independently of what the settings screen says.
 */
const storedNames = async () =>
  (await service().db.selectFrom('backup_blobs').select('name').execute()).map((r) => r.name);

const tiles = (on: Page) =>
  on.getByTestId('galeria-rejilla').getByRole('button', { name: /^(Foto|Vídeo)$/ });
/**
 * Strips the test id's prefix, so `foto-abc` gives `abc`, and sorts, so two phones can be compared
 * whatever order their grids show.
 */
const tileIds = async (on: Page) =>
  (await tiles(on).evaluateAll((found) => found.map((t) => t.getAttribute('data-testid') ?? '')))
    .map((id) => id.slice('foto-'.length))
    .sort();

/** Every file of the vault folder by path, with its SHA-256. */
function vaultFiles(on: Page): Promise<Record<string, string>> {
  // The callback runs inside the page, where nothing of this module's scope exists, and its result
  // must be serialisable. That is why it hashes there and returns a plain record of strings.
  return on.evaluate(async () => {
    const out: Record<string, string> = {};
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
        } else {
          const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
          // The padding keeps each byte at two digits. Without it the bytes 1, 16 and the bytes
          // 17, 0 would both read `110`.
          out[`${path}${name}`] = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(
            '',
          );
        }
      }
    };
    const root = await navigator.storage.getDirectory();
    // Opened without the create option, so this rejects if the origin has no `vaults` folder. The
    // empty prefix makes every path start with the name of an entry directly under it, which the
    // check on the stopped restore relies on.
    await walk(await root.getDirectoryHandle('vaults'), '');
    return out;
  });
}

/** Exports every live item to the roll from settings; yields the exported files' bytes, sorted. */
async function exportAll(on: Page): Promise<string[]> {
  await on.getByTestId('ajustes-exportar').click();
  await typePin(on, PIN);
  await on.getByRole('heading', { name: 'Exportar al carrete' }).waitFor({ timeout: 60_000 });
  await on.getByTestId('exportar-copiar').click();
  await on.getByText('Exportación terminada').waitFor({ timeout: 120_000 });
  await on.getByTestId('exportar-cerrar').click();
  // The first phone's folder also holds the imported originals under `DCIM`, so just the export's
  // own folders are kept. Paths are dropped and the contents sorted: two exports are equal when
  // they hold the same files, whatever their names or order, and duplicates still count.
  return Object.entries(await folderContents(on, 'carrete'))
    .filter(([path]) => /^(Pictures|Movies)\/Quillora\//.test(path))
    .map(([, bytes]) => bytes)
    .sort();
}

async function select(on: Page, ids: readonly string[]): Promise<void> {
  // The right click stands for the long press that starts a selection, and plain clicks then add
  // to it. At least one id is needed: with an empty list the first click would wait for
  // `foto-undefined`.
  const [first, ...rest] = ids;
  await on.getByTestId(`foto-${first}`).click({ button: 'right' });
  for (const id of rest) await on.getByTestId(`foto-${id}`).click();
}

/** Cuts every request to the backup's blobs after `allowed` of the given method have gone. */
async function cutAfter(
  on: Page,
  method: 'PUT' | 'GET',
  allowed: number,
): Promise<() => Promise<void>> {
  // Counts requests of the chosen method alone, since the method test comes first and
  // short-circuits the increment. With `allowed` at 3, the first three see 0, 1 and 2 and go on;
  // the fourth sees 3 and is aborted, as is each later one until the route is removed.
  let passed = 0;
  const pattern = '**/api/backup/blobs/**';
  await on.route(pattern, async (route) => {
    if (route.request().method() !== method || passed++ < allowed) return route.continue();
    return route.abort('internetdisconnected');
  });
  // Without a handler argument this removes every route the page has for the pattern, so a cut and
  // a stall must not be active on one page together.
  return () => on.unroute(pattern);
}

/** Holds the blob downloads after the first `allowed` until the returned release is called. */
async function stallAfter(on: Page, allowed: number) {
  let passed = 0;
  let released = false;
  // `held` keeps the functions that resume waiting downloads, `continued` the promises that settle
  // once those have really been passed on. A promise's executor runs at once, so `held` grows as
  // soon as a request is stopped.
  const held: (() => void)[] = [];
  const continued: Promise<void>[] = [];
  const pattern = '**/api/backup/blobs/**';
  await on.route(pattern, async (route) => {
    if (route.request().method() !== 'GET' || released || passed++ < allowed) {
      return route.continue();
    }
    const go = new Promise<void>((resolve) => held.push(resolve)).then(() => route.continue());
    continued.push(go);
    return go;
  });
  return {
    // A function, not a number, so that a poll reads the current count each time.
    held: () => held.length,
    release: async () => {
      // The flag goes up before the queue is drained. A download arriving during the wait below
      // would otherwise join `held` after it was emptied and never be resumed. The route is
      // removed last, when the held requests have been continued.
      released = true;
      for (const resume of held.splice(0)) resume();
      await Promise.all(continued);
      await on.unroute(pattern);
    },
  };
}

test('a vault filled on the first phone: camera, imports with a video, an album, the trash', async () => {
  await registerAndOpenVault(page, account, session.appUrl);
  await page.getByTestId('nav-camara').click();
  await expect
    .poll(() => page.getByTestId('camara-disparar').isEnabled(), { timeout: 30_000 })
    .toBe(true);
  await page.getByTestId('camara-disparar').click();
  await expect
    .poll(() => page.getByLabel('Última foto').isEnabled(), { timeout: 30_000 })
    .toBe(true);
  await page.getByTestId('camara-cerrar').click();
  expect(await importAllByCopy(page, 'carrete', ROLL)).toEqual({ 'Guardadas y verificadas': 3 });
  await expect.poll(() => tiles(page).count(), { timeout: 30_000 }).toBe(4);

  // Filtering by label leaves out the video, so this yields three photos in grid order: the first
  // two go into the album and the third to the trash. The trashed one is thus outside the album,
  // which must still show 2 after the restore.
  const photos = await tiles(page).evaluateAll((found) =>
    found
      .filter((t) => t.getAttribute('aria-label') === 'Foto')
      .map((t) => (t.getAttribute('data-testid') ?? '').slice('foto-'.length)),
  );
  await select(page, photos.slice(0, 2));
  await page.getByTestId('seleccion-album').click();
  await page.getByTestId('album-anadir-nuevo').click();
  await page.getByTestId('album-nombre').fill('Viaje');
  await page.getByTestId('album-nombre-aceptar').click();
  await page.getByText('2 añadidas al álbum').waitFor({ timeout: 30_000 });
  victim = photos[2] as string;
  await select(page, [victim]);
  await page.getByTestId('seleccion-borrar').click();
  await expect.poll(() => tiles(page).count(), { timeout: 30_000 }).toBe(3);
  liveIds = await tileIds(page);
});

test('the backup, turned on in settings, survives a cut in the network and completes', async () => {
  await page.getByTestId('nav-ajustes').click();
  await expect(page.getByTestId('ajustes-copia-ultima').textContent()).resolves.toBe('Ninguna');
  await page
    .getByText(/^Las fotos se cifran/)
    .getByText(/No hay copia en la nube/)
    .waitFor();
  // Successful uploads counted per blob name. An aborted request gets no response, so a blob cut
  // off and sent again still counts once; a 2 would mean that the resumed backup repeated a
  // finished upload.
  const puts = new Map<string, number>();
  session.browser.on('response', (response) => {
    const url = new URL(response.url());
    if (response.request().method() === 'PUT' && url.pathname.startsWith('/api/backup/blobs/')) {
      const name = url.pathname.slice('/api/backup/blobs/'.length);
      if (response.ok()) puts.set(name, (puts.get(name) ?? 0) + 1);
    }
  });
  // In place before the switch is turned on, because that starts the upload. Three blobs get
  // through and the fourth fails, leaving a partial copy that must not yet have an `index`.
  const reconnect = await cutAfter(page, 'PUT', 3);
  await page.getByTestId('ajustes-copia').check();
  await page.getByTestId('ajustes-copia-error').waitFor({ timeout: 60_000 });
  expect(await storedNames()).not.toContain('index');
  await reconnect();
  await page.getByTestId('ajustes-copia-ahora').click();
  await expect
    .poll(() => page.getByTestId('ajustes-copia-ultima').textContent(), { timeout: 120_000 })
    .not.toBe('Ninguna');
  // Three live items and the trashed one; the video is counted among the "fotos" too.
  await expect(page.getByTestId('ajustes-copia-guardado').textContent()).resolves.toMatch(
    /^4 fotos · /,
  );
  await expect(page.getByTestId('ajustes-copia-pendiente').textContent()).resolves.toBe('Nada');
  await page.getByText(/Hay una copia cifrada en la nube/).waitFor();
  await checkA11y(page, 'ajustes con la copia cifrada');
  await session.shot('copia-ajustes');
  // Nothing went twice: one stored answer per name.
  expect([...puts.values()].every((n) => n === 1)).toBe(true);
  expect(await storedNames()).toContain('index');
});

test('a fresh profile restores it through a cut and finds the vault exactly as it was', async () => {
  phoneContext = await launchProfile(['--host-resolver-rules=MAP localhost 127.0.0.1']);
  phone = phoneContext.pages()[0] ?? (await phoneContext.newPage());
  await phone.setViewportSize({ width: 390, height: 844 });
  await phone.goto(session.appUrl);
  await phone.getByTestId('login-email').fill(account.email);
  await phone.getByTestId('login-password').fill(account.password);
  await phone.getByTestId('login-submit').click();
  // The check is drawn inside an iframe, which locators on the page itself do not enter.
  await phone
    .frameLocator('[data-testid="turnstile-frame"]')
    .getByTestId('turnstile-verificar')
    .click();
  await phone.getByRole('heading', { name: 'Bóveda bloqueada' }).waitFor({ timeout: 60_000 });
  await typePin(phone, PIN);
  await phone
    .getByRole('heading', { name: 'Restaurar la copia cifrada' })
    .waitFor({ timeout: 60_000 });
  await phone.getByText(/una copia cifrada de su bóveda en la nube: 4 fotos/).waitFor();
  await checkA11y(phone, 'restaurar la copia cifrada');

  const reconnect = await cutAfter(phone, 'GET', 4);
  await phone.getByTestId('restaurar-copia').click();
  await phone.getByTestId('restaurar-error').waitFor({ timeout: 60_000 });
  // The cut is lifted before the stall is set up: both use the same pattern, and lifting it
  // afterwards would remove the stall as well.
  await reconnect();
  // Sent out of view midway: the vault locks, the restore stops and waits for the next unlock.
  const stall = await stallAfter(phone, 2);
  await phone.getByTestId('restaurar-copia').click();
  // A held download proves that the restore is under way when the page is hidden. It is released
  // while still hidden, so the downloads go on after the page has gone out of view.
  await expect.poll(stall.held, { timeout: 60_000 }).toBeGreaterThan(0);
  await setVisibility(phone, 'hidden');
  await stall.release();
  await setVisibility(phone, 'visible');
  await phone.getByRole('heading', { name: 'Bóveda bloqueada' }).waitFor({ timeout: 60_000 });
  // The first path segment decides: `x.restore/index.bin` belongs to the staging folder and is
  // filtered out, whereas `x/index.bin` would remain and fail the check.
  const stopped = Object.keys(await vaultFiles(phone));
  // Nothing moved: no vault yet, and the staging folder kept for the resume.
  expect(stopped.filter((path) => !path.split('/')[0]?.endsWith('.restore'))).toEqual([]);
  expect(stopped.some((path) => path.endsWith('.restore/index.bin'))).toBe(true);
  await typePin(phone, PIN);
  await phone.getByTestId('restaurar-detenida').waitFor({ timeout: 60_000 });
  await checkA11y(phone, 'restauración detenida por el bloqueo');
  await phone.getByTestId('restaurar-copia').click();
  await expect
    .poll(() => phone.getByTestId('restaurar-hecho').textContent(), { timeout: 120_000 })
    .toBe('Copia restaurada: 4 fotos.');
  await checkA11y(phone, 'copia restaurada');
  await phone.getByTestId('restaurar-abrir').click();
  await phone.getByTestId('nav-camara').waitFor({ timeout: 60_000 });

  // Compares paths and hashes of the stored files as they lie on disk, so a missing, extra or
  // altered file on either phone fails here, before anything is decrypted for the export.
  expect(await vaultFiles(phone)).toEqual(await vaultFiles(page));
  await expect.poll(() => tileIds(phone), { timeout: 30_000 }).toEqual(liveIds);
  await phone.getByTestId('nav-albumes').click();
  await phone.getByText('Viaje').first().click();
  await expect
    .poll(() => phone.locator('[data-testid^="album-foto-"]').count(), { timeout: 30_000 })
    .toBe(2);
  await phone.getByTestId('album-volver').click();
  await phone.getByTestId('nav-ajustes').click();
  await phone.getByTestId('ajustes-papelera').click();
  await phone.getByTestId(`papelera-restaurar-${victim}`).waitFor({ timeout: 30_000 });
  await phone.getByTestId('papelera-volver').click();
  // Every live item decrypts on the new phone to the same bytes as on the first.
  await grantFolder(phone, 'carrete', {});
  const restored = await exportAll(phone);
  expect(restored).toHaveLength(3);
  expect(restored).toEqual(await exportAll(page));
  expect((await scanOrigin(phone, await watch.secrets(page, account))).findings).toEqual([]);
});

test('an item purged on the first phone leaves the backup with the next copy', async () => {
  // Shows that the item's id does occur in the stored names before the purge; without it, the
  // absence awaited below would prove nothing.
  expect((await storedNames()).some((n) => n.includes(victim))).toBe(true);
  await page.getByTestId('ajustes-papelera').click();
  await page.getByTestId('papelera-vaciar').click();
  await page.getByTestId('papelera-vaciar-confirmar').click();
  await typePin(page, PIN);
  await page
    .getByTestId(`papelera-restaurar-${victim}`)
    .waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByTestId('papelera-volver').click();
  await page.getByTestId('ajustes-copia-ahora').click();
  await expect
    .poll(async () => (await storedNames()).some((n) => n.includes(victim)), { timeout: 60_000 })
    .toBe(false);
  await expect
    .poll(() => page.getByTestId('ajustes-copia-guardado').textContent(), { timeout: 30_000 })
    .toMatch(/^3 fotos · /);
});

test('the service keeps neither plaintext nor secrets, and no other account reaches the copy', async () => {
  const needles: Record<string, Uint8Array> = {};
  for (const [name, bytes] of Object.entries(ROLL)) {
    // Windows of real picture data: padding and runs of one byte would match anything.
    for (const start of [0, 1024, Math.floor(bytes.length / 2)]) {
      // Slides a 48-byte window forward in steps of 16 (1024, 1040, 1056 and so on) until it holds
      // at least 24 different values. A start whose window would run past the end gives no
      // pattern. Two starts that reach the same offset share one key and the same bytes.
      let at = start;
      while (at + 48 < bytes.length && new Set(bytes.slice(at, at + 48)).size < 24) at += 16;
      if (at + 48 <= bytes.length) needles[`${name}@${at}`] = bytes.slice(at, at + 48);
    }
  }
  const secrets = await watch.secrets(page, account);
  for (const [name, value] of Object.entries(secrets)) {
    if (name === 'PIN' || name === 'password' || name === 'master key') {
      needles[name] = typeof value === 'string' ? new TextEncoder().encode(value) : value;
    }
  }
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.push(path);
    }
  };
  walk(service().config.dataDir);
  const found: string[] = [];
  for (const file of files) {
    const bytes = readFileSync(file);
    for (const [name, needle] of Object.entries(needles)) {
      // Searches the raw bytes, whatever the file's format, and reports the pattern's name, so a
      // failure message does not print the secret itself.
      if (bytes.indexOf(Buffer.from(needle)) >= 0) found.push(`${file}: ${name}`);
    }
  }
  // Confirms that the walk reached the backup's blobs; an empty list of findings would mean little
  // had that folder not been read.
  expect(files.some((f) => f.includes(`${join('blobs', 'backup')}`))).toBe(true);
  expect(found).toEqual([]);

  const helpers = session.service as unknown as ServiceHelpers;
  const other = await helpers.register();
  const { token } = await helpers.login(other.email, other.password);
  const ask = (path: string) =>
    fetch(`${session.service.url}/api/backup/${path}`, {
      headers: { authorization: `Bearer ${token}` },
    });
  // The first account's `index` is known to be stored from the backup test, so this 404 comes from
  // asking with another account's token. That account's own listing is then empty.
  expect((await ask('blobs/index')).status).toBe(404);
  expect((await ask('blobs/albums')).status).toBe(404);
  expect(await (await ask('blobs')).json()).toEqual({ blobs: [] });
});
