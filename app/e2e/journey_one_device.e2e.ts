// One device, many pages and accounts, in Chromium over the built app and the real service: two
// pages of one profile adding at once (the second takes the vault over and nothing reported as
// stored is lost, a recording under way included), two accounts taking turns on one profile
// (each finds its own vault, and each PIN opens its vault on another phone too), and a vault
// kept the way earlier versions kept it.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { Aead } from '../src/vault/crypto/aead';
import { Kdf } from '../src/vault/crypto/kdf';
import { KeyEnvelope } from '../src/vault/key_envelope';
import { KeyHierarchy } from '../src/vault/key_hierarchy';
import { type AppSession, registerAndOpenVault, startAppSession, typePin } from './app_session';
import { launchProfile } from './browser';
import { chooseWholeRoll, grantFolder, importAllByCopy } from './roll_folder';

interface ServiceInside {
  config: { jwtSecret: Uint8Array };
  db: {
    updateTable(table: 'sessions'): {
      set(values: { revoked_at: string }): { execute(): Promise<unknown> };
    };
  };
}

interface Account {
  email: string;
  password: string;
  pin: string;
}

const PHOTO = new Uint8Array(
  readFileSync(join(import.meta.dirname, '../test/fixtures/photo_800x600.jpg')),
);
/** The same picture with bytes after its end, so each one is a different item. */
const photo = (n: number) => new Uint8Array([...PHOTO, 0, n]);
const photos = (from: number, count: number, prefix: string) =>
  Object.fromEntries(
    Array.from({ length: count }, (_, i) => [`${prefix}/IMG_${from + i}.jpg`, photo(from + i)]),
  );

const account = (name: string, pin: string): Account => ({
  email: `${name}-${Date.now()}@example.com`,
  password: `contraseña de ${name}`,
  pin,
});

const RAW_DOM_ERROR = /DOMException|NotFoundError|NoModificationAllowedError|InvalidStateError/;

let session: AppSession;
const profiles: BrowserContext[] = [];

beforeAll(async () => {
  session = await startAppSession({
    launchArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
});

afterAll(async () => {
  for (const profile of profiles) await profile.close();
  await session?.close();
});

async function newProfile(): Promise<Page> {
  const profile = await launchProfile(['--host-resolver-rules=MAP localhost 127.0.0.1']);
  profiles.push(profile);
  const page = profile.pages()[0] ?? (await profile.newPage());
  await page.setViewportSize({ width: 390, height: 844 });
  return page;
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name });
const tiles = (page: Page) =>
  page.getByTestId('galeria-rejilla').getByRole('button', { name: /^(Foto|Vídeo)$/ });

/** The envelope the service keeps for the page's account, and the master key it wraps. */
async function masterKeyOf(page: Page, { email, password }: Account): Promise<Uint8Array> {
  const json = await page.evaluate(async () => {
    const open = indexedDB.open('quillora_secure_store');
    const db = await new Promise<IDBDatabase>((resolve) => {
      open.onsuccess = () => resolve(open.result);
    });
    const read = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve) => {
        r.onsuccess = () => resolve(r.result);
      });
    const token = (await read(
      db.transaction('default').objectStore('default').get('session.access_token'),
    )) as { nonce: Uint8Array<ArrayBuffer>; sealed: Uint8Array<ArrayBuffer> };
    const key = (await read(
      db.transaction('device_key').objectStore('device_key').get('aes-gcm'),
    )) as CryptoKey;
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: token.nonce,
        additionalData: new TextEncoder().encode('quillora/secure-store/v1:session.access_token'),
      },
      key,
      token.sealed,
    );
    db.close();
    const response = await fetch('/api/vault/keys', {
      headers: { authorization: `Bearer ${new TextDecoder().decode(plain)}` },
    });
    return response.json();
  });
  return KeyHierarchy.unwrapWithPassword(email, KeyEnvelope.fromJson(json), password);
}

/** The ids of the index that the key opens among the page's vault folders; null when none. */
async function vaultIndex(page: Page, masterKey: Uint8Array): Promise<string[] | null> {
  const boxes = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const found: Record<string, number[]> = {};
    const read = async (dir: FileSystemDirectoryHandle, path: string) => {
      try {
        const file = await (await dir.getFileHandle('index.bin')).getFile();
        found[path] = [...new Uint8Array(await file.arrayBuffer())];
      } catch {
        // no index here
      }
    };
    await read(await root.getDirectoryHandle('vault', { create: true }), 'vault');
    const vaults = (await root.getDirectoryHandle('vaults', { create: true })) as unknown as {
      values(): AsyncIterable<FileSystemDirectoryHandle>;
    };
    for await (const dir of vaults.values()) await read(dir, `vaults/${dir.name}`);
    return found;
  });
  const indexKey = await Kdf.hkdf(masterKey, 'quillora/photo-index/v1');
  for (const box of Object.values(boxes)) {
    try {
      const plain = await Aead.open(indexKey, new Uint8Array(box));
      const entries = JSON.parse(new TextDecoder().decode(plain)) as { id: string }[];
      return entries.map((e) => e.id).sort();
    } catch {
      // another account's vault
    }
  }
  return null;
}

