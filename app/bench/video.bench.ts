// Playing a 200 MiB video from the vault through the Service Worker against the same file from
// a plain static URL, in one Chromium: time to first frame and seek latency (goal: within 1.5x).
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from '../e2e/browser';
import { makeClip, startVideoSite } from '../e2e/video_worker_site';
import type * as Server from '../src/media/vault_video_server';
import type * as Files from '../src/platform/files';
import type * as Opfs from '../src/platform/opfs_files';
import type * as Vault from '../src/vault/media_vault';
import type * as Thumbs from '../src/vault/thumbnailer';

const MiB = 1_048_576;
const CLIP_PATH = '/bench-clip.mp4';
// 67 s at a constant 25 Mbit/s is just under 200 MiB.
const SECONDS = 67;
const ROUNDS = 5;
/**
 * Fractions of the clip's length, jumping both forwards and backwards: 0.5 of 67 s lands at 33.5
 * s, then 0.2 goes back to 13.4 s.
 */
const SEEKS = [0.5, 0.2, 0.8, 0.35, 0.95];

interface Figures {
  firstFrameMs: number;
  seekMs: number[];
}

/**
 * Set by prepare() and called from later evaluate calls. The vault and its server are live objects
 * that cannot be handed back to Node, so they stay in the page, which must not be reloaded between
 * rounds.
 */
