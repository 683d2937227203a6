// Peak memory of the page's renderer process while a video goes through the vault, for a small
// and a large one side by side, each in a fresh Chromium: importing a picked video (sealed,
// thumbnailed and verified), exporting it through the system-picker path (decrypted to a
// scratch file and handed to a download), and recording from the camera into the vault.
// Goal: the large figure within 1.5x of the small one. What is measured is the renderer's peak
// resident set (VmHWM in /proc, reset just before the work starts), so every buffer the page
// holds counts, JavaScript heap or not.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from '../e2e/browser';
import { makeClip, startVideoSite, type VideoSite } from '../e2e/video_worker_site';
import type * as Source from '../src/media/camera_source';
import type * as PhotoManager from '../src/media/photo_manager_camera_roll';
import type * as VideoRecorder from '../src/media/video_recorder';
import type * as Blobs from '../src/platform/blob_source';
import type * as Thumbnailers from '../src/platform/browser_thumbnailers';
import type * as Controller from '../src/platform/camera_controller';
import type * as Directory from '../src/platform/directory_roll_source';
import type * as Opfs from '../src/platform/opfs_files';
import type * as Picker from '../src/platform/picker_roll_source';
import type * as Instant from '../src/vault/instant';
import type * as Exporter from '../src/vault/media_exporter';
import type * as Importer from '../src/vault/media_importer';
import type * as Library from '../src/vault/media_library';
import type * as Vault from '../src/vault/media_vault';

const MiB = 1_048_576;
/**
 * Compared with the large peak divided by the small one, so exactly 1.5 still passes. A miss is
 * only printed as `met: false`; nothing is thrown for it.
 */
const GOAL = 1.5;
// 25 Mbit/s: 17 s make 50 MiB and 134 s make 400 MiB.
const SMALL_SECONDS = 17;
const LARGE_SECONDS = 134;
const RECORD_SECONDS = 8;

type Work = 'import' | 'export' | 'record';

declare global {
  interface Window {
    /**
     * Two calls instead of one, so that the process's peak can be reset between them: what
     * `prepare` costs stays out of the figure and only `run` counts.
     */
    benchMemory?: { prepare(clip: string | null): Promise<number>; run(): Promise<string> };
  }
}

/** Pids of the renderer processes under this one (Chromium is our child). */
function renderers(): number[] {
  // Parents are gathered for every process, not just renderers, because a renderer need not be a
  // direct child of this process; `ours` has to climb through the ones between.
  const parentOf = new Map<number, number>();
  const isRenderer = new Set<number>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    // /proc also lists names such as "self" and "meminfo", which become NaN here.
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The second field is the command name in parentheses and may itself hold spaces or
      // parentheses, so the split starts after the last one: "42 (a b) S 7 ..." leaves "S 7 ...",
      // whose item 1 is the parent, 7.
      parentOf.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) {
        isRenderer.add(pid);
      }
    } catch {
      // The process ended while listed.
    }
  }
  const ours = (pid: number): boolean => {
    // Climbs from parent to parent until it meets this process. It gives up at pid 1, at 0, or at
    // a pid that was not read, so renderers of a browser started elsewhere are dropped.
    for (let at = parentOf.get(pid); at !== undefined && at > 1; at = parentOf.get(at)) {
      if (at === process.pid) return true;
    }
    return false;
  };
  return [...isRenderer].filter(ours);
}

function kib(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  // A line such as "VmHWM:   204800 kB" gives 204800. A status without the field gives 0, while a
  // process that has ended makes the read throw.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
}

