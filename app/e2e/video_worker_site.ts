// The app's source served by Vite on loopback with the app's real Service Worker in control,
// for the video benchmark. The dev server serves the worker's module source, so it is
// registered as a module worker through a small root script that first sets the build-time
// manifest (empty here) as a global: module imports evaluate in order, and a worker may not use
// import(). Extra files are served with byte ranges, by the same rules as the video endpoint.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { createServer } from 'vite';
import { responder, VIDEO_REQUEST } from '../src/media/video_protocol';

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const WORKER_SCRIPTS: Record<string, string> = {
  '/e2e-sw.js': "import '/e2e-manifest.js';\nimport '/src/sw/service_worker.ts';\n",
  '/e2e-manifest.js': `globalThis.__QUILLORA_PRECACHE__ = ${JSON.stringify({ version: 'e2e', urls: [] })};\n`,
};

export interface VideoSite {
  readonly origin: string;
  /** A page on the harness, controlled by the worker and ready to import modules. */
  open(browser: BrowserContext): Promise<Page>;
  close(): Promise<void>;
}

export async function startVideoSite(files: Record<string, Buffer>): Promise<VideoSite> {
  const vite = await createServer({
    root: appRoot,
    configFile: false,
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    plugins: [
      {
        name: 'video-site',
        configureServer(server) {
          server.middlewares.use((req, res, next) => {
            const path = (req.url ?? '').split('?')[0] ?? '';
            const script = WORKER_SCRIPTS[path];
            if (script !== undefined) {
              res.setHeader('content-type', 'text/javascript');
              res.end(script);
              return;
            }
            const file = files[path];
            if (!file) return next();
            const range = typeof req.headers.range === 'string' ? req.headers.range : null;
            const method = req.method ?? 'GET';
            const answer = responder(
              { type: VIDEO_REQUEST, method, path, range },
              path,
              file.length,
            );
            res.writeHead(answer.status, answer.headers);
            const body = answer.body;
            res.end(body ? file.subarray(body.start, body.start + body.count) : undefined);
          });
        },
      },
    ],
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('Vite did not start on a port');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    origin,
    async open(browser) {
      const page = await browser.newPage();
      await page.goto(`${origin}/e2e/harness.html`);
      await page.waitForFunction(() => window.harnessReady === true);
      await page.evaluate(async () => {
        await navigator.serviceWorker.register('/e2e-sw.js', { type: 'module', scope: '/' });
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((done) =>
            navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
          );
        }
      });
      return page;
    },
    close: () => vite.close(),
  };
}

/**
 * An H.264 MP4 made by ffmpeg, with a key frame every second as phone cameras record, and its
 * index at the end so that a player must ask for ranges.
 */
export function makeClip(seconds: number, bitrate: string): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-clip-'));
  const out = join(dir, 'clip.mp4');
  try {
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25'],
      ...['-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
      ...['-g', '25'],
      // Constant rate with filler, so the size follows the bit rate however simple the picture.
      ...['-b:v', bitrate, '-minrate', bitrate, '-maxrate', bitrate, '-bufsize', bitrate],
      ...['-x264-params', 'nal-hrd=cbr', out],
    ]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
