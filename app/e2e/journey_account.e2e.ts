// The account as a user manages it, on two browser profiles over the built app and the real
// service: sign-out and in again with the vault intact, ending the other profile's session from
// the list, a password change picked up by the other profile, and the account's deletion, after
// which neither the database, the blob folder nor this device keeps anything of it.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type AppSession, registerAndOpenVault, startAppSession, typePin } from './app_session';
import { launchProfile } from './browser';
import { chainSteps, fixture } from './journey_steps';
import { importAllByCopy } from './roll_folder';
import { accountEntry, deviceSecrets } from './storage_scan';

/**
 * The part of the service's context that the deletion test reads directly. It is written by hand
 * and applied with a cast, so a change in the service would show only when the test runs.
 */
interface ServiceInternals {
  config: { dataDir: string };
  db: {
    selectFrom(table: string): {
      selectAll(): { execute(): Promise<Record<string, unknown>[]> };
    };
  };
}

const PIN = '470258';
const NEW_PASSWORD = 'otra clave bastante larga';
/**
 * The time in the address makes the account new in each run; the deletion test later finds its row
 * by this address.
 */
const account = {
  email: `cuenta-${Date.now()}@example.com`,
  password: 'correct horse battery',
  pin: PIN,
};
const PHOTO = fixture('photo_200x150.jpg');

/**
 * The tests below share these pages and the one account, each starting from the screen and data
 * the previous one left, so their order matters.
 */
let session: AppSession;
let page: Page;
let other: BrowserContext;
let phone: Page;

beforeAll(async () => {
  session = await startAppSession();
  page = session.page;
  await page.setViewportSize({ width: 390, height: 844 });
  other = await launchProfile(['--host-resolver-rules=MAP localhost 127.0.0.1']);
  // A launched profile may already have a page open; it is reused, and a new one is made only if
  // there is none.
  phone = other.pages()[0] ?? (await other.newPage());
  await phone.setViewportSize({ width: 390, height: 844 });
});

afterAll(async () => {
  // Optional, because `beforeAll` may have failed before either variable was set.
  await other?.close();
  await session?.close();
});

chainSteps();

/**
 * The anchored pattern takes only buttons named exactly Foto or Vídeo, leaving out any others
 * inside the grid.
 */
const tiles = (on: Page) =>
  on.getByTestId('galeria-rejilla').getByRole('button', { name: /^(Foto|Vídeo)$/ });

async function openSettings(on: Page): Promise<void> {
  await on.getByTestId('nav-ajustes').click();
  await on.getByTestId('ajustes-sesiones').waitFor();
}

/**
 * Ends at the locked vault, not in the gallery: the caller must go on with `unlockWithPin` or
 * `rescueWithPassword`. The check to press appears in a frame of its own, hence the frame locator.
 */
async function logIn(on: Page, password: string): Promise<void> {
  await on.getByTestId('login-email').fill(account.email);
  await on.getByTestId('login-password').fill(password);
  await on.getByTestId('login-submit').click();
  await on
    .frameLocator('[data-testid="turnstile-frame"]')
    .getByTestId('turnstile-verificar')
    .click();
  await on.getByRole('heading', { name: 'Bóveda bloqueada' }).waitFor({ timeout: 60_000 });
}

async function unlockWithPin(on: Page): Promise<void> {
  // Waits for a key that can be seen, so a hidden keypad in the DOM does not count.
  await on.getByTestId('pin-keypad-digit-0').filter({ visible: true }).waitFor({ timeout: 30_000 });
  await typePin(on, PIN);
  await on.getByTestId('nav-camara').waitFor({ timeout: 60_000 });
}

/** On the unlock screen: the password opens the vault and the same PIN is chosen again. */
async function rescueWithPassword(on: Page, password: string): Promise<void> {
  await on.getByTestId('unlock-forgot-pin').click();
  await on.getByTestId('password-unlock-campo').fill(password);
  await on.getByTestId('password-unlock-enviar').click();
  await on.getByRole('heading', { name: 'Elige un PIN' }).waitFor({ timeout: 60_000 });
  await typePin(on, PIN);
  // The PIN is typed twice on successive screens; without this wait the second round of digits
  // could land on the first one.
  await on.getByRole('heading', { name: 'Confirma tu PIN' }).waitFor();
  await typePin(on, PIN);
  await on.getByTestId('nav-camara').waitFor({ timeout: 60_000 });
}

