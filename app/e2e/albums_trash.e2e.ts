// The albums list, an album's grid and the trash laid out by Chromium on a phone-sized page:
// real thumbnails decode into the covers and cells, the grid is three square columns, and a
// finger held on a cell opens the remove sheet instead of the viewer.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import type { AlbumsOutcome, mountAlbums } from './albums_mount';
import { browserHarness } from './harness_page';

declare global {
  interface Window {
    albums?: AlbumsOutcome;
  }
}

const harness = browserHarness();

const artifacts = join(dirname(fileURLToPath(import.meta.url)), 'artifacts');

// The dev server bundles dependencies as it first meets them, and a page that loaded modules
// before a rebundle gets "Outdated Optimize Dep" (504) for the rest. Such a page is opened
// afresh and the work run again, a few times at most.
async function onFreshPage<T>(page: Page, work: () => Promise<T>): Promise<T> {
  let outdated = false;
  page.on('response', (response) => {
    if (response.status() === 504) outdated = true;
  });
  for (let attempt = 1; ; attempt++) {
    outdated = false;
    await harness.server.open(page);
    try {
      const result = await work();
      if (!outdated) return result;
    } catch (failure) {
      if (attempt === 5) throw failure;
    }
    if (attempt === 5) throw new Error('The dev server kept rebundling its dependencies');
    // Gives a rebundle under way the time to finish.
    await page.waitForTimeout(1000);
  }
}

// The album grid loads the viewer on demand: bundle its dependencies before any test runs.
beforeAll(async () => {
  const page = await harness.browser.newPage();
  await onFreshPage(page, () =>
    page.evaluate(async () => {
      await window.importModule('/e2e/albums_mount.tsx');
      await window.importModule('/src/ui/screens/photo_viewer_screen.tsx');
    }),
  );
  await page.close();
});

async function open(photos: number, trashed: number): Promise<{ page: Page; ids: AlbumsOutcome }> {
  const page = await harness.browser.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  const ids = await onFreshPage(page, () =>
    page.evaluate(
      async ([n, t]) => {
        const { mountAlbums: mount } = await window.importModule<{
          mountAlbums: typeof mountAlbums;
        }>('/e2e/albums_mount.tsx');
        window.albums = await mount(n as number, t as number);
        return window.albums;
      },
      [photos, trashed],
    ),
  );
  return { page, ids };
}

const decoded = (page: Page, selector: string) =>
  page.waitForFunction((s) => {
    const img = document.querySelector<HTMLImageElement>(`${s} img`);
    return img?.complete === true && img.naturalWidth > 0;
  }, selector);

// A finger held still on the element for `ms`, through CDP, as a phone's touch screen sends it.
async function holdFinger(page: Page, selector: string, ms: number): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not laid out`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('covers decode, the grid is three square columns, and a held finger opens the sheet', async () => {
  const { page, ids } = await open(5, 0);
  const row = `[data-testid="album-${ids.albumId}"]`;
  await decoded(page, row);
  expect(await page.locator(row).textContent()).toContain('Viaje a Lisboa5 fotos · ');
  // innerText is what is drawn, after any upper-casing by the theme.
  expect(await page.locator('[data-testid="album-nuevo"]').innerText()).toBe('Nuevo álbum');
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, 'albumes.png') });

  await page.click(`${row} >> text=Viaje a Lisboa`);
  const cell = (id: string) => `[data-testid="album-foto-${id}"]`;
  const first = ids.entryIds[0] as string;
  await decoded(page, cell(first));
  const boxes = await Promise.all(
    ids.entryIds.slice(0, 4).map((id) => page.locator(cell(id)).boundingBox()),
  );
  const [a, b, , d] = boxes;
  expect(a?.width).toBeCloseTo((360 - 4 * 3) / 3, 0);
  expect(a?.height).toBeCloseTo(a?.width ?? 0, 0);
  expect((b?.x ?? 0) - (a?.x ?? 0) - (a?.width ?? 0)).toBeCloseTo(3, 0);
  expect((d?.y ?? 0) - (a?.y ?? 0) - (a?.height ?? 0)).toBeCloseTo(3, 0);
  await page.screenshot({ path: join(artifacts, 'album.png') });

  await holdFinger(page, cell(first), 700);
  await page.getByText('Quitar del álbum').waitFor();
  // Still open once the finger is up and its click has come and gone.
  await page.waitForTimeout(500);
  expect(await page.getByText('Quitar del álbum').isVisible()).toBe(true);
  expect(await page.locator('[data-testid="foto-paginas"]').count()).toBe(0);
  await page.click('[data-testid="album-quitar-foto"]');
  await page.waitForSelector(cell(first), { state: 'detached' });

  await holdFinger(page, cell(ids.entryIds[1] as string), 50);
  await page.waitForSelector('[data-testid="foto-paginas"]');
  await page.close();
});

test('the trash lists its items with their thumbnails and empties after the dialog', async () => {
  const { page, ids } = await open(3, 2);
  await page.click('[data-testid="prueba-papelera"]');
  const trashed = ids.entryIds.slice(0, 2);
  for (const id of trashed) await page.waitForSelector(`[data-testid="papelera-restaurar-${id}"]`);
  await page.waitForFunction(() =>
    [...document.querySelectorAll('li img')].every((i) => (i as HTMLImageElement).naturalWidth > 0),
  );
  expect(await page.locator('li img').count()).toBe(2);
  expect(await page.getByText('Quedan 30 días').count()).toBe(2);
  expect(await page.locator('[data-testid="papelera-vaciar"]').innerText()).toBe('Vaciar');
  expect(await page.locator(`[data-testid="papelera-restaurar-${trashed[0]}"]`).innerText()).toBe(
    'Restaurar',
  );
  await page.screenshot({ path: join(artifacts, 'papelera.png') });
  await page.click('[data-testid="papelera-vaciar"]');
  await page.click('[data-testid="papelera-vaciar-confirmar"]');
  await page.getByText('La papelera está vacía').waitFor();
  await page.close();
});
