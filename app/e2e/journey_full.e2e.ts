// The whole app in one journey, in Chromium over the built app and the real service, with the
// fake camera and a virtual fingerprint reader: registration and PIN, the camera, import by copy
// and by move, the gallery by month, the viewer, a video, albums, the trash, export, the cloud,
// a PIN change, the lock, the fingerprint, the password rescue, a session the service revoked,
// and the same account on a second phone. After every flow the origin's storage is searched for
// plain media and secrets, and every screen on the way is checked for accessibility.
//
// The steps share one session and run in order; each is a test of its own so that a failure
// names its step.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  type AppSession,
  addFingerprint,
  artifactsDir,
  type Fingerprint,
  registerAndOpenVault,
  setVisibility,
  startAppSession,
  typePin,
} from './app_session';
import { checkA11y } from './axe';
import { launchProfile } from './browser';
import { chainSteps, fixture } from './journey_steps';
import { folderContents, grantFolder, importAllByCopy, importSummary } from './roll_folder';
import {
  accountEntry,
  deviceSecrets,
  mediaKindsAt,
  type OriginScan,
  type SecretWatch,
  scanOrigin,
  watchSecrets,
} from './storage_scan';

/**
 * The slice of the running service's context that the revoked-session step reaches into: the key
 * it swaps and the sessions table it updates. Only what that step uses is typed here, so a new way
 * in needs its shape added first.
 */
interface ServiceInternals {
  config: { jwtSecret: Uint8Array };
  db: {
    updateTable(table: 'sessions'): {
      set(values: { revoked_at: string }): { execute(): Promise<unknown> };
    };
  };
}

/**
 * Import and export both work on this one folder, so the pictures imported from it are still there
 * when the export step reads it back.
 */
const FOLDER = 'carrete';
/**
 * The three PINs must differ from each other: the lock step types the first one to see it refused
 * after the change, and the storage search looks for each under its own label.
 */
const PIN = '246810';
const NEW_PIN = '135790';
const RESCUE_PIN = '975318';
/**
 * The time in the address gives each run an account of its own. The pin field stays at the first
 * PIN for the whole journey; the PIN in force is kept in currentPin.
 */
const account = {
  email: `completo-${Date.now()}@example.com`,
  password: 'correct horse battery',
  pin: PIN,
};

/**
 * Later steps lean on these pictures. The gallery must show July 2023 and July 2021 as months of
 * their own, the July 2021 picture must be the oldest item when it is exported, and the clip must
 * be the longer of the two videos. Adding an entry also changes the counts in the import step.
 */
const ROLL = {
  'DCIM/IMG_20230714.jpg': fixture('exif/date_mm.jpg'),
  'DCIM/IMG_20210704.jpg': fixture('exif/date_ii.jpg'),
  'DCIM/VID_corto.mp4': fixture('clip_8s_cbr.mp4'),
};
/**
 * Kept apart from ROLL because importing by move deletes the original: afterwards the folder must
 * hold exactly the names in ROLL.
 */
const MOVED = { 'DCIM/IMG_mover.jpg': fixture('photo_200x150.jpg') };

/**
 * Filled in by beforeAll and shared by the steps, which is why the locators below are functions:
 * they read the page when called, not while the file loads. The second phone exists only once the
 * last step has launched it.
 */
let session: AppSession;
let page: Page;
let watch: SecretWatch;
let fingerprint: Fingerprint;
let secondPhone: BrowserContext | undefined;