test('a new account with one photo in its vault', async () => {
  await registerAndOpenVault(page, account, session.appUrl);
  await importAllByCopy(page, 'carrete', { 'DCIM/una.jpg': PHOTO });
  await expect.poll(() => tiles(page).count(), { timeout: 30_000 }).toBe(1);
  // A copy in the cloud too, so that deletion has blobs to remove.
  await tiles(page).first().click({ button: 'right' });
  await page.getByTestId('seleccion-nube').click();
  await page.getByTestId('subir-copiar').click();
  await page.getByTestId('subir-titulo').waitFor({ timeout: 120_000 });
  await expect(page.getByTestId('subir-resumen').innerText()).resolves.toBe('1 foto subida');
  await page.getByTestId('subir-cerrar').click();
  // Waits until the dialog has left the DOM, so that it cannot cover the buttons the next test
  // clicks.
  await page.getByTestId('subir-cerrar').waitFor({ state: 'detached' });
});

test('sign-out forgets the tokens and keeps the vault; logging in again opens it', async () => {
  await openSettings(page);
  await page.getByTestId('ajustes-cerrar-sesion').click();
  await page.getByTestId('ajustes-cerrar-sesion-confirmar').click();
  await page.getByTestId('login-submit').waitFor({ timeout: 30_000 });
  const stored = await deviceSecrets(page);
  expect(Object.keys(stored)).not.toContain('session.access_token');
  expect(Object.keys(stored)).not.toContain('session.refresh_token');
  // The vault's envelope must outlive the sign-out: the PIN alone opens the vault again below,
  // with no rescue by password.
  expect(accountEntry(stored, 'vault.envelope')).toBeDefined();

  await logIn(page, account.password);
  await unlockWithPin(page);
  await expect.poll(() => tiles(page).count(), { timeout: 30_000 }).toBe(1);
});

test("the other profile's session is listed and ended; that profile lands on the login", async () => {
  await phone.goto(session.appUrl);
  await logIn(phone, account.password);
  // This profile has never held the vault, so it enters with the password and chooses its PIN
  // here, the one `unlockWithPin` types later.
  await rescueWithPassword(phone, account.password);

  await openSettings(page);
  await page.getByTestId('ajustes-sesiones').click();
  // Only the other profile's session should offer a button to end it, with the current one marked
  // apart. A session left over from the earlier sign-out would make the count 2.
  await expect
    .poll(() => page.locator('[data-testid^="sesion-cerrar-"]').count(), { timeout: 30_000 })
    .toBe(1);
  await expect(page.getByTestId('sesion-actual').count()).resolves.toBe(1);
  await page.locator('[data-testid^="sesion-cerrar-"]').click();
  await expect
    .poll(() => page.locator('[data-testid^="sesion-cerrar-"]').count(), { timeout: 30_000 })
    .toBe(0);
  await page.getByTestId('sesiones-volver').click();

  // The next request of the other profile is refused: no refresh brings it back.
  await phone.getByTestId('nav-nube').click();
  await phone.getByTestId('login-submit').waitFor({ timeout: 30_000 });
});

