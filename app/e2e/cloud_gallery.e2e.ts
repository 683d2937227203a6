// The cloud gallery in Chromium: square tiles three to a row, only the rows in view asking for
// thumbnails, and the next page asked for once as the scroll nears the end.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import type { CloudOutcome, mountCloudGallery } from './cloud_gallery_mount';
import { browserHarness } from './harness_page';

/**
 * Types the slot on the page's window through which the mounted gallery hands its counters to the
 * test.
 */
declare global {
  interface Window {
    nube?: CloudOutcome;
  }
}

const harness = browserHarness();

/**
 * The mount keeps changing the object in the page, while `evaluate` returns a serialized copy of
 * it. A value read earlier therefore goes stale, and the test must call this again after
 * scrolling.
 */
const outcome = async (page: Page) => (await page.evaluate(() => window.nube)) as CloudOutcome;

test('tiles, lazy thumbnails and paging on scroll', async () => {
  const page = await harness.browser.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  await harness.server.open(page);
  await page.evaluate(async () => {
    const { mountCloudGallery: mount } = await window.importModule<{
      mountCloudGallery: typeof mountCloudGallery;
    }>('/e2e/cloud_gallery_mount.tsx');
    window.nube = mount();
  });
  // An image in the first tile means that at least one thumbnail request was answered, so the
  // counter read below cannot still be 0.
  await page.waitForSelector('[data-testid="nube-c0"] img');

  const box = async (id: string) => {
    // `boundingBox` gives null for an element that is not visible; throwing here names the tile
    // instead of failing later on a missing width.
    const found = await page.locator(`[data-testid="nube-${id}"]`).boundingBox();
    if (!found) throw new Error(`sin casilla ${id}`);
    return found;
  };
  const [a, b, c, d] = [await box('c0'), await box('c1'), await box('c2'), await box('c3')];
  // Three tiles share the width left by four strips of 3 px, two margins and two gaps: (360 - 12)
  // / 3 = 116. Zero digits of precision accept a difference below half a pixel.
  expect(a.width).toBeCloseTo((360 - 12) / 3, 0);
  expect(a.height).toBeCloseTo(a.width, 0);
  expect(a.x).toBeCloseTo(3, 0);
  expect(b.x - a.x).toBeCloseTo(a.width + 3, 0);
  expect(c.y).toBe(a.y);
  expect(d.y).toBeCloseTo(a.y + a.height + 3, 0);

  let seen = await outcome(page);
  expect(seen.pages).toEqual([1]);
  expect(seen.thumbnails).toBeGreaterThan(0);
  // One page holds 60 images, so a count below 60 shows that tiles of page 1 out of view have not
  // asked for theirs.
  expect(seen.thumbnails).toBeLessThan(60);

  const grid = page.locator('[data-testid="nube-galeria"]');
  await grid.evaluate((el) => {
    // The browser clamps this to the furthest possible offset, which is the end of the rows loaded
    // so far.
    el.scrollTop = el.scrollHeight;
  });
  await page.waitForSelector('[data-testid="nube-c60"]', { state: 'attached' });
  await grid.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await page.waitForSelector('[data-testid="nube-c120"]', { state: 'attached' });
  // Tile c120 is the first of page 3, the last page. Three more scrolls to the end, a frame apart,
  // give a repeated request or one for page 4 the chance to appear in `pages`.
  for (let i = 0; i < 3; i++) {
    await grid.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  }
  seen = await outcome(page);
  expect(seen.pages).toEqual([1, 2, 3]);
  await page.close();
});