// The two flags make Chromium supply a synthetic camera stream and accept the camera permission by
// itself; without the second, a prompt that no step answers would stop the camera.
beforeAll(async () => {
  session = await startAppSession({
    launchArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  page = session.page;
  await page.setViewportSize({ width: 390, height: 844 });
  // The watch starts before any step runs, so registration already happens under it. The search
  // can only look for session tokens and keys that the watch has got hold of.
  watch = watchSecrets(session.browser);
  fingerprint = await addFingerprint(session.browser, page);
});

// The optional calls matter when something failed early: the second phone may never have been
// launched, and the session is unset if its start threw.
afterAll(async () => {
  await secondPhone?.close();
  await session?.close();
});

chainSteps();

/** The accessibility check of a screen, and a screenshot of it. */
async function screen(name: string, on: Page = page): Promise<void> {
  // The check comes before the picture, so a screen that fails it leaves no screenshot from this
  // call.
  await checkA11y(on, name);
  // Accents are split off and dropped first, because \W also matches accented letters: "cámara
  // grabando" becomes completo-camara-grabando.png, where otherwise the á would turn into a dash.
  // Two screens with the same name would overwrite each other's picture.
  const file = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\W+/g, '-');
  await on.screenshot({ path: join(artifactsDir, `completo-${file}.png`) });
}

/**
 * The PIN that opens the vault at this point of the journey. A step that changes the PIN must
 * update it after the app has accepted the new one and before its own nothingPlain call, since
 * both typing and searching read it.
 */
let currentPin = PIN;

/** Nothing plain in the origin's storage after a flow: no media, no secret, no PIN ever chosen. */
async function nothingPlain(on: Page = page, seen: SecretWatch = watch): Promise<OriginScan> {
  // The later pin overrides the one spread from account, which is still the first PIN. A second
  // browser must bring its own watch, as its session is not the first one's.
  const secrets = await seen.secrets(on, { ...account, pin: currentPin });
  // All three are searched for after every flow, whichever is in force, so a trace of a replaced
  // PIN is also caught.
  const pins = { 'PIN 1': PIN, 'PIN 2': NEW_PIN, 'PIN 3': RESCUE_PIN };
  const found = await scanOrigin(on, { ...secrets, ...pins });
  expect(found.findings).toEqual([]);
  expect(found.scratch).toEqual([]);
  // The scan is handed back so that a caller can check that it had something to read; an empty
  // store would give no findings either.
  return found;
}

/**
 * The name must match in full and the button must lie inside the grid, so controls with longer
 * labels are not counted as pictures.
 */
const tiles = () =>
  page.getByTestId('galeria-rejilla').getByRole('button', { name: /^(Foto|Vídeo)$/ });
/**
 * The camera button doubles as the sign that the vault is open: steps wait for it after unlocking,
 * and the lock step expects none while the vault is locked.
 */
const vaultOpen = () => page.getByTestId('nav-camara');
const heading = (text: string, on: Page = page) => on.getByRole('heading', { name: text });

// The control for every later search: an empty result means something only if the same scan finds
// known values. Each store gets its value in a different disguise, and all of it is removed again
// so that later searches start without it.
test('the storage search finds what is planted in each store', async () => {
  await page.goto(session.appUrl);
  await page.getByTestId('login-go-to-register').waitFor({ timeout: 30_000 });
  const planted = { password: account.password, PIN: PIN };
  await page.evaluate(
    async ({ password, pin }) => {
      // The extra leading character shifts the password by one byte, so its base64 differs from
      // that of the password alone. A search for that one encoded string would miss it; the scan
      // has to cope with the alignment.
      localStorage.setItem('plantado', btoa(`x${password}`));
      const canvas = new OffscreenCanvas(4, 4);
      canvas.getContext('2d')?.fillRect(0, 0, 2, 2);
      const jpeg = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer(),
      );
      const open = indexedDB.open('plantado', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('s');
      const db = await new Promise<IDBDatabase>((resolve) => {
        open.onsuccess = () => resolve(open.result);
      });
      // The picture starts at byte 5 of a larger array, which itself sits in a list inside the
      // stored object. A scan that looked only at top-level values, or only at their first bytes,
      // would not see it.
      const inside = new Uint8Array(jpeg.length + 5);
      inside.set(jpeg, 5);
      // Digits encode to the bytes 0x30 to 0x39, always two hex characters, so no padding is
      // needed: 246810 becomes 323436383130.
      const hex = Array.from(new TextEncoder().encode(pin), (b) => b.toString(16)).join('');
      await new Promise((resolve) => {
        // The store has no key path, so the key is passed apart and shows up in the finding as
        // [k]. Waiting for the transaction to complete, not just for the put, makes sure the
        // record is there before the scan.
        const tx = db.transaction('s', 'readwrite');
        tx.objectStore('s').put({ nested: [inside], note: hex }, 'k');
        tx.oncomplete = resolve;
      });
      // An open connection would hold up the deletion of this database at the end of the test, and
      // its success event would not arrive.
      db.close();
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('plantado', {
        create: true,
      });
      const out = await (await dir.getFileHandle('f', { create: true })).createWritable();
      // One array serves both byte orders. For six digits it has 13 bytes, with the digits at 1,
      // 3, up to 11 and zeros elsewhere. Read from byte 0 the pairs are 00 32, 00 34, which is
      // big-endian; read from byte 1 they are 32 00, 34 00, which is little-endian. The spare last
      // zero completes the final little-endian pair.
      const utf16 = new Uint8Array(pin.length * 2 + 1);
      for (let i = 0; i < pin.length; i++) utf16[1 + 2 * i] = pin.charCodeAt(i);
      await out.write(utf16);
      // What goes through a writable stream reaches the file only when the stream is closed;
      // before that the scan would find it empty.
      await out.close();
      await (await caches.open('plantado')).put('/plantado', new Response(jpeg));
    },
    { password: account.password, pin: PIN },
  );
  const found = await scanOrigin(page, planted);
  // Sorted, because the order in which stores are read does not matter. The password has spaces,
  // which base64 text cannot contain, so its utf-8 finding in localStorage must come from decoding
  // the stored value.
  expect(found.findings.sort()).toEqual([
    `cache plantado ${new URL('/plantado', session.appUrl)}: jpeg`,
    'indexeddb plantado/s[k]: PIN (hex), jpeg',
    'localStorage[plantado]: password (base64), password (utf-8)',
    'opfs plantado/f: PIN (utf-16be), PIN (utf-16le)',
  ]);
  await page.evaluate(async () => {
    localStorage.removeItem('plantado');
    await new Promise((resolve) => {
      indexedDB.deleteDatabase('plantado').onsuccess = resolve;
    });
    await (await navigator.storage.getDirectory()).removeEntry('plantado', { recursive: true });
    await caches.delete('plantado');
  });
  // Shows that the clean-up worked, and also that the app's own login screen gives no finding for
  // these two values.
  expect((await scanOrigin(page, planted)).findings).toEqual([]);
});

test('register, captcha and PIN up to the open vault', async () => {
  await registerAndOpenVault(page, account, undefined, { onScreen: (name) => screen(name) });
  await screen('bóveda vacía');
  // What the search looks for besides the PIN and password: the session, pepper and master key.
  const secrets = await watch.secrets(page, account);
  // If the watch had missed one of these, the search would simply not look for it and would pass
  // for the wrong reason.
  expect(Object.keys(secrets)).toEqual(
    expect.arrayContaining(['token 1', 'token 2', 'pepper', 'master key']),
  );
  await nothingPlain();
});

async function openCamera(): Promise<void> {
  await vaultOpen().click();
  await page.getByTestId('camara-visor').waitFor({ timeout: 30_000 });
  // The viewfinder is drawn before the shutter can be relied on, so its being enabled is waited
  // for separately.
  await expect
    .poll(() => page.getByTestId('camara-disparar').isEnabled(), { timeout: 30_000 })
    .toBe(true);
}

/**
 * The label belongs to the shutter of the chosen mode, so finding it enabled proves both that the
 * mode has changed and that the camera is ready again.
 */
async function switchMode(mode: 'rafaga' | 'video', label: string): Promise<void> {
  await page.getByTestId(`camara-modo-${mode}`).click();
  await expect.poll(() => page.getByLabel(label).isEnabled(), { timeout: 30_000 }).toBe(true);
}

/** The camera's count of pictures taken since it opened, drawn from the second one on. */
const photoCount = async () => {
  // A missing counter is read as 1, which holds only once the first picture has been taken; before
  // that the result would be 1 as well.
  const counter = page.getByTestId('camara-contador-fotos');
  return (await counter.count()) === 0 ? 1 : Number(await counter.textContent());
};

test('camera: a photo, a burst and a video', async () => {
  await openCamera();
  await screen('cámara');
  await page.getByTestId('camara-disparar').click();
  await expect
    .poll(() => page.getByLabel('Última foto').isEnabled(), { timeout: 30_000 })
    .toBe(true);

  await switchMode('rafaga', 'Empezar la ráfaga');
  await page.getByLabel('Empezar la ráfaga').click();
  // One single photo plus at least three from the burst. It is a lower bound because the burst
  // keeps shooting until it is stopped, so the exact number differs between runs.
  await expect.poll(photoCount, { timeout: 60_000 }).toBeGreaterThanOrEqual(1 + 3);
  await page.getByLabel('Parar la ráfaga').click();
  await expect
    .poll(() => page.getByLabel('Empezar la ráfaga').isEnabled(), { timeout: 30_000 })
    .toBe(true);
  // Read only once the start button is enabled again: pictures can still be added between the poll
  // above and the stop, and the gallery is compared with this total.
  const photos = await photoCount();

  await switchMode('video', 'Empezar a grabar');
  await page.getByLabel('Empezar a grabar').click();
  await page.getByTestId('camara-grabando').waitFor();
  // Gives the recording some length, while keeping it well short of the imported clip, from which
  // the video step tells it apart by duration.
  await page.waitForTimeout(1_500);
  await screen('cámara grabando');
  await page.getByLabel('Parar de grabar').click();
  await expect
    .poll(() => page.getByRole('status').textContent(), { timeout: 60_000 })
    .toContain('Guardado en la bóveda');
  await page.getByTestId('camara-cerrar').click();
  await page.getByTestId('camara').waitFor({ state: 'detached' });
  // The video adds one tile: four pictures and a video make five.
  await expect.poll(() => tiles().count(), { timeout: 30_000 }).toBe(photos + 1);
  await screen('galería');
  // At least one stored file per picture and video, so the search did read the media.
  expect((await nothingPlain()).files).toBeGreaterThanOrEqual(photos + 1);
});

test('import a folder by copy, then a picture by move', async () => {
  // The burst leaves a varying number of pictures, so the imports are checked as growth: three
  // more after the copy, four after the move.
  const before = await tiles().count();
  expect(await importAllByCopy(page, FOLDER, ROLL)).toEqual({ 'Guardadas y verificadas': 3 });
  await expect.poll(() => tiles().count(), { timeout: 30_000 }).toBe(before + 3);

  // The folder is granted again with one more picture in it; the copied ones stay there, as the
  // check at the end of this step relies on.
  await grantFolder(page, FOLDER, MOVED);
  await page.getByTestId('galeria-importar-barra').filter({ visible: true }).click();
  const [moved] = Object.keys(MOVED);
  await page.getByTestId(`carrete-${moved}`).waitFor({ timeout: 60_000 });
  await screen('carrete');
  await page.getByTestId(`carrete-${moved}`).click();
  await page.getByTestId('carrete-continuar').click();
  await page.getByText('1 foto lista para cifrar').waitFor();
  await screen('importar');
  await page.getByTestId('importar-mover').click();
  // The exact comparison also rules out other lines in the summary, such as a picture counted as
  // something else. The move adds the deletion line that the import by copy did not have.
  await expect
    .poll(() => importSummary(page), { timeout: 60_000 })
    .toEqual({
      'Guardadas y verificadas': 1,
      'Borradas del carrete': 1,
    });
  await screen('importación terminada');
  await page.getByTestId('importar-cerrar').click();
  // The original left the roll; the copied ones stay.
  expect(Object.keys(await folderContents(page, FOLDER)).sort()).toEqual(Object.keys(ROLL).sort());
  await expect.poll(() => tiles().count(), { timeout: 30_000 }).toBe(before + 4);
  await nothingPlain();
});

test('the gallery groups by month, newest first', async () => {
  const today = new Date();
  const month = today.toLocaleString('es-ES', { month: 'long' });
  // Spanish month names come in lower case, so the first letter is raised to match the heading:
  // "julio" becomes "Julio". The year follows without the "de" a full Spanish date would have.
  const thisMonth = `${month[0]?.toUpperCase()}${month.slice(1)} ${today.getFullYear()}`;
  await expect
    .poll(async () => page.getByTestId('galeria-mes').locator('h3').allInnerTexts(), {
      timeout: 30_000,
    })
    .toEqual([thisMonth, 'Julio 2023', 'Julio 2021']);
  await screen('galería por meses');
});

test('the viewer shows a photo and zooms on a double tap', async () => {
  await tiles()
    .filter({ has: page.locator('img') })
    .and(page.getByLabel('Foto'))
    .first()
    .click();
  await page.getByTestId('foto-grande').first().waitFor({ timeout: 30_000 });
  // The pager keeps the neighbours drawn beside the page in view.
  const pages = page.getByTestId('foto-grande');
  // The page in view is the one whose left edge is at the left of the window. In a window 390
  // wide, a neighbour one width away would start at 390 or -390 and fail the test of less than 1.
  // Fractions of a pixel are allowed for, and index 0 stands if nothing matches.
  let shown = 0;
  for (let i = 0; i < (await pages.count()); i++) {
    const box = await pages.nth(i).boundingBox();
    if (box && Math.abs(box.x) < 1) shown = i;
  }
  const big = pages.nth(shown);
  // An image that failed to load also reports complete, so its width must be above zero to prove
  // that it was decoded.
  await expect
    .poll(() => big.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
      timeout: 30_000,
    })
    .toBe(true);
  await screen('visor');
  const zoomed = () => page.locator('[data-ampliada="true"]').count();
  await big.dblclick();
  await expect.poll(zoomed, { timeout: 10_000 }).toBe(1);
  await screen('visor ampliado');
  await big.dblclick();
  await expect.poll(zoomed, { timeout: 10_000 }).toBe(0);
  await page.getByTestId('foto-volver').click();
  await pages.first().waitFor({ state: 'detached' });
  await nothingPlain();
});