declare global {
  interface Window {
    benchVault?: { openUrl(): Promise<{ url: string; close(): Promise<void> }> };
    benchPlay?: (src: string, seeks: number[]) => Promise<Figures>;
  }
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * Sets up the page once for all rounds and returns how long sealing the clip took. The callback
 * runs in the browser, so it loads the modules there; the imports at the top of this module supply
 * types only.
 */
async function prepare(page: Page): Promise<number> {
  return page.evaluate(async (clipPath) => {
    const { OpfsFiles } = await window.importModule<typeof Opfs>('/src/platform/opfs_files.ts');
    const { sourceOf } = await window.importModule<typeof Files>('/src/platform/files.ts');
    const { MediaVault } = await window.importModule<typeof Vault>('/src/vault/media_vault.ts');
    const { noThumbnails } = await window.importModule<typeof Thumbs>('/src/vault/thumbnailer.ts');
    const { VaultVideoServer, VideoEndpoint } = await window.importModule<typeof Server>(
      '/src/media/vault_video_server.ts',
    );
    const files = new OpfsFiles(navigator.storage);
    const key = crypto.getRandomValues(new Uint8Array(32));
    const vault = new MediaVault(files, 'vault', key, noThumbnails, noThumbnails);
    // The clip is first put in OPFS as a plain file, so that the timing below covers reading and
    // sealing it but not the download.
    await files.mkdirs('tmp');
    await files.writeAtomic(
      'tmp/clip.mp4',
      new Uint8Array(await (await fetch(clipPath)).arrayBuffer()),
    );
    const t = performance.now();
    const entry = await vault.addVideo(undefined, 0, sourceOf(files, 'tmp/clip.mp4'));
    const sealMs = performance.now() - t;
    await files.remove('tmp/clip.mp4');
    const endpoint = VideoEndpoint.of(navigator.serviceWorker, location.origin);
    window.benchVault = {
      // Each call starts another server for the same entry. The caller must close it when playback
      // is over.
      async openUrl() {
        const server = await VaultVideoServer.start(await vault.openVideo(entry.id), endpoint);
        return { url: server.url, close: () => server.close() };
      },
    };
    window.benchPlay = async (src, seeks) => {
      const video = document.createElement('video');
      video.muted = true;
      document.body.append(video);
      // Must be called before the action that causes the event, or a quick event would be missed.
      // A media error rejects the wait instead of leaving it hanging. Error listeners from earlier
      // waits stay attached, but rejecting a promise that has already settled does nothing.
      const once = (name: string) =>
        new Promise<void>((done, fail) => {
          video.addEventListener(name, () => done(), { once: true });
          video.addEventListener('error', () => fail(new Error(`media error on ${src}`)), {
            once: true,
          });
        });
      // The clock starts before src is set, so the figure includes the request, and it stops at
      // loadeddata, when the first frame is available.
      const start = performance.now();
      const loaded = once('loadeddata');
      video.src = src;
      await loaded;
      const firstFrameMs = performance.now() - start;
      // The seeks are made during playback, not on a paused video.
      await video.play();
      const seekMs: number[] = [];
      for (const at of seeks) {
        const seeked = once('seeked');
        const t0 = performance.now();
        // The position follows the duration the browser reports: 0.35 of a 67 s clip is 23.45 s.
        video.currentTime = at * video.duration;
        await seeked;
        seekMs.push(performance.now() - t0);
      }
      video.pause();
      // Removing src has no effect on the loaded media until load() resets the element. That makes
      // it let go of the URL before the caller closes the server behind it.
      video.removeAttribute('src');
      video.load();
      video.remove();
      return { firstFrameMs, seekMs };
    };
    return sealMs;
  }, CLIP_PATH);
}

async function main(): Promise<void> {
  const clip = makeClip(SECONDS, '25M');
  const site = await startVideoSite({ [CLIP_PATH]: clip });
  let browser: BrowserContext | undefined;
  try {
    // The flag lets play() start without a click, which a scripted page never gets.
    browser = await launchProfile(['--autoplay-policy=no-user-gesture-required']);
    const page = await site.open(browser);
    // tsx names the functions it compiles with a helper that the page does not have.
    await page.evaluate('window.__name = (f) => f');
    const sealMs = await prepare(page);
    console.log(
      `video of ${(clip.length / MiB).toFixed(0)} MiB (${SECONDS} s), sealed into OPFS in ${sealMs.toFixed(0)} ms`,
    );
    const vault: Figures[] = [];
    const plain: Figures[] = [];
    // Alternating rounds after a warm-up of each; every round uses a new URL so that no
    // round reads what the media cache kept from another.
    for (let round = -1; round < ROUNDS; round++) {
      const served = await page.evaluate(async (seeks) => {
        const open = await window.benchVault?.openUrl();
        if (!open || !window.benchPlay) throw new Error('bench page not prepared');
        // The server is closed even when playback fails.
        try {
          return await window.benchPlay(open.url, seeks);
        } finally {
          await open.close();
        }
      }, SEEKS);
      // The query string is what makes the static URL new in each round, as in
      // /bench-clip.mp4?round=0.
      const direct = await page.evaluate(
        ([src, seeks]) => {
          if (!window.benchPlay) throw new Error('bench page not prepared');
          return window.benchPlay(src, seeks);
        },
        [`${CLIP_PATH}?round=${round}`, SEEKS] as [string, number[]],
      );
      // Round -1 is the warm-up and its figures are dropped, leaving rounds 0 to 4.
      if (round < 0) continue;
      vault.push(served);
      plain.push(direct);
    }
    const first = (f: Figures[]) => median(f.map((x) => x.firstFrameMs));
    // Pools the seeks of all rounds before taking the median: 5 rounds of 5 seeks give 25 values,
    // and the thirteenth in order is used.
    const seek = (f: Figures[]) => median(f.flatMap((x) => x.seekMs));
    const mib = (clip.length / MiB).toFixed(0);
    const line = (name: string, what: string, v: number, p: number) => {
      const ratio = v / p;
      console.log(
        `${name}: vault ${v.toFixed(0)} ms, static ${p.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal <= 1.5)`,
      );
      // The ratio is rounded for the record, but met is decided on the exact value: 1.504 is
      // written as 1.5 and still misses the goal.
      const goal = {
        what: `${what} (${mib} MiB in the vault)`,
        ours: `${v.toFixed(0)} ms`,
        peer: `static file ${p.toFixed(0)} ms`,
        ratio: Number(ratio.toFixed(2)),
        goal: '<= 1.5x',
        met: ratio <= 1.5,
      };
      console.log(`GOAL ${JSON.stringify(goal)}`);
    };
    console.log(`medians of ${ROUNDS} rounds, ${SEEKS.length} seeks each`);
    line('time to first frame', 'Video, time to first frame', first(vault), first(plain));
    line('seek latency       ', 'Video, seek', seek(vault), seek(plain));
  } finally {
    // The browser is undefined when the launch itself failed, and the site still has to be closed
    // then.
    await browser?.close();
    await site.close();
  }
}

await main();
