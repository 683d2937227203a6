// The gallery laid out by a real browser over a vault of 10,000 items: square tiles three to a
// row with 3 px gaps and margins, and a DOM that stays small from the top to the bottom; and
// in the built app, under the service's content policy, thumbnails that paint.
import { expect, test } from 'vitest';
import type { mountGallery } from '../bench/gallery_mount';
import { registerAndOpenVault, startAppSession } from './app_session';
import { browserHarness } from './harness_page';
import { fixture } from './journey_steps';
import { importAllByCopy } from './roll_folder';

const harness = browserHarness();

test('10,000 items: square tiles in rows of three, built only around the view', async () => {
  const page = await harness.browser.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await harness.server.open(page);
  const seen = await page.evaluate(async () => {
    const { mountGallery: mount } = await window.importModule<{
      mountGallery: typeof mountGallery;
    }>('/bench/gallery_mount.tsx');
    const gallery = await mount(10_000);
    // Resolves at the next animation frame, the pace at which the page lays out and paints.
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // Queries the DOM anew at each call, because the set of tiles changes as the view moves.
    const tiles = () => [...gallery.host.querySelectorAll('[data-testid^="foto-"]')];
    while (tiles().length === 0) await frame();
    await frame();
    const scroller = gallery.host.querySelector('[data-testid="galeria-rejilla"]') as HTMLElement;
    // The first six tiles make two rows. Their rectangles are copied into plain objects, since the
    // result has to be serialized on its way from the page to Node.
    const boxes = tiles()
      .slice(0, 6)
      .map((t) => t.getBoundingClientRect())
      .map((r) => ({ left: r.left, top: r.top, width: r.width, height: r.height }));
    const firstHeader = gallery.host.querySelector('[data-testid="galeria-mes"]')?.textContent;
    const atTop = tiles().length;

    scroller.scrollTop = scroller.scrollHeight;
    // The first frame lets the scroll event reach the list, and the second leaves time for the
    // rows it brings in to be laid out.
    await frame();
    await frame();
    // The last entry of the library is expected in the last tile. If it is not built at the
    // bottom, its box is undefined and `lastVisible` comes out false.
    const oldest = gallery.library.entries.at(-1)?.id;
    const last = gallery.host.querySelector(`[data-testid="foto-${oldest}"]`);
    const lastBox = last?.getBoundingClientRect();
    // Everything is measured before the unmount below, which takes the tiles away. The 1 px
    // allowance on the last tile's bottom edge absorbs fractional layout.
    const result = {
      clientWidth: scroller.clientWidth,
      boxes,
      firstHeader,
      atTop,
      atBottom: tiles().length,
      lastVisible: lastBox !== undefined && lastBox.bottom <= window.innerHeight + 1,
      monthsInVault: new Set(
        gallery.library.entries.map((e) => e.createdAt.toDate().toISOString().slice(0, 7)),
      ).size,
    };
    gallery.unmount();
    return result;
  });
  await page.close();

  // Starts from the scroller's inner width, not from the viewport, so a scrollbar that takes up
  // space does not upset the sum. With the full 390 px a side is (390 - 12) / 3 = 126.
  const side = (seen.clientWidth - 4 * 3) / 3;
  const [a, b, c, d] = seen.boxes as [DOMRectLike, DOMRectLike, DOMRectLike, DOMRectLike];
  for (const box of seen.boxes) {
    expect(box.width).toBeCloseTo(side, 0);
    expect(box.height).toBeCloseTo(side, 0);
  }
  expect(a.left).toBeCloseTo(3, 0);
  expect([b.left - (a.left + a.width), c.left - (b.left + b.width)]).toEqual([
    expect.closeTo(3, 0),
    expect.closeTo(3, 0),
  ]);
  // The first three tiles share one top edge, and the fourth starts the next row, 3 px below the
  // first tile.
  expect([a.top, b.top]).toEqual([c.top, c.top]);
  expect(d.top - (a.top + a.height)).toBeCloseTo(3, 0);
  // `textContent` joins the month and the count with no space between them, hence the digits
  // straight after the year.
  expect(seen.firstHeader).toMatch(/^Diciembre 2026\d+ fotos$/);
  // Makes sure the vault spans more than two years, so that the scroll to the bottom crosses many
  // month headers.
  expect(seen.monthsInVault).toBeGreaterThan(24);
  // A grid that built all of its rows would have 10,000 tiles here, so the limit of 100 holds only
  // if rows are built around the view.
  expect(seen.atTop).toBeLessThan(100);
  expect(seen.atBottom).toBeLessThan(100);
  expect(seen.lastVisible).toBe(true);
});

/**
 * The four plain numbers copied from each rectangle inside the page.
 */
interface DOMRectLike {
  left: number;
  top: number;
  width: number;
  height: number;
}

// Tiles draw their thumbnails from data URLs: a policy that refused them would leave every
// tile blank without an error anywhere.
test('in the built app, imported pictures show their thumbnails in the grid', async () => {
  const session = await startAppSession();
  try {
    const { page } = session;
    await registerAndOpenVault(
      page,
      { email: 'galeria@example.com', password: 'contraseña larga 1', pin: '135790' },
      session.appUrl,
    );
    await importAllByCopy(page, 'carrete-galeria', {
      'DCIM/Camera/IMG_1.jpg': fixture('exif/date_mm.jpg'),
      'DCIM/Camera/IMG_2.jpg': fixture('exif/date_ii.jpg'),
    });
    // Gives one boolean per image. `complete` is also true for an image that failed to load, so a
    // natural width above 0 is what proves that it was decoded.
    const painted = () =>
      page.locator('[data-testid^="foto-"] img').evaluateAll((imgs) =>
        imgs.map((img) => {
          const { complete, naturalWidth, src } = img as HTMLImageElement;
          return complete && naturalWidth > 0 && src.startsWith('data:image/jpeg;base64,');
        }),
      );
    // Both pictures must be present and painted: an empty list or a single true does not match,
    // and polling goes on until the timeout.
    await expect.poll(painted, { timeout: 30_000 }).toEqual([true, true]);
    await session.shot('galeria-miniaturas');
  } finally {
    await session.close();
  }
});
