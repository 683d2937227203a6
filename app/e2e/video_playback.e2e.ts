// A vault video over OPFS played by a <video> element through the app's real Service Worker.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type * as Server from '../src/media/vault_video_server';
import type * as Files from '../src/platform/files';
import type * as Opfs from '../src/platform/opfs_files';
import type * as Vault from '../src/vault/media_vault';
import type * as Thumbs from '../src/vault/thumbnailer';
import { launchProfile } from './browser';
import type * as Mount from './video_mount';
import { startVideoSite, type VideoSite } from './video_worker_site';

/**
 * The site serves the clip under this path and the page fetches it from there. It is passed to
 * each evaluated function as an argument, because code run in the page cannot see this module's
 * variables.
 */
const CLIP_PATH = '/e2e-clip.mp4';

let site: VideoSite;
let browser: BrowserContext;
let page: Page;
/**
 * The clip's bytes on the Node side, the reference for every range the page reports back.
 */
let plain: Buffer;

beforeAll(async () => {
  // 8 s of H.264 at 1.2 Mbit/s, a key frame every second, its index at the end (ffmpeg, committed
  // so that the test needs no encoder): two chunks in the vault.
  plain = readFileSync(resolve(import.meta.dirname, '../test/fixtures/clip_8s_cbr.mp4'));
  site = await startVideoSite({ [CLIP_PATH]: plain });
  // The screen plays with sound, as on a phone after the tap that opened it.
  browser = await launchProfile(['--autoplay-policy=no-user-gesture-required']);
  // Resolves only once the worker controls the page. Before that, a request for a video address
  // would go straight to the dev server instead of through the worker.
  page = await site.open(browser);
});

afterAll(async () => {
  // Either may still be unset if the setup failed part way, hence the optional calls. The browser
  // goes first, while the server behind its page is still up.
  await browser?.close();
  await site?.close();
});

declare global {
  // Only serializable values return from an evaluated function, so live objects that a later step
  // needs stay on the page's window.
  interface Window {
    videoServer?: Server.VaultVideoServer;
    sinPlanoEnOpfs?: () => Promise<string[]>;
    videoScreen?: Mount.MountedVideo;
  }
}

