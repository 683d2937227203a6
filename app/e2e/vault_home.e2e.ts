// The vault home laid out by Chromium on a phone-sized page: the camera button stands out of
// the navigation bar, the section fills the space between the bars, and the settings switch
// and the camera round trip work with real clicks.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { browserHarness } from './harness_page';
import type { HomeOutcome, mountHome } from './vault_home_mount';

declare global {
  interface Window {
    home?: HomeOutcome;
  }
}

const harness = browserHarness();
const artifacts = join(dirname(fileURLToPath(import.meta.url)), 'artifacts');

async function openHome(): Promise<Page> {
  const page = await harness.browser.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  // Vite may optimise newly met dependencies on the first import and reload them; a second
  // page then imports the settled modules.
  for (let attempt = 1; ; attempt++) {
    await harness.server.open(page);
    try {
      await page.evaluate(async () => {
        const { mountHome: mount } = await window.importModule<{ mountHome: typeof mountHome }>(
          '/e2e/vault_home_mount.tsx',
        );
        window.home = await mount(3);
      });
      break;
    } catch (e) {
      if (attempt === 2 || !String(e).includes('dynamically imported module')) throw e;
    }
  }
  await page.waitForSelector('header h1');
  return page;
}

const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} is not laid out`);
  return found;
};

test('the bars frame the section and the camera button is raised out of the bar', async () => {
  const page = await openHome();
  const header = await box(page, 'header');
  const nav = await box(page, 'nav');
  const camera = await box(page, '[data-testid="nav-camara"]');
  const gallery = await box(page, '[data-testid="nav-galeria"]');
  expect(header).toMatchObject({ y: 0, height: 56 });
  expect(nav).toMatchObject({ width: 360, height: 64 });
  expect(nav.y + nav.height).toBe(640);
  expect([camera.width, camera.height]).toEqual([56, 56]);
  const middle = (b: { y: number; height: number }) => b.y + b.height / 2;
  expect(middle(gallery) - middle(camera)).toBeCloseTo(18, 0);
  expect(camera.x + camera.width / 2).toBeCloseTo(180, 0);
  expect(gallery.width).toBeCloseTo(72, 0);
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, 'vault_home_galeria.png') });

  // A snack bar floats over the section, not over the bar, whose items stay tappable.
  await page.evaluate(() => window.home?.showSnackBar('Añadida al álbum'));
  const snack = await box(page, '.MuiSnackbar-root');
  expect(snack.y + snack.height).toBeCloseTo(nav.y - 16, 0);
  await page.getByTestId('nav-albumes').click({ timeout: 2_000 });
  await page.close();
});

test('settings figures, the fingerprint switch and the camera round trip', async () => {
  const page = await openHome();
  await page.click('[data-testid="nav-ajustes"]');
  expect(await page.textContent('header h1')).toBe('Ajustes');
  await page.waitForSelector('[data-testid="ajustes-biometria"]');
  await page.click('[data-testid="ajustes-biometria"]');
  expect(await page.isChecked('[data-testid="ajustes-biometria"]')).toBe(true);
  expect(await page.evaluate(() => window.home?.fingerprintWrites)).toEqual([true]);
  expect(await page.textContent('[data-testid="ajustes-exportar"]')).toBe('Exportar al carrete3');
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, 'vault_home_ajustes.png'), fullPage: true });

  await page.click('[data-testid="nav-camara"]');
  await page.click('[data-testid="camara-cerrar"]');
  await page.waitForFunction(() => document.querySelector('header h1')?.textContent === 'Bóveda');
  await page.close();
});