/** The player's state: where it is, how long the video is, whether it plays. */
const player = () =>
  page.evaluate(() => {
    const video = document.querySelector('video');
    // With no video in the page this gives zeros and not playing, so it can be polled before the
    // player opens and after it closes. A ready state of 3 means there is data beyond the current
    // position: a video that is not paused but still waiting for data does not count as playing.
    return {
      at: video?.currentTime ?? 0,
      duration: video?.duration ?? 0,
      playing: video !== null && !video.paused && video.readyState >= 3,
    };
  });

test('a video plays and seeks', async () => {
  // The imported clip is the longer of the two videos.
  const videos = tiles().and(page.getByLabel('Vídeo'));
  expect(await videos.count()).toBe(2);
  let opened = false;
  // Which video comes first is not assumed. Each is opened until one lasts more than 5 seconds.
  // Playing is waited for first, since the duration is known by then, and the shorter video must
  // be gone before the next opens, because player() reads the first one in the page.
  for (let i = 0; i < 2 && !opened; i++) {
    await videos.nth(i).click();
    await expect.poll(async () => (await player()).playing, { timeout: 30_000 }).toBe(true);
    if ((await player()).duration > 5) opened = true;
    else {
      await page.getByTestId('video-volver').click();
      await page.locator('video').waitFor({ state: 'detached' });
    }
  }
  expect(opened).toBe(true);
  const played = await page.evaluate(() => document.querySelector('video')?.currentSrc ?? '');
  // Asks for the first 65,536 bytes at the address the player is using. It shows that the address
  // answers with real MP4 data, so what the storage search must not find is indeed what is being
  // played.
  expect(await mediaKindsAt(page, played, 'bytes=0-65535')).toEqual(['mp4']);
  await screen('vídeo');

  // A tap three quarters along the bar jumps there, and playing goes on from it.
  const bar = page.getByTestId('video-barra');
  const box = await bar.boundingBox();
  if (!box) throw new Error('the position bar is not drawn');
  await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
  // The margin allows for where the click lands: with 8 seconds the tap aims at 6, and anything
  // beyond 5.6 is accepted.
  const { duration } = await player();
  await expect
    .poll(async () => (await player()).at, { timeout: 30_000 })
    .toBeGreaterThan(duration * 0.7);
  const after = (await player()).at;
  // The second condition is for a clip that reaches its end between the two readings: its position
  // stops growing there, though playback did go on.
  await expect
    .poll(async () => (await player()).at > after || (await player()).at >= duration - 0.1, {
      timeout: 30_000,
    })
    .toBe(true);
  await page.getByTestId('video-volver').click();
  await page.locator('video').waitFor({ state: 'detached' });
  await nothingPlain();
});