/** The service forgets every session: the next start of any page leads to the login. */
async function endAllSessions(): Promise<void> {
  const inside = session.service.ctx as ServiceInside;
  await inside.db.updateTable('sessions').set({ revoked_at: new Date().toISOString() }).execute();
  inside.config.jwtSecret = randomBytes(32);
}

async function logIn(page: Page, { email, password }: Account): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page
    .frameLocator('[data-testid="turnstile-frame"]')
    .getByTestId('turnstile-verificar')
    .click();
}

async function unlock(page: Page, pin: string): Promise<void> {
  await heading(page, 'Bóveda bloqueada').waitFor({ timeout: 60_000 });
  await typePin(page, pin);
  await page.getByTestId('nav-camara').waitFor({ timeout: 60_000 });
}

test('two pages adding at once: the second takes over and every entry reported stored stays', async () => {
  const owner = account('dos-paginas', '246810');
  const first = session.page;
  await registerAndOpenVault(first, owner, session.appUrl);
  const roll = photos(1, 16, 'DCIM');

  // The second page is told at once that the vault is open elsewhere.
  const second = await session.browser.newPage();
  await second.goto(session.appUrl);
  await heading(second, 'Quillora está abierta en otra pestaña').waitFor({ timeout: 30_000 });
  await session.shot('una-pagina-01-abierta-en-otra');

  // The first page imports; the second takes the vault over halfway through.
  await grantFolder(first, 'Carrete', roll);
  await first.getByTestId('galeria-importar-barra').filter({ visible: true }).click();
  await chooseWholeRoll(first, Object.keys(roll).length);
  await first.getByTestId('carrete-continuar').click();
  await first.getByTestId('importar-copiar').click();
  await expect
    .poll(
      async () => Number((await first.getByTestId('importar-cuenta').innerText()).split(' ')[0]),
      {
        timeout: 120_000,
      },
    )
    .toBeGreaterThanOrEqual(3);
  await second.getByTestId('otra-pestana-usar-aqui').click();
  await heading(first, 'La bóveda se ha abierto en otra pestaña').waitFor({ timeout: 30_000 });
  await session.shot('una-pagina-02-tomada');
  await unlock(second, owner.pin);

  // What the first page stored is in the index the second one opened, and stays there while the
  // second imports the rest.
  const key = await masterKeyOf(second, owner);
  const atTakeover = (await vaultIndex(second, key)) ?? [];
  expect(atTakeover.length).toBeGreaterThanOrEqual(3);
  const rows = await importAllByCopy(second, 'Carrete', roll);
  const final = (await vaultIndex(second, key)) ?? [];
  expect(final).toEqual(expect.arrayContaining(atTakeover));
  expect(final).toHaveLength(16);
  expect(Object.values(rows).reduce((a, b) => a + b, 0)).toBe(16);

  // Neither page shows a raw browser error; the first one can take the vault back.
  for (const page of [first, second]) {
    expect(await page.locator('body').innerText()).not.toMatch(RAW_DOM_ERROR);
  }
  await first.getByTestId('otra-pestana-usar-aqui').click();
  await heading(second, 'La bóveda se ha abierto en otra pestaña').waitFor({ timeout: 30_000 });
  await unlock(first, owner.pin);
  await tiles(first).first().waitFor({ timeout: 30_000 });
  expect(await vaultIndex(first, key)).toEqual(final);

  // A recording under way when the other page takes over is stopped and stored all the same.
  await first.getByTestId('nav-camara').click();
  await first.getByTestId('camara-modo-video').click();
  const record = first.getByLabel('Empezar a grabar');
  await expect.poll(() => record.isEnabled(), { timeout: 30_000 }).toBe(true);
  await record.click();
  await first.getByTestId('camara-grabando').waitFor();
  await first.waitForTimeout(1_500);
  await second.getByTestId('otra-pestana-usar-aqui').click();
  await heading(first, 'La bóveda se ha abierto en otra pestaña').waitFor({ timeout: 30_000 });
  await unlock(second, owner.pin);
  expect(await vaultIndex(second, key)).toHaveLength(17);
  await second.close();
});