/** The page's work in the page: vault, import, export or recording, all over OPFS. */
async function install(page: Page, work: Work, seconds: number): Promise<void> {
  // tsx names the functions it compiles with a helper the page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  // The callback is sent to the page as source text, so it can't use this module's variables:
  // `work` and `seconds` travel as its argument, and the classes are loaded inside the page. The
  // type-only imports above exist just for the compiler.
  await page.evaluate(
    async ({ work, seconds }) => {
      const load = window.importModule;
      const { OpfsFiles } = await load<typeof Opfs>('/src/platform/opfs_files.ts');
      const { blobSource } = await load<typeof Blobs>('/src/platform/blob_source.ts');
      const { MediaVault } = await load<typeof Vault>('/src/vault/media_vault.ts');
      const { MediaLibrary } = await load<typeof Library>('/src/vault/media_library.ts');
      const { MediaImporter, ImportCancellation } = await load<typeof Importer>(
        '/src/vault/media_importer.ts',
      );
      const { MediaExporter } = await load<typeof Exporter>('/src/vault/media_exporter.ts');
      const { Instant: I } = await load<typeof Instant>('/src/vault/instant.ts');
      const { BrowserPhotoThumbnailer, BrowserVideoThumbnailer } = await load<typeof Thumbnailers>(
        '/src/platform/browser_thumbnailers.ts',
      );
      const { PickerRollSource } = await load<typeof Picker>('/src/platform/picker_roll_source.ts');
      const { DomRollMedia } = await load<typeof Directory>(
        '/src/platform/directory_roll_source.ts',
      );
      const { PhotoManagerCameraRoll } = await load<typeof PhotoManager>(
        '/src/media/photo_manager_camera_roll.ts',
      );
      const { DeviceCameraSource } = await load<typeof Source>('/src/media/camera_source.ts');
      const { MediaStreamCameraController } = await load<typeof Controller>(
        '/src/platform/camera_controller.ts',
      );
      const { VideoRecorder: Recorder } = await load<typeof VideoRecorder>(
        '/src/media/video_recorder.ts',
      );

      const files = new OpfsFiles(navigator.storage);
      const key = crypto.getRandomValues(new Uint8Array(32));
      const vault = new MediaVault(
        files,
        'vault',
        key,
        new BrowserPhotoThumbnailer(),
        new BrowserVideoThumbnailer(),
      );
      const library = new MediaLibrary(vault, true);
      // Set by `prepare` for an export and compared by `run`, which must therefore come second on
      // the same page.
      let storedId = '';

      // The clip reaches OPFS piece by piece, as a picked file sits on the phone's storage.
      const fetchToRoll = async (clip: string): Promise<number> => {
        await files.mkdirs('roll');
        const out = await files.openWrite('roll/clip.mp4');
        // Read chunk by chunk, since taking the response as one buffer would put the whole clip in
        // the renderer's memory.
        const reader = (await fetch(clip)).body?.getReader();
        let size = 0;
        for (let r = await reader?.read(); r && !r.done; r = await reader?.read()) {
          await out.write(r.value);
          size += r.value.length;
        }
        await out.close();
        return size;
      };
      // A new source for each use; the stored file is looked up when the source asks for its blob,
      // not when `picked` is called.
      const picked = () => blobSource('clip.mp4', () => files.source('roll/clip.mp4').blob());

      window.benchMemory = {
        async prepare(clip) {
          // A recording has no clip. Returning here is also what makes the cast of `clip` below
          // hold, since `measure` passes null just for this work.
          if (work === 'record') return 0;
          const size = await fetchToRoll(clip as string);
          if (work === 'export') {
            // Sealing the video is preparation for an export, so it happens before the peak is
            // reset. The duration is in milliseconds here: 17 s is passed as 17000.
            storedId = (await vault.addVideo(undefined, seconds * 1000, picked())).id;
            await files.remove('roll/clip.mp4');
          }
          return size;
        },
        async run() {
          if (work === 'import') {
            // The import entry takes its duration in seconds, unlike `addVideo` above, so
            // `seconds` goes in unscaled.
            const result = await new MediaImporter(vault).run(
              [
                {
                  kind: 'video',
                  name: 'clip.mp4',
                  createdAt: I.now(),
                  duration: seconds,
                  file: async () => picked(),
                },
              ],
              new ImportCancellation(),
              () => undefined,
            );
            return `imported ${result.imported}`;
          }
          if (work === 'export') {
            const roll = new PhotoManagerCameraRoll(
              new PickerRollSource(document, {}, new DomRollMedia(document)),
            );
            const [entry] = await vault.list();
            // Without this check an empty vault would export nothing and still yield a low,
            // meaningless peak.
            if (!entry || entry.id !== storedId) throw new Error('nothing to export');
            const result = await new MediaExporter(library, roll, files).run(
              [entry],
              'copiar',
              () => undefined,
            );
            return `exported ${result.exported}`;
          }
          const source = new DeviceCameraSource(
            navigator.mediaDevices,
            (id, audio) =>
              new MediaStreamCameraController(
                {
                  mediaDevices: navigator.mediaDevices,
                  MediaRecorder,
                  ImageCapture: globalThis.ImageCapture,
                  document,
                  // Wrapped so that it runs as a plain global call; invoked as a method of this
                  // object, the browser's own function would throw an illegal invocation error.
                  createImageBitmap: (image) => createImageBitmap(image),
                },
                id,
                audio,
              ),
          );
          const [lens] = await source.lentes();
          const camera = lens ? await source.abrir(lens, true) : null;
          if (!camera) throw new Error('no camera');
          const recorder = new Recorder(() => undefined);
          // The vault's sink is opened before recording starts, because `start` needs somewhere to
          // send the video.
          const sink = await library.beginVideo();
          if (!sink || !(await recorder.start(camera, sink))) throw new Error('no recording');
          await new Promise((done) => setTimeout(done, seconds * 1000));
          const stored = await recorder.stop(camera);
          // If `stop` hands nothing back, the result is false and appears in the note instead of
          // ending the benchmark.
          const ok = (await stored?.finish(recorder.elapsed)) ?? false;
          await camera.dispose();
          // The size comes from the vault's own list, so the note shows what was stored; an empty
          // vault reads as 0 bytes.
          const [entry] = await vault.list();
          return `recorded ${ok} ${entry?.bytes ?? 0} bytes`;
        },
      };
    },
    { work, seconds },
  );
}