/** The vault items in the gallery's order, newest first, by id. */
const tileIds = async () =>
  (await tiles().evaluateAll((found) => found.map((t) => t.getAttribute('data-testid') ?? ''))).map(
    (testId) => testId.slice('foto-'.length),
  );
/** The photos only, newest first. */
const photoIds = async () =>
  (
    await tiles().evaluateAll((found) =>
      found
        .filter((t) => t.getAttribute('aria-label') === 'Foto')
        .map((t) => t.getAttribute('data-testid') ?? ''),
    )
  ).map((testId) => testId.slice('foto-'.length));

/** A long press on the first, taps on the rest: the gallery's selection. */
async function select(ids: readonly string[]): Promise<void> {
  // The list must not be empty: the first id would be undefined and the click would wait for a
  // tile that does not exist.
  const [first, ...rest] = ids;
  // The right button raises the same context menu event that a long press does on a touch screen.
  await page.getByTestId(`foto-${first}`).click({ button: 'right' });
  for (const id of rest) await page.getByTestId(`foto-${id}`).click();
  // Waiting for the count makes sure every tap has registered before the caller acts on the
  // selection. The wording changes with the number: "1 seleccionada", but "2 seleccionadas".
  await expect
    .poll(() => page.getByTestId('seleccion-cuenta').innerText(), { timeout: 10_000 })
    .toBe(ids.length === 1 ? '1 seleccionada' : `${ids.length} seleccionadas`);
}

