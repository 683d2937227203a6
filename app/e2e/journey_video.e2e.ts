// The video journey in Chromium over the built app and the real service: a clip imported by copy
// through the app plays from its gallery tile, seeks from the player's bar to the middle and
// near the end, is served by byte ranges exactly as the original file, and its URL is dead once
// the player closes; the same from the tile of an album. No file of the origin's private file
// system holds the plain video, during or after playback, besides the roll folder's original.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type AppSession, registerAndOpenVault, startAppSession } from './app_session';
import { importAllByCopy } from './roll_folder';

const FOLDER = 'carrete-video';
const CLIP_PATH = 'DCIM/Camera/VID_20261219_1830.mp4';
// 8 s of H.264 at 1.2 Mbit/s with its index at the end: two chunks in the vault, and a player
// that must ask for ranges.
const clip = new Uint8Array(
  readFileSync(join(import.meta.dirname, '../test/fixtures/clip_8s_cbr.mp4')),
);

let session: AppSession;
let page: Page;

beforeAll(async () => {
  session = await startAppSession();
  page = session.page;
  await page.setViewportSize({ width: 390, height: 844 });
});

afterAll(async () => {
  await session?.close();
});

declare global {
  interface Window {
    plainIn?: () => Promise<{ files: number; found: string[] }>;
  }
}

/** Puts in the page a search of every OPFS file, read whole, for 4 KiB windows of the clip. */
async function installPlainSearch(): Promise<void> {
  const windows = [0, clip.length >> 1, clip.length - 4096].map((at) =>
    Array.from(clip.subarray(at, at + 4096)),
  );
  await page.evaluate((windowBytes) => {
    // Bytes as one character each, so that a window is found with a string search.
    const latin1 = new TextDecoder('latin1');
    const windows = windowBytes.map((bytes) => latin1.decode(new Uint8Array(bytes)));
    window.plainIn = async () => {
      const report = { files: 0, found: [] as string[] };
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
        for await (const [name, handle] of dir as unknown as AsyncIterable<
          [string, FileSystemHandle]
        >) {
          if (handle.kind === 'directory') {
            await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
            continue;
          }
          report.files++;
          const file = await (handle as FileSystemFileHandle).getFile();
          const text = latin1.decode(await file.arrayBuffer());
          if (windows.some((w) => text.includes(w))) report.found.push(prefix + name);
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      return report;
    };
  }, windows);
}

/** Every plain copy of the clip in OPFS: only the original in the roll folder may hold one. */
async function plainCopies(): Promise<string[]> {
  const report = await page.evaluate(() => window.plainIn?.());
  if (!report) throw new Error('plain search not installed');
  // The vault's index, thumbnail and video, and the original: the search read the media.
  expect(report.files).toBeGreaterThanOrEqual(4);
  return report.found;
}

const player = () => page.locator('[data-testid="video-alternar"] video');

/** Waits until the screen's player plays past `seconds`, and yields the URL it plays. */
async function playsPast(seconds: number): Promise<string> {
  await page.waitForFunction(
    (seconds) => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="video-alternar"] video');
      return v !== null && !v.paused && v.error === null && v.currentTime > seconds;
    },
    seconds,
    { timeout: 60_000 },
  );
  return player().evaluate((v: HTMLVideoElement) => v.currentSrc);
}

/** A tap on the seek bar at `fraction` of its width: where the player landed, and the time shown. */
async function seekFromBar(fraction: number): Promise<{ at: number; shown: string }> {
  const bar = await page.getByTestId('video-barra').boundingBox();
  if (!bar) throw new Error('no seek bar');
  await page.mouse.click(bar.x + bar.width * fraction, bar.y + bar.height / 2);
  await page.waitForFunction(
    (target) => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="video-alternar"] video');
      return (
        v !== null && !v.seeking && v.readyState >= 2 && Math.abs(v.currentTime - target) < 0.3
      );
    },
    fraction * 8,
    { timeout: 60_000 },
  );
  const at = await player().evaluate((v: HTMLVideoElement) => {
    if (v.error) throw new Error(`media error ${v.error.code}`);
    return v.currentTime;
  });
  return { at, shown: (await page.getByTestId('video-posicion').textContent()) ?? '' };
}

/** mm:ss of whole seconds, as the player screen writes positions under a minute. */
const shownAt = (seconds: number) => `00:${String(Math.floor(seconds)).padStart(2, '0')}`;

/** Closes the player and waits for its URL to answer 404. */
async function closeAndCheckDead(url: string): Promise<void> {
  await page.getByTestId('video-volver').click();
  await player().waitFor({ state: 'detached' });
  // Closing does not wait for the server to go; it goes as soon as its reader is closed.
  await expect
    .poll(() => page.evaluate(async (url) => (await fetch(url, { method: 'HEAD' })).status, url))
    .toBe(404);
}