interface Measure {
  peakMiB: number;
  riseMiB: number;
  note: string;
}

/**
 * Each call has a browser of its own, and the order inside matters: prepare, collect garbage,
 * reset the peak, read the baseline, run, read the peak.
 */
async function measure(
  site: VideoSite,
  work: Work,
  clip: string | null,
  seconds: number,
): Promise<Measure> {
  const context: BrowserContext = await launchProfile([
    '--js-flags=--expose-gc',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ]);
  try {
    const page = await site.open(context);
    await install(page, work, seconds);
    await page.evaluate((clip) => window.benchMemory?.prepare(clip), clip);
    // Garbage left by `prepare` would otherwise raise the baseline. The function exists because of
    // the `--expose-gc` flag above.
    await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
    const pids = renderers();
    // Writing 5 makes Linux lower VmHWM to the current resident size. Without it, an export's
    // figure could be the peak of the sealing done in `prepare`.
    for (const pid of pids) writeFileSync(`/proc/${pid}/clear_refs`, '5');
    // The largest renderer stands for the page; the figures are not added up when Chromium runs
    // several.
    const before = Math.max(...pids.map((pid) => kib(pid, 'VmRSS')));
    const note = (await page.evaluate(() => window.benchMemory?.run())) ?? '';
    // Listed again in case the renderers changed during the run, and read before the context
    // closes, since the /proc entries vanish with their processes.
    const peak = Math.max(...renderers().map((pid) => kib(pid, 'VmHWM')));
    return { peakMiB: peak / 1024, riseMiB: (peak - before) / 1024, note };
  } finally {
    // Closed on failure too: `renderers` finds every renderer below this process, so a browser
    // left open would be counted in the next measurement.
    await context.close();
  }
}

const small = makeClip(SMALL_SECONDS, '25M');
const large = makeClip(LARGE_SECONDS, '25M');
const site = await startVideoSite({ '/small.mp4': small, '/large.mp4': large });
const size = (bytes: Buffer) => `${(bytes.length / MiB).toFixed(0)} MiB`;
try {
  // The measurements are wrapped in functions so that none starts while the table is built; the
  // loop below runs them one at a time.
  const cases: {
    what: string;
    small: () => Promise<Measure>;
    large: () => Promise<Measure>;
    sizes: [string, string];
  }[] = [
    {
      what: 'importing a picked video',
      small: () => measure(site, 'import', '/small.mp4', SMALL_SECONDS),
      large: () => measure(site, 'import', '/large.mp4', LARGE_SECONDS),
      sizes: [size(small), size(large)],
    },
    {
      what: 'exporting a video through the system picker',
      small: () => measure(site, 'export', '/small.mp4', SMALL_SECONDS),
      large: () => measure(site, 'export', '/large.mp4', LARGE_SECONDS),
      sizes: [size(small), size(large)],
    },
    {
      what: 'recording from the camera into the vault',
      small: () => measure(site, 'record', null, RECORD_SECONDS),
      // With no clip to scale, the recording's length takes the place of size: 24 s beside 8 s.
      large: () => measure(site, 'record', null, RECORD_SECONDS * 3),
      sizes: [`${RECORD_SECONDS} s`, `${RECORD_SECONDS * 3} s`],
    },
  ];
  for (const c of cases) {
    const a = await c.small();
    const b = await c.large();
    // Taken from whole peaks, not rises, so the renderer's resting size is in both figures: 300
    // and 390 MiB give 1.30 and pass, 300 and 480 give 1.60 and fail.
    const ratio = b.peakMiB / a.peakMiB;
    console.log(
      `video memory, ${c.what}: ${c.sizes[0]} peak ${a.peakMiB.toFixed(0)} MiB (+${a.riseMiB.toFixed(0)}; ${a.note}), ` +
        `${c.sizes[1]} peak ${b.peakMiB.toFixed(0)} MiB (+${b.riseMiB.toFixed(0)}; ${b.note}); ratio ${ratio.toFixed(2)}`,
    );
    // The same result as one line of JSON after the word GOAL, with the small run as the peer.
    console.log(
      `GOAL ${JSON.stringify({
        what: `Renderer peak memory ${c.what}, ${c.sizes[1]} beside ${c.sizes[0]} (Chromium, VmHWM)`,
        ours: `${b.peakMiB.toFixed(0)} MiB`,
        peer: `${c.sizes[0]}: ${a.peakMiB.toFixed(0)} MiB`,
        ratio,
        goal: `<= ${GOAL}x`,
        met: ratio <= GOAL,
      })}`,
    );
  }
} finally {
  await site.close();
}