test('albums: two photos into a new album, shown in it', async () => {
  const chosen = (await photoIds()).slice(0, 2);
  await select(chosen);
  await screen('selección');
  await page.getByTestId('seleccion-album').click();
  await page.getByTestId('album-anadir-nuevo').waitFor();
  await screen('añadir a un álbum');
  await page.getByTestId('album-anadir-nuevo').click();
  await page.getByTestId('album-nombre').fill('Viaje');
  await screen('nombre del álbum');
  await page.getByTestId('album-nombre-aceptar').click();
  await page.getByText('2 añadidas al álbum').waitFor({ timeout: 30_000 });

  await page.getByTestId('nav-albumes').click();
  await page.getByText('Viaje').first().waitFor();
  await screen('álbumes');
  await page.getByText('Viaje').first().click();
  const inAlbum = page.locator('[data-testid^="album-foto-"]');
  await expect.poll(() => inAlbum.count(), { timeout: 30_000 }).toBe(2);
  // Both sides are sorted, so this checks which photos are in the album and not their order.
  expect(
    (await inAlbum.evaluateAll((found) => found.map((t) => t.getAttribute('data-testid')))).sort(),
  ).toEqual(chosen.map((id) => `album-foto-${id}`).sort());
  await screen('álbum');
  await page.getByTestId('album-volver').click();
  await page.getByTestId('nav-galeria').click();
  await nothingPlain();
});

