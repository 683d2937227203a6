// The photo pager in Chromium: real pictures through object URLs, swipes by mouse and by touch,
// and the zoom gestures that keep a one-finger drag from changing page.
import type { CDPSession, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { browserHarness } from './harness_page';
import type { mountPager, PagerOutcome } from './photo_pager_mount';

declare global {
  interface Window {
    /**
     * Optional because it is set only once openPager has mounted the pager; later evaluate calls
     * read it back from the page.
     */
    pager?: PagerOutcome;
  }
}

const harness = browserHarness();
/**
 * The last id has no colour in the mount module, so its load rejects and its page shows the broken
 * picture.
 */
const IDS = ['rojo', 'verde', 'azul', 'roto'];

async function openPager(): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await harness.browser.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  await harness.server.open(page);
  await page.evaluate(async (ids) => {
    const { mountPager: mount } = await window.importModule<{ mountPager: typeof mountPager }>(
      '/e2e/photo_pager_mount.tsx',
    );
    // The live record stays in the page, since returning it through evaluate would give a copy
    // that later swipes never reach.
    window.pager = mount(ids, 0);
  }, IDS);
  await shownPicture(page, 0);
  return { page, cdp };
}

/**
 * Copies the record as it is at this moment, so it must be called again after a swipe to see new
 * pages or loads.
 */
const outcome = async (page: Page) => (await page.evaluate(() => window.pager)) as PagerOutcome;

/** Waits until page p shows its picture decoded. */
const shownPicture = (page: Page, p: number) =>
  page.waitForFunction((p) => {
    const img = document.querySelector<HTMLImageElement>(
      `[data-pagina="${p}"] [data-testid="foto-grande"]`,
    );
    // An image that failed to load also has complete set to true, so the width of 400 that dibujar
    // draws is checked too.
    return img?.complete === true && img.naturalWidth === 400;
  }, p);

const zoomed = (page: Page, p: number) =>
  page.evaluate(
    (p) =>
      document.querySelector(`[data-pagina="${p}"] [data-ampliada]`)?.getAttribute('data-ampliada'),
    p,
  );

const pictureTransform = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelector<HTMLElement>('[data-pagina="0"] [data-testid="foto-grande"]')
        ?.parentElement?.style.transform,
  );

type Punto = readonly [number, number];

/**
 * A finger's id is its index in points, so it must keep its place in the array from one event to
 * the next.
 */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove', points: Punto[]) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map(([x, y], id) => ({ x, y, id })),
  });
}
const lift = (cdp: CDPSession) =>
  cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

/**
 * Drags one finger in six equal steps at mid-height: from 300 to 60 the moves land at 260, 220,
 * 180, 140, 100 and 60.
 */
async function swipe(cdp: CDPSession, fromX: number, toX: number) {
  await touch(cdp, 'touchStart', [[fromX, 320]]);
  for (let i = 1; i <= 6; i++)
    await touch(cdp, 'touchMove', [[fromX + ((toX - fromX) * i) / 6, 320]]);
  await lift(cdp);
}

async function doubleTap(cdp: CDPSession, x: number, y: number) {
  for (let i = 0; i < 2; i++) {
    await touch(cdp, 'touchStart', [[x, y]]);
    await lift(cdp);
  }
}

test('mouse drags and touch swipes page through real pictures; a failed one shows broken', async () => {
  const { page, cdp } = await openPager();
  expect((await outcome(page)).loads).toEqual(['rojo', 'verde']);

  await page.mouse.move(300, 320);
  await page.mouse.down();
  await page.mouse.move(60, 320, { steps: 6 });
  await page.mouse.up();
  await shownPicture(page, 1);

  await swipe(cdp, 300, 60);
  await shownPicture(page, 2);
  await swipe(cdp, 300, 60);
  await page.waitForSelector('[data-pagina="3"] [data-testid="BrokenImageIcon"]');

  await swipe(cdp, 60, 300);
  await shownPicture(page, 2);
  await swipe(cdp, 300, 60);
  const { pages, loads } = await outcome(page);
  // The starting page 0 is not reported as a change, and coming back to page 3 counts again.
  expect(pages).toEqual([1, 2, 3, 2, 3]);
  // Back at 2, page 1 was dropped at 3 and loads again; the failed page never does.
  expect(loads).toEqual(['rojo', 'verde', 'azul', 'roto', 'verde']);
  await page.close();
});

test('a zoomed picture pans under one finger; a double tap brings back paging', async () => {
  const { page, cdp } = await openPager();

  await doubleTap(cdp, 100, 200);
  expect(await zoomed(page, 0)).toBe('true');
  // Scale 3 about the tapped point: the offsets are 100 - 3 * 100 = -200 and 200 - 3 * 200 = -400,
  // so that point stays under the finger.
  expect(await pictureTransform(page)).toBe(
    'matrix3d(3, 0, 0, 0, 0, 3, 0, 0, 0, 0, 3, 0, -200, -400, 0, 1)',
  );

  await swipe(cdp, 300, 60);
  expect((await outcome(page)).pages).toEqual([]);
  // The finger moved 240 px left, so x goes from -200 to -440, while scale and y stay as they
  // were.
  expect(await pictureTransform(page)).toBe(
    'matrix3d(3, 0, 0, 0, 0, 3, 0, 0, 0, 0, 3, 0, -440, -400, 0, 1)',
  );

  await doubleTap(cdp, 100, 200);
  expect(await zoomed(page, 0)).toBe('false');
  await swipe(cdp, 300, 60);
  expect((await outcome(page)).pages).toEqual([1]);

  // Two fingers spreading apart on the new page zoom it rather than swipe.
  await shownPicture(page, 1);
  await touch(cdp, 'touchStart', [[150, 320]]);
  // The first finger is repeated unmoved, so it keeps id 0 and the second joins as id 1.
  await touch(cdp, 'touchStart', [
    [150, 320],
    [210, 320],
  ]);
  for (let i = 1; i <= 5; i++) {
    // The gap widens by 40 px a step, from 60 px at the start to 260 px at the fifth.
    await touch(cdp, 'touchMove', [
      [150 - 20 * i, 320],
      [210 + 20 * i, 320],
    ]);
  }
  await lift(cdp);
  expect(await zoomed(page, 1)).toBe('true');
  expect((await outcome(page)).pages).toEqual([1]);
  await page.close();
});
