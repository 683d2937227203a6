// Vault changes in Chromium over OPFS, from a production build: one add, one trash and 1,000
// items trashed at once through the library at 50,000 index entries, beside 100 entries, with
// the main thread watched for long tasks, and once more with the gallery on screen. Goals at
// 50,000: no main-thread task over 50 ms during any change, one add or trash within 120 ms,
// 1,000 trashed within 2x one trash. The longest task while the vault opens is reported.
import { launchProfile } from '../e2e/browser';
import { serveBuiltPage } from './built_page';
import type * as ChangesMount from './vault_changes_mount';
import type { ChangesRun } from './vault_changes_mount';

/**
 * The page script sets this global when it has run, so the type is optional and the loop below
 * waits until it is defined before calling into it.
 */
declare global {
  interface Window {
    changesBench?: typeof ChangesMount;
  }
}

const LARGE = 50_000;
const BULK = 1_000;
const TASK_LIMIT_MS = 50;
const CHANGE_LIMIT_MS = 120;
const BULK_WITHIN = 2;

/**
 * Sorts a copy, so the run's own arrays keep their order. Nine timings give index 4, the true
 * middle; an even count gives the upper of the two middle values. No timings give NaN, which is
 * why the printout below tests bulkTrashMs before taking its median.
 */
const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const report = (goal: object) => console.log(`GOAL ${JSON.stringify(goal)}`);

const built = await serveBuiltPage('vault_changes_mount.ts', 'changesBench');
const context = await launchProfile();
try {
  const runs: ChangesRun[] = [];
  // The order matters: the results are unpacked by position further down as small, large and
  // shown. The runs share one browser profile, and runChanges empties the storage before it plants
  // its index, so no run starts from the vault of the one before.
  for (const [items, gallery] of [
    [100, false],
    [LARGE, false],
    [LARGE, true],
  ] as const) {
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${built.origin}/`);
    await page.waitForFunction(() => window.changesBench !== undefined);
    // The callback is sent to the page as source text, so it cannot see this module's constants;
    // the values travel as its argument instead.
    runs.push(
      await page.evaluate(
        ([n, g, bulk]) => (window.changesBench as typeof ChangesMount).runChanges(n, g, bulk),
        [items, gallery, BULK] as const,
      ),
    );
    await page.close();
  }
  // The run of 100 entries has fewer live ids than BULK, so it leaves bulkTrashMs empty and its
  // line omits the bulk figure.
  for (const r of runs) {
    console.log(
      `vault of ${r.items.toLocaleString('en')} entries${r.gallery ? ', the gallery on screen' : ''} (index ${(r.indexBytes / 1048576).toFixed(1)} MiB), ` +
        `opened in ${ms(r.openMs)} (longest task ${ms(r.openLongestTaskMs)}): add ${ms(median(r.addMs))}, trash ${ms(median(r.trashMs))}` +
        (r.bulkTrashMs.length > 0 ? `, ${BULK} trashed at once ${ms(median(r.bulkTrashMs))}` : '') +
        ` (medians); AES-GCM of the index alone ${ms(r.gcmMs)}; ${r.longTasks} main-thread tasks over ${TASK_LIMIT_MS} ms, longest ${ms(r.longestTaskMs)}`,
    );
  }
  const [small, large, shown] = runs as [ChangesRun, ChangesRun, ChangesRun];
  const add = median(large.addMs);
  const trash = median(large.trashMs);
  const bulk = median(large.bulkTrashMs);
  // This goal has no met field because the figure is only reported. A longest task of 0 means that
  // the browser reported none, hence the wording instead of "0.0 ms".
  report({
    what: 'Longest main-thread task while opening a vault of 50,000 entries (Chromium)',
    ours:
      large.openLongestTaskMs === 0 ? `none over ${TASK_LIMIT_MS} ms` : ms(large.openLongestTaskMs),
    peer: `opened in ${ms(large.openMs)}; 100 entries ${ms(small.openMs)}`,
    ratio: large.openLongestTaskMs / TASK_LIMIT_MS,
    goal: 'reported',
  });
  report({
    what: 'Longest main-thread task during vault changes at 50,000 entries (Chromium)',
    ours: ms(large.longestTaskMs),
    peer: `${large.longTasks} tasks over ${TASK_LIMIT_MS} ms; 100 entries ${ms(small.longestTaskMs)}`,
    ratio: large.longestTaskMs / TASK_LIMIT_MS,
    goal: `<= ${TASK_LIMIT_MS} ms`,
    met: large.longestTaskMs <= TASK_LIMIT_MS,
  });
  report({
    what: 'The same with the gallery on screen, redrawn after each change (Chromium)',
    ours: ms(shown.longestTaskMs),
    peer: `${shown.longTasks} tasks over ${TASK_LIMIT_MS} ms; add ${ms(median(shown.addMs))}, trash ${ms(median(shown.trashMs))}`,
    ratio: shown.longestTaskMs / TASK_LIMIT_MS,
    goal: `<= ${TASK_LIMIT_MS} ms`,
    met: shown.longestTaskMs <= TASK_LIMIT_MS,
  });
  for (const [what, ours, peer] of [
    ['One add at 50,000 entries (Chromium)', add, median(small.addMs)],
    ['One trash at 50,000 entries (Chromium)', trash, median(small.trashMs)],
  ] as const) {
    report({
      what,
      ours: ms(ours),
      peer: `100 entries ${ms(peer)}; AES-GCM of the index alone ${ms(large.gcmMs)}`,
      ratio: ours / CHANGE_LIMIT_MS,
      goal: `<= ${CHANGE_LIMIT_MS} ms`,
      met: ours <= CHANGE_LIMIT_MS,
    });
  }
  // The yardstick is one trash in the same large vault, not a fixed time: 40 ms for one and 70 ms
  // for the bulk give 1.75, within the limit of 2.
  report({
    what: `${BULK} items trashed at once at 50,000 entries (Chromium)`,
    ours: ms(bulk),
    peer: `one trash ${ms(trash)}`,
    ratio: bulk / trash,
    goal: `<= ${BULK_WITHIN}x`,
    met: bulk / trash <= BULK_WITHIN,
  });
} finally {
  await context.close();
  await built.close();
}