test('trash: deleted, undone, deleted again and restored from the trash', async () => {
  // The whole list, videos included, is kept in order, so undoing and restoring must each bring
  // the item back to its old place and leave the others alone.
  const before = await tileIds();
  const [victim] = await photoIds();
  if (victim === undefined) throw new Error('no photo in the gallery');
  await select([victim]);
  await page.getByTestId('seleccion-borrar').click();
  await page.getByTestId('galeria-deshacer').waitFor({ timeout: 30_000 });
  await expect.poll(tileIds, { timeout: 30_000 }).toEqual(before.filter((id) => id !== victim));
  await screen('aviso de deshacer');
  await page.getByTestId('galeria-deshacer').click();
  await expect.poll(tileIds, { timeout: 30_000 }).toEqual(before);

  await select([victim]);
  await page.getByTestId('seleccion-borrar').click();
  await expect.poll(tileIds, { timeout: 30_000 }).toEqual(before.filter((id) => id !== victim));
  await page.getByTestId('nav-ajustes').click();
  await screen('ajustes');
  await page.getByTestId('ajustes-papelera').click();
  await page.getByTestId(`papelera-restaurar-${victim}`).waitFor({ timeout: 30_000 });
  await screen('papelera');
  await page.getByTestId(`papelera-restaurar-${victim}`).click();
  // The entry leaving the trash is the sign that the restore went through; only then does the step
  // go back to the gallery.
  await page.getByTestId(`papelera-restaurar-${victim}`).waitFor({ state: 'detached' });
  await page.getByTestId('papelera-volver').click();
  await page.getByTestId('nav-galeria').click();
  await expect.poll(tileIds, { timeout: 30_000 }).toEqual(before);
  await nothingPlain();
});

test('export: the oldest photo back to the roll, byte for byte, after the PIN', async () => {
  // The list is newest first, so the last id is the oldest. The cast relies on the import step
  // having run.
  const oldest = (await photoIds()).at(-1) as string;
  await select([oldest]);
  await page.getByTestId('seleccion-exportar').click();
  await page.getByText('Vas a sacar 1 foto de la bóveda al carrete.').waitFor();
  await screen('confirmar con el PIN');
  await typePin(page, currentPin);
  await heading('Exportar al carrete').waitFor({ timeout: 60_000 });
  await screen('exportar');
  await page.getByTestId('exportar-copiar').click();
  await page.getByText('Exportación terminada').waitFor({ timeout: 120_000 });
  await screen('exportación terminada');
  await page.getByTestId('exportar-cerrar').click();
  // The folder also still holds the imported originals, so only the export's own directory is
  // looked at. Expecting a list of one shows that nothing else was exported; the contents are
  // compared as base64, and the file name is not.
  const exported = Object.entries(await folderContents(page, FOLDER)).filter(([path]) =>
    path.startsWith('Pictures/Quillora/'),
  );
  // The oldest is the picture taken in July 2021.
  expect(exported.map(([, bytes]) => bytes)).toEqual([
    Buffer.from(ROLL['DCIM/IMG_20210704.jpg']).toString('base64'),
  ]);
  await nothingPlain();
});

/** What the vault holds once the flows that change it are done. */
let vaultItems: string[] = [];

const cloudTiles = () => page.locator('[data-testid="nube-galeria"] button[data-testid^="nube-"]');

test('cloud: upload, gallery, viewer, trash and back, plans', async () => {
  // The camera's pictures, which the service takes for real photos.
  const [first, second] = await photoIds();
  await select([first as string, second as string]);
  await page.getByTestId('seleccion-nube').click();
  await page.getByTestId('subir-copiar').waitFor();
  await screen('subir a la nube');
  await page.getByTestId('subir-copiar').click();
  await page.getByTestId('subir-titulo').waitFor({ timeout: 120_000 });
  await expect(page.getByTestId('subir-resumen').innerText()).resolves.toBe('2 fotos subidas');
  await screen('subida terminada');
  await page.getByTestId('subir-cerrar').click();
  await page.getByTestId('subir-cerrar').waitFor({ state: 'detached' });

  await page.getByTestId('nav-nube').click();
  await expect.poll(() => cloudTiles().count(), { timeout: 30_000 }).toBe(2);
  await expect
    .poll(() => page.locator('[data-testid="nube-galeria"] img').count(), { timeout: 30_000 })
    .toBe(2);
  await screen('nube');
  await cloudTiles().first().click();
  await page.getByTestId('nube-foto-posicion').waitFor({ timeout: 30_000 });
  await screen('visor de la nube');
  await page.getByTestId('nube-foto-volver').click();
  await page.getByTestId('nube-foto-volver').waitFor({ state: 'detached' });

  // The id is read before the deletion, because afterwards the first tile is the other photo. The
  // part after "nube-" names the same item in the trash: nube-7 there is papelera-nube-7.
  const moved = await cloudTiles().first().getAttribute('data-testid');
  const cloudId = (moved ?? '').slice('nube-'.length);
  await cloudTiles().first().click({ button: 'right' });
  await page.getByTestId('nube-seleccion-borrar').click();
  await page.getByTestId('nube-borrar-confirmar').waitFor();
  await screen('mover a la papelera de la nube');
  await page.getByTestId('nube-borrar-confirmar').click();
  await expect.poll(() => cloudTiles().count(), { timeout: 30_000 }).toBe(1);
  await page.getByTestId('nube-papelera-barra').click();
  await page.getByTestId(`papelera-nube-${cloudId}`).waitFor({ timeout: 30_000 });
  await screen('papelera de la nube');
  await page.getByTestId(`papelera-nube-${cloudId}`).click();
  await page.getByTestId('nube-restaurar').click();
  await page.getByTestId(`papelera-nube-${cloudId}`).waitFor({ state: 'detached' });
  await page.getByTestId('nube-papelera-volver').click();
  // The gallery under the trash is read again when the section is shown anew.
  await page.getByTestId('nav-galeria').click();
  await page.getByTestId('nav-nube').click();
  await expect.poll(() => cloudTiles().count(), { timeout: 30_000 }).toBe(2);

  await page.getByTestId('nav-ajustes').click();
  await page.getByTestId('plan-ver-planes').click();
  await page.getByTestId('planes-oferta').first().waitFor({ timeout: 30_000 });
  await screen('planes');
  await page.getByTestId('planes-volver').click();
  await page.getByTestId('nav-galeria').click();
  // Taken once the last flow that adds or removes items is over. The rescue and the new login must
  // both show exactly this list again.
  vaultItems = await tileIds();
  await nothingPlain();
});