test('two accounts on one profile: each finds its own vault, and each PIN opens it elsewhere', async () => {
  const ana = account('ana', '135790');
  const bea = account('bea', '864200');
  const phone = await newProfile();
  await registerAndOpenVault(phone, ana, session.appUrl);
  await importAllByCopy(phone, 'Carrete', photos(100, 2, 'DCIM'));
  const anaKey = await masterKeyOf(phone, ana);
  const anaIndex = await vaultIndex(phone, anaKey);
  expect(anaIndex).toHaveLength(2);

  // Ana's session ends; Bea registers on the same phone and gets a vault of her own.
  await endAllSessions();
  await phone.reload();
  await phone.getByTestId('login-submit').waitFor({ timeout: 30_000 });
  await registerAndOpenVault(phone, bea);
  await expect(tiles(phone).count()).resolves.toBe(0);
  await importAllByCopy(phone, 'Carrete de Bea', photos(200, 1, 'DCIM'));
  await expect.poll(() => tiles(phone).count(), { timeout: 30_000 }).toBe(1);
  const beaIndex = await vaultIndex(phone, await masterKeyOf(phone, bea));
  expect(beaIndex).toHaveLength(1);

  // Back to Ana: her PIN opens her vault, as it was.
  await endAllSessions();
  await phone.reload();
  await phone.getByTestId('login-submit').waitFor({ timeout: 30_000 });
  await logIn(phone, ana);
  await unlock(phone, ana.pin);
  await expect.poll(() => tiles(phone).count(), { timeout: 30_000 }).toBe(2);
  expect(await vaultIndex(phone, anaKey)).toEqual(anaIndex);

  // Each PIN opens that account's vault on a phone of its own: nothing was made with another
  // account's pepper.
  for (const who of [ana, bea]) {
    const other = await newProfile();
    await other.goto(session.appUrl);
    await other.getByTestId('login-submit').waitFor({ timeout: 30_000 });
    await logIn(other, who);
    await unlock(other, who.pin);
    await other.context().close();
  }
});

test('a vault kept where earlier versions kept it opens for its account after the update', async () => {
  const owner = account('antes', '975310');
  const phone = await newProfile();
  await registerAndOpenVault(phone, owner, session.appUrl);
  await importAllByCopy(phone, 'Carrete', photos(300, 3, 'DCIM'));
  const key = await masterKeyOf(phone, owner);
  const stored = await vaultIndex(phone, key);

  // Back to the earlier layout: one "vault/" folder and the entries under their plain keys.
  await phone.evaluate(async () => {
    type Walkable = FileSystemDirectoryHandle & {
      values(): AsyncIterable<FileSystemFileHandle | FileSystemDirectoryHandle>;
    };
    type Movable = FileSystemFileHandle & {
      move(to: FileSystemDirectoryHandle, name: string): Promise<void>;
    };
    const root = await navigator.storage.getDirectory();
    const vaults = (await root.getDirectoryHandle('vaults')) as Walkable;
    const moveAll = async (from: Walkable, to: FileSystemDirectoryHandle) => {
      for await (const entry of from.values()) {
        if (entry.kind === 'directory') {
          await moveAll(
            entry as Walkable,
            await to.getDirectoryHandle(entry.name, { create: true }),
          );
        } else {
          await (entry as Movable).move(to, entry.name);
        }
      }
    };
    for await (const dir of vaults.values()) {
      await moveAll(dir as Walkable, await root.getDirectoryHandle('vault', { create: true }));
    }
    await root.removeEntry('vaults', { recursive: true });

    const open = indexedDB.open('quillora_secure_store');
    const db = await new Promise<IDBDatabase>((resolve) => {
      open.onsuccess = () => resolve(open.result);
    });
    const read = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve) => {
        r.onsuccess = () => resolve(r.result);
      });
    const deviceKey = (await read(
      db.transaction('device_key').objectStore('device_key').get('aes-gcm'),
    )) as CryptoKey;
    const label = (k: string) => new TextEncoder().encode(`quillora/secure-store/v1:${k}`);
    const store = () => db.transaction('default', 'readwrite').objectStore('default');
    const keys = (await read(store().getAllKeys())) as string[];
    for (const scoped of keys.filter((k) => k.startsWith('account.'))) {
      const plainKey = scoped.split('.').slice(2).join('.');
      const value = (await read(store().get(scoped))) as {
        nonce: Uint8Array<ArrayBuffer>;
        sealed: Uint8Array<ArrayBuffer>;
      };
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: value.nonce, additionalData: label(scoped) },
        deviceKey,
        value.sealed,
      );
      const nonce = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv: nonce, additionalData: label(plainKey) },
          deviceKey,
          plain,
        ),
      );
      await read(store().put({ nonce, sealed }, plainKey));
      await read(store().delete(scoped));
    }
    db.close();
  });
  expect(await vaultIndex(phone, key)).toEqual(stored);

  // The update: the same PIN opens the same vault, now in the account's own folder.
  await phone.reload();
  await unlock(phone, owner.pin);
  await expect.poll(() => tiles(phone).count(), { timeout: 30_000 }).toBe(3);
  const folders = await phone.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    const vaults = (await root.getDirectoryHandle('vaults')) as unknown as {
      keys(): AsyncIterable<string>;
    };
    for await (const name of vaults.keys()) names.push(name);
    let legacyIndex = true;
    try {
      await (await root.getDirectoryHandle('vault')).getFileHandle('index.bin');
    } catch {
      legacyIndex = false;
    }
    return { names, legacyIndex };
  });
  expect(folders.names).toHaveLength(1);
  expect(folders.legacyIndex).toBe(false);
  expect(await vaultIndex(phone, key)).toEqual(stored);
});
