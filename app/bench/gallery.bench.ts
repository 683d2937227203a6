// The gallery in Chromium through the Vite module server: time from mounting to the first
// grid with its visible thumbnails painted, and frame times while scrolling the whole grid,
// for 100 and 10,000 items. Goal: 10,000 paints within 3x of 100, and the decrypted
// thumbnails stay within the cache's 24 MiB.
import { launchProfile } from '../e2e/browser';
import { startModuleServer } from '../e2e/module_server';
import type { GalleryRun, runGallery } from './gallery_mount';

// Pixels per frame: a fast fling on a phone.
const STEP_PX = 400;
const CACHE_LIMIT = 24 * 1024 * 1024;

const server = await startModuleServer();
const context = await launchProfile();
try {
  const runs: GalleryRun[] = [];
  for (const items of [100, 10_000]) {
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await server.open(page);
    runs.push(
      await page.evaluate(
        async ([n, step]) => {
          const { runGallery: run } = await window.importModule<{ runGallery: typeof runGallery }>(
            '/bench/gallery_mount.tsx',
          );
          return run(n, step);
        },
        [items, STEP_PX] as const,
      ),
    );
    await page.close();
  }
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  for (const r of runs) {
    console.log(
      `gallery of ${r.items}: index load ${r.loadMs.toFixed(0)} ms, first painted grid ` +
        `${r.firstPaintMs.toFixed(0)} ms; scroll ${r.frames} frames at ${STEP_PX} px: ` +
        `p50 ${r.frameP50Ms.toFixed(1)} ms, p95 ${r.frameP95Ms.toFixed(1)} ms, ` +
        `max ${r.frameMaxMs.toFixed(1)} ms, ${r.longFrames} frames over 50 ms ` +
        `(${r.longFrameScriptMs.toFixed(0)} ms of script in them); thumbnail cache ${mib(r.cacheBytes)} MiB ` +
        `(${r.cacheItems} items), tiles' pictures at most ${mib(r.peakUrlBytes)} MiB`,
    );
  }
  const [small, large] = runs as [GalleryRun, GalleryRun];
  const ratio = large.firstPaintMs / small.firstPaintMs;
  console.log(
    `first paint 10,000 / 100: ${ratio.toFixed(2)}x (goal at most 3x) ${ratio <= 3 ? 'ok' : 'OVER'}; ` +
      `cache within 24 MiB: ${runs.every((r) => r.cacheBytes <= CACHE_LIMIT) ? 'ok' : 'OVER'}`,
  );
} finally {
  await context.close();
  await server.close();
}