test('change the PIN from the settings', async () => {
  await page.getByTestId('nav-ajustes').click();
  await page.getByTestId('ajustes-cambiar-pin').click();
  await heading('PIN actual').waitFor();
  await screen('PIN actual');
  await typePin(page, currentPin);
  await heading('Elige un PIN nuevo').waitFor({ timeout: 60_000 });
  await screen('PIN nuevo');
  await typePin(page, NEW_PIN);
  await heading('Confirma el PIN nuevo').waitFor();
  await screen('confirmar el PIN nuevo');
  await typePin(page, NEW_PIN);
  await page.getByText('PIN cambiado').waitFor({ timeout: 60_000 });
  // Set only after the app has confirmed the change, and before the search below, which works out
  // the secrets with it.
  currentPin = NEW_PIN;
  await nothingPlain();
});

const keypad = () => page.getByTestId('pin-keypad-digit-1').filter({ visible: true });
const fingerprintSwitch = () => page.getByTestId('ajustes-biometria');

test('locked when hidden; the fingerprint, then the new PIN, opens it', async () => {
  // Switched on, the fingerprint gets its credential.
  await page.getByTestId('nav-ajustes').click();
  // Either way the switch ends up on through a click made here, which is what creates the
  // credential counted below.
  if (!(await fingerprintSwitch().isChecked())) await fingerprintSwitch().click();
  else {
    // Nothing stored reads as on, and no credential exists before it is switched on.
    await fingerprintSwitch().click();
    await expect.poll(() => fingerprintSwitch().isChecked(), { timeout: 10_000 }).toBe(false);
    await fingerprintSwitch().click();
  }
  await expect.poll(() => fingerprintSwitch().isChecked(), { timeout: 10_000 }).toBe(true);
  await expect
    .poll(
      async () => {
        const { credentials } = await fingerprint.cdp.send('WebAuthn.getCredentials', {
          authenticatorId: fingerprint.authenticatorId,
        });
        return credentials.length;
      },
      { timeout: 30_000 },
    )
    .toBe(1);
  await screen('ajustes con huella');

  // The lock button reads the switch again: from then on the fingerprint comes first.
  let uses = await fingerprint.uses();
  await page.getByTestId('ajustes-bloquear').click();
  await heading('Bóveda bloqueada').waitFor({ timeout: 30_000 });
  await keypad().waitFor({ timeout: 30_000 });
  expect(await fingerprint.uses()).toBe(uses + 1);
  await typePin(page, currentPin);
  await vaultOpen().waitFor({ timeout: 60_000 });

  uses = await fingerprint.uses();
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await heading('Bóveda bloqueada').waitFor({ timeout: 30_000 });
  // Checked once, without polling: as soon as the locked heading shows, nothing of the open vault
  // may be left.
  await expect(vaultOpen().count()).resolves.toBe(0);
  // The prompt opens by itself; only a recognised finger brings the keypad.
  await keypad().waitFor({ timeout: 30_000 });
  expect(await fingerprint.uses()).toBe(uses + 1);
  await screen('desbloquear');
  // The first PIN must be refused now that it has been changed, and the refusal must leave the
  // keypad usable for the right one.
  await typePin(page, PIN);
  await page.getByText('Ese PIN no abre la bóveda.').waitFor({ timeout: 60_000 });
  await screen('PIN que no abre');
  await typePin(page, currentPin);
  await vaultOpen().waitFor({ timeout: 60_000 });
  await nothingPlain();
});

test('forgotten PIN: the password opens the vault and a new PIN is chosen', async () => {
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await keypad().waitFor({ timeout: 30_000 });
  await page.getByTestId('unlock-forgot-pin').click();
  await page.getByTestId('password-unlock-campo').fill(account.password);
  await screen('contraseña');
  await page.getByTestId('password-unlock-enviar').click();
  await heading('Elige un PIN').waitFor({ timeout: 60_000 });
  await typePin(page, RESCUE_PIN);
  await heading('Confirma tu PIN').waitFor();
  await typePin(page, RESCUE_PIN);
  await vaultOpen().waitFor({ timeout: 60_000 });
  // The old PIN is not asked for on this path; from here on the later steps unlock with the rescue
  // PIN.
  currentPin = RESCUE_PIN;
  // The items are all still there.
  await expect.poll(tileIds, { timeout: 30_000 }).toEqual(vaultItems);
  await nothingPlain();
});