test('a vault video plays, seeks and is served by ranges through the worker', async () => {
  const { url, before } = await page.evaluate(async (clipPath) => {
    const { OpfsFiles } = await window.importModule<typeof Opfs>('/src/platform/opfs_files.ts');
    const { sourceOf } = await window.importModule<typeof Files>('/src/platform/files.ts');
    const { MediaVault } = await window.importModule<typeof Vault>('/src/vault/media_vault.ts');
    const { noThumbnails } = await window.importModule<typeof Thumbs>('/src/vault/thumbnailer.ts');
    const { VaultVideoServer, VideoEndpoint } = await window.importModule<typeof Server>(
      '/src/media/vault_video_server.ts',
    );
    const clip = new Uint8Array(await (await fetch(clipPath)).arrayBuffer());
    const files = new OpfsFiles(navigator.storage);
    const vault = new MediaVault(
      files,
      'vault',
      crypto.getRandomValues(new Uint8Array(32)),
      noThumbnails,
      noThumbnails,
    );
    // Every OPFS file that holds a 4 KiB window of the plaintext (start, middle, end).
    const latin1 = (b: Uint8Array) => new TextDecoder('latin1').decode(b);
    // This decoding gives one character per byte, so a substring search over the text is an exact
    // byte search. Three windows are taken so that a file holding just one part of the clip is
    // noticed too.
    const windows = [0, clip.length >> 1, clip.length - 4096].map((at) =>
      latin1(clip.subarray(at, at + 4096)),
    );
    // Walks the whole storage of the origin, not just the vault's folder, and yields paths without
    // a leading slash, such as tmp/clip.mp4.
    window.sinPlanoEnOpfs = async () => {
      const found: string[] = [];
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
        for await (const [name, handle] of dir as unknown as AsyncIterable<
          [string, FileSystemHandle]
        >) {
          if (handle.kind === 'directory') {
            await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
          } else {
            const text = latin1(
              new Uint8Array(
                await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
              ),
            );
            // One matching window is enough to list a file.
            if (windows.some((w) => text.includes(w))) found.push(prefix + name);
          }
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      return found;
    };

    await files.mkdirs('tmp');
    await files.writeAtomic('tmp/clip.mp4', clip);
    // The scan must see the imported copy before it may vouch for its absence later.
    const before = await window.sinPlanoEnOpfs();
    const entry = await vault.addVideo(undefined, 8000, sourceOf(files, 'tmp/clip.mp4'));
    // The import source is itself plaintext. Left in place, it would show up in the later scans,
    // which expect an empty list.
    await files.remove('tmp/clip.mp4');

    const endpoint = VideoEndpoint.of(navigator.serviceWorker, location.origin);
    // Kept on the window so that the last step of this test can close this same server.
    window.videoServer = await VaultVideoServer.start(await vault.openVideo(entry.id), endpoint);
    return { url: window.videoServer.url, before };
  }, CLIP_PATH);
  expect(before).toEqual(['tmp/clip.mp4']);
  // The 64 hexadecimal digits at the end are the part replaced further down to form a wrong
  // address.
  expect(url).toMatch(/\/_boveda\/video\/[0-9a-f]{64}$/);

  const playback = await page.evaluate(async (src) => {
    const video = document.createElement('video');
    video.muted = true;
    document.body.append(video);
    // The promise has to be created before the action that fires its event, or the event could
    // pass unheard. A media error rejects the wait instead of letting it hang; once the promise is
    // settled, a later error no longer affects it.
    const once = (name: string) =>
      new Promise<void>((done, fail) => {
        video.addEventListener(name, () => done(), { once: true });
        video.addEventListener('error', () => fail(new Error(`media error ${video.error?.code}`)), {
          once: true,
        });
      });
    const loaded = once('loadedmetadata');
    video.src = src;
    await loaded;
    await video.play();
    // One event may come too early, so the position is checked again after each. Half a second of
    // progress shows that frames are really playing before the scan runs.
    while (video.currentTime < 0.5) await once('timeupdate');
    const during = await window.sinPlanoEnOpfs?.();
    const seekTo = async (t: number) => {
      const seeked = once('seeked');
      video.currentTime = t;
      await seeked;
      return video.currentTime;
    };
    const middle = await seekTo(video.duration / 2);
    // With a duration of 8 s this lands at about 7.7 s. The video is still playing, so the
    // remaining 0.3 s run out and fire the ended event awaited next.
    const nearEnd = await seekTo(video.duration - 0.3);
    await once('ended');
    return {
      duration: video.duration,
      size: [video.videoWidth, video.videoHeight],
      middle,
      nearEnd,
      error: video.error,
      during,
    };
  }, url);
  expect(playback.size).toEqual([640, 360]);
  // With zero decimals the tolerance is half a unit, so anything between 7.5 and 8.5 passes. The
  // middle position is likewise accepted between 3.5 and 4.5.
  expect(playback.duration).toBeCloseTo(8, 0);
  expect(playback.middle).toBeCloseTo(4, 0);
  expect(playback.nearEnd).toBeGreaterThan(7.5);
  expect(playback.error).toBeNull();
  expect(playback.during).toEqual([]);

  const ranges = await page.evaluate(async (src) => {
    const bytesOf = async (r: Response) => Array.from(new Uint8Array(await r.arrayBuffer()));
    // Both ends of a byte range are inclusive: 100-199 is one hundred bytes, which the assertion
    // compares with subarray(100, 200), whose end is exclusive.
    const slice = await fetch(src, { headers: { range: 'bytes=100-199' } });
    const sliceBytes = await bytesOf(slice);
    const tail = await fetch(src, { headers: { range: 'bytes=-10' } });
    // Requests are answered one after another: a body must be read before the next request.
    const get = await fetch(src);
    const whole = new Uint8Array(await get.arrayBuffer());
    const head = await fetch(src, { method: 'HEAD' });
    // The digest stands in for the whole body, so 32 numbers travel back to Node instead of the
    // entire clip.
    const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', whole)));
    const headers = (r: Response) => Object.fromEntries(r.headers.entries());
    // Keeps the shape of a valid address and changes only its final digits, so the 404 comes from
    // the value and not from a malformed path.
    const wrong = await fetch(src.replace(/[0-9a-f]{64}$/, 'f'.repeat(64)));
    // Offsets start at 0, so the clip's length is one past its last byte and no byte can satisfy
    // the range.
    const unsatisfiable = await fetch(src, { headers: { range: `bytes=${whole.length}-` } });
    return {
      slice: [slice.status, slice.headers.get('content-range'), sliceBytes],
      tail: [tail.status, await bytesOf(tail)],
      whole: [get.status, whole.length, digest],
      headMatches: [head.status, (await head.arrayBuffer()).byteLength, headers(head)],
      getHeaders: headers(get),
      wrong: wrong.status,
      unsatisfiable: [unsatisfiable.status, unsatisfiable.headers.get('content-range')],
    };
  }, url);
  const n = plain.length;
  const { createHash } = await import('node:crypto');
  expect(ranges.slice).toEqual([206, `bytes 100-199/${n}`, Array.from(plain.subarray(100, 200))]);
  expect(ranges.tail).toEqual([206, Array.from(plain.subarray(n - 10))]);
  expect(ranges.whole).toEqual([200, n, Array.from(createHash('sha256').update(plain).digest())]);
  // HEAD must carry the very headers of the full GET, the content length included, with an empty
  // body.
  expect(ranges.headMatches).toEqual([200, 0, ranges.getHeaders]);
  expect(ranges.getHeaders['content-length']).toBe(String(n));
  expect(ranges.wrong).toBe(404);
  // With no range to report, the header gives an asterisk and the total size.
  expect(ranges.unsatisfiable).toEqual([416, `bytes */${n}`]);

  // The same address that has just served the clip must stop answering once its server is closed,
  // and closing must leave no plaintext behind.
  const closed = await page.evaluate(async (src) => {
    await window.videoServer?.close();
    const after = await fetch(src);
    return { status: after.status, plaintextFiles: await window.sinPlanoEnOpfs?.() };
  }, url);
  expect(closed).toEqual({ status: 404, plaintextFiles: [] });
});

test('the video screen plays, pauses on a tap, seeks from its bar and closes its server', async () => {
  await page.evaluate(async (clipPath) => {
    const { OpfsFiles } = await window.importModule<typeof Opfs>('/src/platform/opfs_files.ts');
    const { sourceOf } = await window.importModule<typeof Files>('/src/platform/files.ts');
    const { MediaVault } = await window.importModule<typeof Vault>('/src/vault/media_vault.ts');
    const { noThumbnails } = await window.importModule<typeof Thumbs>('/src/vault/thumbnailer.ts');
    const { VideoEndpoint } = await window.importModule<typeof Server>(
      '/src/media/vault_video_server.ts',
    );
    const { mountVideo } = await window.importModule<typeof Mount>('/e2e/video_mount.tsx');
    const files = new OpfsFiles(navigator.storage);
    const key = crypto.getRandomValues(new Uint8Array(32));
    // The first test's vault is still in the same storage, so this one has its own folder and its
    // own key.
    const vault = new MediaVault(files, 'vault-screen', key, noThumbnails, noThumbnails);
    await files.mkdirs('tmp');
    await files.writeAtomic(
      'tmp/clip.mp4',
      new Uint8Array(await (await fetch(clipPath)).arrayBuffer()),
    );
    const entry = await vault.addVideo(undefined, 8000, sourceOf(files, 'tmp/clip.mp4'));
    await files.remove('tmp/clip.mp4');
    // The screen gets a library with this one method, and the cast below hides that from the
    // compiler. If the screen comes to call another library method, it has to be added here or the
    // call fails at run time.
    const library = { openVideo: (id: string) => vault.openVideo(id) };
    const endpoint = VideoEndpoint.of(navigator.serviceWorker, location.origin);
    window.videoScreen = mountVideo(library as never, entry, endpoint);
  }, CLIP_PATH);

  // The first test's video element is still in the document, so the query is confined to the
  // screen's own container.
  const video = page.locator('[data-testid="video-alternar"] video');
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="video-alternar"] video');
    return v !== null && !v.paused && v.currentTime > 0.3;
  });
  // Read while the screen is mounted, because the address is needed again after the element is
  // gone.
  const src = await video.evaluate((v: HTMLVideoElement) => v.src);
  expect(await page.getByTestId('video-duracion').textContent()).toBe('00:08');
  // This element is absent during playback and appears after the pausing tap below, where it is
  // waited for.
  expect(await page.getByTestId('video-disco').count()).toBe(0);

  await page.getByTestId('video-alternar').click();
  expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await page.getByTestId('video-disco').waitFor();

  // A tap at three quarters of the bar seeks there.
  const bar = await page.getByTestId('video-barra').boundingBox();
  if (!bar) throw new Error('no seek bar');
  await page.mouse.click(bar.x + bar.width * 0.75, bar.y + bar.height / 2);
  // Three quarters of 8 s is 6 s, and half a second either way is accepted. Waiting for the seek
  // to finish avoids reading a target the player has not reached yet.
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="video-alternar"] video');
    return v !== null && !v.seeking && Math.abs(v.currentTime - 6) < 0.5;
  });
  // The video is still paused here, so the position does not move on while its text is read.
  expect(await page.getByTestId('video-posicion').textContent()).toBe('00:06');

  await page.getByTestId('video-alternar').click();
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="video-alternar"] video');
    // A position past 6.3 s shows that playback moves on from the place sought.
    return v !== null && !v.paused && v.currentTime > 6.3;
  });
  expect(await video.evaluate((v: HTMLVideoElement) => v.error)).toBeNull();

  const after = await page.evaluate(async (url) => {
    window.videoScreen?.unmount();
    // Closing does not wait; the server goes as soon as its reader is closed.
    for (let i = 0; i < 50; i++) {
      // HEAD asks for the status without transferring the clip on each try. Fifty tries with 20 ms
      // pauses allow about a second, plus the time of the requests.
      const r = await fetch(url, { method: 'HEAD' });
      if (r.status === 404) return 404;
      await new Promise((done) => setTimeout(done, 20));
    }
    // Reached only when no try got a 404; it stands for a server that never went away and makes
    // the assertion fail.
    return 200;
  }, src);
  expect(after).toBe(404);
});
