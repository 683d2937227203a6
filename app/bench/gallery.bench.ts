// The gallery in Chromium, from a production build of its page: time from the library's first
// load (which the vault home starts once the vault opens) to the first grid with its visible
// thumbnails painted, and frame times while scrolling the whole
// grid, for 100 and 10,000 items, and the first paint alone for 50,000. Goals: the 10,000- and
// 50,000-item figures within 3x of the 100-item ones, and the decrypted thumbnails held (cache
// and the tiles' pictures) within 24 MiB.
import { launchProfile } from '../e2e/browser';
import { serveBuiltPage } from './built_page';
import type * as GalleryMount from './gallery_mount';
import type { GalleryRun } from './gallery_mount';

declare global {
  interface Window {
    galleryBench?: typeof GalleryMount;
  }
}

// Pixels per frame: a fast fling on a phone.
const STEP_PX = 400;
const CACHE_LIMIT = 24 * 1024 * 1024;
const WITHIN = 3;

const built = await serveBuiltPage('gallery_mount.tsx', 'galleryBench');
const { origin } = built;
const context = await launchProfile(['--js-flags=--expose-gc']);
try {
  const runs: GalleryRun[] = [];
  // The first page of a fresh browser pays for compiling the bundle; a discarded run takes it.
  for (const items of [100, 100, 10_000, 50_000]) {
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => window.galleryBench !== undefined);
    runs.push(
      await page.evaluate(
        ([n, step, scroll]) =>
          (window.galleryBench as typeof GalleryMount).runGallery(n, step, scroll),
        [items, STEP_PX, items <= 10_000] as const,
      ),
    );
    await page.close();
  }
  runs.shift();
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  for (const r of runs) {
    console.log(
      `gallery of ${r.items}: index load ${ms(r.loadMs)}, first painted grid ` +
        `${ms(r.firstPaintMs)} after mounting, ${ms(r.openToPaintMs)} after the load began; scroll ${r.frames} frames at ${STEP_PX} px: ` +
        `p50 ${r.frameP50Ms.toFixed(1)} ms, p95 ${r.frameP95Ms.toFixed(1)} ms, ` +
        `max ${r.frameMaxMs.toFixed(1)} ms, ${r.longFrames} frames over 50 ms ` +
        `(${ms(r.longFrameScriptMs)} of script in them); thumbnail cache ${mib(r.cacheBytes)} ` +
        `(${r.cacheItems} items), tiles' pictures at most ${mib(r.peakPictureBytes)}, ` +
        `both together at most ${mib(r.peakHeldBytes)}`,
    );
  }
  const [small, large, huge] = runs as [GalleryRun, GalleryRun, GalleryRun];
  const versus = (what: string, ours: number, peer: number, items = '10,000') => {
    const ratio = ours / peer;
    console.log(
      `GOAL ${JSON.stringify({
        what,
        ours: `${items} items ${ms(ours)}`,
        peer: `100 items ${ms(peer)}`,
        ratio,
        goal: `<= ${WITHIN}x`,
        met: ratio <= WITHIN,
      })}`,
    );
  };
  versus('Gallery, unlocked vault to first painted grid', large.openToPaintMs, small.openToPaintMs);
  versus(
    'Gallery, unlocked vault to first painted grid (50,000)',
    huge.openToPaintMs,
    small.openToPaintMs,
    '50,000',
  );
  versus('Gallery, scroll frame p50', large.frameP50Ms, small.frameP50Ms);
  versus('Gallery, scroll frame p95', large.frameP95Ms, small.frameP95Ms);
  const held = Math.max(...runs.map((r) => r.peakHeldBytes));
  console.log(
    `GOAL ${JSON.stringify({
      what: 'Gallery, decrypted thumbnails held (10,000 items)',
      ours: mib(held),
      peer: `cache limit ${mib(CACHE_LIMIT)}`,
      ratio: held / CACHE_LIMIT,
      goal: '<= 24 MiB',
      met: held <= CACHE_LIMIT,
    })}`,
  );
} finally {
  await context.close();
  await built.close();
}