test('a session the service revoked leads back to the login, and in again', async () => {
  const service = session.service.ctx as ServiceInternals;
  // Refresh tokens revoked and access tokens no longer valid.
  await service.db.updateTable('sessions').set({ revoked_at: new Date().toISOString() }).execute();
  // The key is swapped on the service while it runs: access tokens signed with the old one no
  // longer verify. Revoking alone would leave such a token usable until it expired.
  service.config.jwtSecret = new Uint8Array(randomBytes(32));
  // The reload makes the app start from the tokens it has stored, both of which are now refused.
  await page.reload();
  await page.getByTestId('login-submit').waitFor({ timeout: 30_000 });
  await screen('sesión terminada');
  // The dead tokens are gone; the vault stays on the phone, locked, for the next login.
  const stored = await deviceSecrets(page);
  const kept = Object.keys(stored);
  expect(kept).not.toContain('session.access_token');
  expect(kept).not.toContain('session.refresh_token');
  expect(accountEntry(stored, 'vault.envelope')).toBeDefined();
  await nothingPlain();

  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
  // The captcha lives in a frame of its own, which a locator on the page does not reach into.
  await page
    .frameLocator('[data-testid="turnstile-frame"]')
    .getByTestId('turnstile-verificar')
    .click();
  await heading('Bóveda bloqueada').waitFor({ timeout: 60_000 });
  await keypad().waitFor({ timeout: 30_000 });
  // The PIN chosen in the rescue still opens the vault, and the same items are in it, so the login
  // went back to the vault already on the phone.
  await typePin(page, currentPin);
  await vaultOpen().waitFor({ timeout: 60_000 });
  await expect.poll(tileIds, { timeout: 30_000 }).toEqual(vaultItems);
  await nothingPlain();
});

test('a new phone: the envelope comes from the service and the password opens it', async () => {
  // A separate profile stands for a phone with nothing stored. Its names must resolve as the
  // address of the app needs, here localhost to the IPv4 loopback.
  secondPhone = await launchProfile(['--host-resolver-rules=MAP localhost 127.0.0.1']);
  const phone = secondPhone.pages()[0] ?? (await secondPhone.newPage());
  await phone.setViewportSize({ width: 390, height: 844 });
  // Started before the page is opened, so that it sees this phone's own login; the first phone's
  // watch cannot supply these tokens.
  const phoneWatch = watchSecrets(secondPhone);
  await phone.goto(session.appUrl);
  await phone.getByTestId('login-email').fill(account.email);
  await phone.getByTestId('login-password').fill(account.password);
  await screen('inicio de sesión en el teléfono nuevo', phone);
  await phone.getByTestId('login-submit').click();
  await phone
    .frameLocator('[data-testid="turnstile-frame"]')
    .getByTestId('turnstile-verificar')
    .click();
  await heading('Bóveda bloqueada', phone).waitFor({ timeout: 60_000 });
  const stored = await deviceSecrets(phone);
  const envelope = JSON.parse(accountEntry(stored, 'vault.envelope') ?? 'null') as Record<
    string,
    unknown
  >;
  // The part wrapped by the password must equal the one seen on the first phone. That shows the
  // envelope was fetched and not made anew, which would have given a vault with other keys.
  expect(envelope.wrappedByPassword).toBe(
    (watch.envelope as Record<string, unknown>).wrappedByPassword,
  );
  await screen('desbloquear en el teléfono nuevo', phone);

  await phone.getByTestId('unlock-forgot-pin').click();
  await phone.getByTestId('password-unlock-campo').fill(account.password);
  await phone.getByTestId('password-unlock-enviar').click();
  await heading('Elige un PIN', phone).waitFor({ timeout: 60_000 });
  await typePin(phone, PIN);
  await heading('Confirma tu PIN', phone).waitFor();
  await typePin(phone, PIN);
  await phone.getByTestId('nav-camara').waitFor({ timeout: 60_000 });
  await screen('bóveda del teléfono nuevo', phone);
  // The vault's items stay on the first phone; the cloud's are here too.
  await phone.getByTestId('nav-nube').click();
  // Counting images and not just tiles shows that this phone can also display the photos the first
  // one uploaded.
  await expect
    .poll(() => phone.locator('[data-testid="nube-galeria"] img').count(), { timeout: 30_000 })
    .toBe(2);
  await screen('nube del teléfono nuevo', phone);
  // currentPin is shared by both phones and now follows this one. A step added after this that
  // works on the first phone would have to set it back to the rescue PIN.
  currentPin = PIN;
  await nothingPlain(phone, phoneWatch);
});