test('a new password: the other profile logs in with it, its PIN and the new password open the vault', async () => {
  // The page is still in settings, where leaving the list of sessions put it.
  await page.getByTestId('ajustes-cambiar-contrasena').click();
  await page.getByTestId('contrasena-actual').fill(account.password);
  await page.getByTestId('contrasena-nueva').fill(NEW_PASSWORD);
  await page.getByTestId('contrasena-repetir').fill(NEW_PASSWORD);
  await page.getByTestId('contrasena-cambiar').click();
  await page.getByText('Contraseña cambiada').waitFor({ timeout: 60_000 });

  // The old password is typed by hand instead of through `logIn`, which would wait for the locked
  // vault that a refused login never reaches.
  await phone.getByTestId('login-email').fill(account.email);
  await phone.getByTestId('login-password').fill(account.password);
  await phone.getByTestId('login-submit').click();
  await phone
    .frameLocator('[data-testid="turnstile-frame"]')
    .getByTestId('turnstile-verificar')
    .click();
  await phone.getByText('Credenciales incorrectas.').waitFor({ timeout: 30_000 });

  await logIn(phone, NEW_PASSWORD);
  // The PIN chosen before the password change still opens the vault. Locking it afterwards brings
  // back the unlock screen, where the new password is tried as well.
  await unlockWithPin(phone);
  await phone.getByTestId('nav-ajustes').click();
  await phone.getByTestId('ajustes-bloquear').click();
  await rescueWithPassword(phone, NEW_PASSWORD);
});

test('deleting the account leaves nothing of it in the database, the blob folder or this device', async () => {
  const service = session.service.ctx as ServiceInternals;
  const users = await service.db.selectFrom('users').selectAll().execute();
  // Read while the account still exists, since its row is gone afterwards. The check below matters
  // because the later searches for this id would prove nothing if it were undefined.
  const userId = users.find((u) => u.email === account.email)?.id as string;
  expect(userId).toBeTruthy();

  // The recursive listing gives paths relative to the folder, so an id in either a folder or a
  // file name counts.
  const blobsBefore = readdirSync(join(service.config.dataDir, 'blobs'), { recursive: true })
    .map(String)
    .filter((f) => f.includes(userId));
  await page.getByTestId('ajustes-borrar-cuenta').click();
  // One photo was imported into the vault and one copy was uploaded, so the warning must give 1
  // for each. It is polled until the text carries both counts.
  await expect
    .poll(() => page.getByTestId('borrar-perdida').textContent(), { timeout: 30_000 })
    .toBe(
      'Se borrarán para siempre 1 foto de la bóveda de este teléfono y 1 foto de la nube, con la cuenta, sus álbumes y sus claves. No se puede deshacer.',
    );
  await page.getByTestId('borrar-contrasena').fill(NEW_PASSWORD);
  await page.getByTestId('borrar-entiendo').check();
  await page.getByTestId('borrar-confirmar').click();
  await page.getByTestId('login-submit').waitFor({ timeout: 60_000 });

  const tables = [
    'users',
    'sessions',
    'account_sessions',
    'vault_keys',
    'pin_peppers',
    'cloud_images',
    'cloud_albums',
    'backup_blobs',
  ];
  for (const table of tables) {
    const rows = await service.db.selectFrom(table).selectAll().execute();
    // Searching the whole serialized table catches the id in any column, while rows of other
    // accounts may remain. The table's name is the message shown on failure.
    expect(JSON.stringify(rows), table).not.toContain(userId);
  }
  const blobs = join(service.config.dataDir, 'blobs');
  const files = readdirSync(blobs, { recursive: true }).map(String);
  expect(files.filter((f) => f.includes(userId))).toEqual([]);
  // Without blobs before the deletion, the empty list just checked would say nothing.
  expect(blobsBefore.length).toBeGreaterThan(0);

  // The device is wiped once the login is on screen, so both are read until they settle.
  await expect
    .poll(
      async () =>
        Object.keys(await deviceSecrets(page)).filter(
          (k) => k.startsWith('account.') || k.startsWith('session.'),
        ),
      { timeout: 15_000 },
    )
    .toEqual([]);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // The root of the origin's private file system, which belongs to this browser profile
          // alone.
          const root = await navigator.storage.getDirectory();
          const names: string[] = [];
          try {
            // Without the `create` option this rejects when the folder is missing; the catch then
            // leaves the list empty, which counts as wiped just like an empty folder.
            const vaults = await root.getDirectoryHandle('vaults');
            for await (const name of (
              vaults as unknown as { keys(): AsyncIterable<string> }
            ).keys())
              names.push(name);
          } catch {
            // no vaults folder at all
          }
          return names;
        }),
      { timeout: 15_000 },
    )
    .toEqual([]);
});