test('a clip imported through the app plays from the gallery and from an album, served by exact ranges', async () => {
  await registerAndOpenVault(
    page,
    { email: `video-${Date.now()}@example.com`, password: 'correct horse battery', pin: '135790' },
    session.appUrl,
  );
  await installPlainSearch();
  expect(await importAllByCopy(page, FOLDER, { [CLIP_PATH]: clip })).toEqual({
    'Guardadas y verificadas': 1,
  });
  // The search finds the original, so it would find a plain copy anywhere else.
  expect(await plainCopies()).toEqual([`${FOLDER}/${CLIP_PATH}`]);

  const tile = page.getByTestId('galeria-rejilla').getByRole('button', { name: 'Vídeo' });
  await expect.poll(() => tile.count(), { timeout: 30_000 }).toBe(1);
  const tileId = (await tile.getAttribute('data-testid')) ?? '';
  // The ranges are read and decrypted by a worker of the video's own, not by the page; a
  // second one is loaded ahead for the next video.
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await tile.click();
  const url = await playsPast(0.3);
  await expect.poll(() => workers.filter((w) => w.includes('video_seek_worker')).length).toBe(2);
  expect(url).toMatch(/\/_boveda\/video\/[0-9a-f]{64}$/);
  expect(await page.getByTestId('video-duracion').textContent()).toBe('00:08');
  expect(await plainCopies()).toEqual([`${FOLDER}/${CLIP_PATH}`]);
  await session.shot('video-01-reproduciendo');

  // Paused by a tap, so that the positions read below stay put.
  await page.getByTestId('video-alternar').click();
  await page.getByTestId('video-disco').waitFor();
  expect(await player().evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  const middle = await seekFromBar(0.5);
  expect(middle.at).toBeCloseTo(4, 0);
  expect(middle.shown).toBe(shownAt(middle.at));
  const nearEnd = await seekFromBar(0.95);
  expect(nearEnd.at).toBeGreaterThan(7.4);
  expect(nearEnd.shown).toBe(shownAt(nearEnd.at));
  await session.shot('video-02-cerca-del-final');
  // Played on to the end, the player has read all it needs: the server answers one request at
  // a time, so the page's own requests come after.
  await page.getByTestId('video-alternar').click();
  await page.waitForFunction(
    () => document.querySelector<HTMLVideoElement>('[data-testid="video-alternar"] video')?.ended,
    undefined,
    { timeout: 60_000 },
  );

  const n = clip.length;
  const chunk = 1_048_576;
  const served = await page.evaluate(
    async ({ url, n, chunk }) => {
      const bytesOf = async (r: Response) => Array.from(new Uint8Array(await r.arrayBuffer()));
      const ranged = async (range: string) => {
        const r = await fetch(url, { headers: { Range: range } });
        return [r.status, r.headers.get('content-range'), await bytesOf(r)] as const;
      };
      const headers = (r: Response) => Object.fromEntries(r.headers.entries());
      const slice = await ranged('bytes=100-199');
      const acrossChunks = await ranged(`bytes=${chunk - 1000}-${chunk + 999}`);
      const tail = await ranged('bytes=-10');
      const get = await fetch(url);
      const whole = new Uint8Array(await get.arrayBuffer());
      const head = await fetch(url, { method: 'HEAD' });
      const headBody = (await head.arrayBuffer()).byteLength;
      const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', whole)));
      const wrong = await fetch(url.replace(/[0-9a-f]{64}$/, '0'.repeat(64)));
      const beyond = await fetch(url, { headers: { Range: `bytes=${n}-` } });
      return {
        slice,
        acrossChunks,
        tail,
        whole: [get.status, whole.length, digest] as const,
        get: headers(get),
        head: [head.status, headBody, headers(head)] as const,
        wrong: [wrong.status, (await wrong.arrayBuffer()).byteLength],
        beyond: [beyond.status, beyond.headers.get('content-range')],
      };
    },
    { url, n, chunk },
  );
  expect(served.slice).toEqual([206, `bytes 100-199/${n}`, Array.from(clip.subarray(100, 200))]);
  expect(served.acrossChunks).toEqual([
    206,
    `bytes ${chunk - 1000}-${chunk + 999}/${n}`,
    Array.from(clip.subarray(chunk - 1000, chunk + 1000)),
  ]);
  expect(served.tail).toEqual([
    206,
    `bytes ${n - 10}-${n - 1}/${n}`,
    Array.from(clip.subarray(n - 10)),
  ]);
  expect(served.whole).toEqual([200, n, Array.from(createHash('sha256').update(clip).digest())]);
  expect(served.get).toMatchObject({
    'accept-ranges': 'bytes',
    'content-type': 'video/mp4',
    'content-length': String(n),
  });
  expect(served.head).toEqual([200, 0, served.get]);
  expect(served.wrong).toEqual([404, 0]);
  expect(served.beyond).toEqual([416, `bytes */${n}`]);

  await closeAndCheckDead(url);
  expect(await plainCopies()).toEqual([`${FOLDER}/${CLIP_PATH}`]);

  // Into a new album through the gallery's selection, then played from the album's tile.
  const id = tileId.replace(/^foto-/, '');
  await page.getByTestId(tileId).click({ button: 'right' });
  await page.getByTestId('seleccion-album').click();
  await page.getByTestId('album-anadir-nuevo').click();
  await page.getByTestId('album-nombre').fill('Vacaciones');
  await page.getByTestId('album-nombre-aceptar').click();
  await page.getByText('Añadida al álbum').waitFor({ timeout: 30_000 });
  await page.getByTestId('nav-albumes').click();
  await page.getByText('Vacaciones', { exact: true }).click();
  await page.getByTestId(`album-foto-${id}`).click();
  const albumUrl = await playsPast(0.3);
  expect(albumUrl).not.toBe(url);
  const fromAlbum = await seekFromBar(0.5);
  expect(fromAlbum.at).toBeCloseTo(4, 0);
  await session.shot('video-03-desde-el-album');
  expect(await plainCopies()).toEqual([`${FOLDER}/${CLIP_PATH}`]);
  await closeAndCheckDead(albumUrl);
  await page.getByTestId('album-volver').click();
  expect(await plainCopies()).toEqual([`${FOLDER}/${CLIP_PATH}`]);
});
