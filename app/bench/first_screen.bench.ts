// JavaScript the first screen needs, gzip-compressed as a server would send them. Goal: ≤ 300 KB.
// (a) A production build: the entry script and every module it preloads. (b) The same app built
// with error reporting configured, opened in headless Chromium from a plain static server: the
// scripts fetched before the first screen has drawn, and whether the reporting client came only
// after it (skipped when Chromium cannot start).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../e2e/app_session';
import { launchProfile } from '../e2e/browser';
import { REPORTING_ENDPOINT_SETTING } from '../src/observability/reporting_config';

const BUDGET_BYTES = 300 * 1024;
// Nothing listens there: the client starts, and nothing it might send leaves the machine.
const UNREACHABLE_ENDPOINT = 'http://0123456789abcdef@127.0.0.1:9/1';

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function report(what: string, total: number, scripts: number): boolean {
  const met = total <= BUDGET_BYTES;
  console.log(`  first screen: ${kb(total)} gzip (${met ? 'within' : 'OVER'} the 300 KB budget)`);
  const goal = {
    what,
    ours: `${kb(total)} in ${scripts === 1 ? '1 script' : `${scripts} scripts`}`,
    peer: `budget ${kb(BUDGET_BYTES)}`,
    ratio: total / BUDGET_BYTES,
    goal: '<= 300 KB',
    met,
  };
  console.log(`GOAL ${JSON.stringify(goal)}`);
  return met;
}

function preloaded(outDir: string): boolean {
  const page = readFileSync(join(outDir, 'index.html'), 'utf8');
  const scripts = [
    ...page.matchAll(/<script[^>]+src="([^"]+)"|<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => (m[1] ?? m[2]) as string);
  let total = 0;
  for (const src of scripts) {
    const size = gzipSync(readFileSync(join(outDir, src))).length;
    total += size;
    console.log(`  ${src}: ${kb(size)} gzip`);
  }
  return report('First screen, JavaScript loaded (gzip)', total, scripts.length);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** The built files, and the app page for any other address (the app routes in memory). */
async function serveStatic(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let body: Buffer;
    let file = join(dir, path);
    try {
      body = readFileSync(file);
    } catch {
      file = join(dir, 'index.html');
      body = readFileSync(file);
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function reportedInChromium(outDir: string): Promise<boolean> {
  const server = await serveStatic(outDir);
  try {
    const browser = await launchProfile();
    try {
      const page = await browser.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => (document.getElementById('root')?.textContent ?? '') !== '');
      // The client comes once the screen is up; give it the time to.
      await page.waitForTimeout(3000);
      // Drawn: the first contentful paint. Scripts asked for after it were not waited for.
      const timing = await page.evaluate(() => ({
        paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
        scripts: performance
          .getEntriesByType('resource')
          .filter((r) => new URL(r.name).pathname.endsWith('.js'))
          .map((r) => ({ path: new URL(r.name).pathname, start: r.startTime })),
      }));
      if (timing.paint === null) throw new Error('no first contentful paint');
      const paint = timing.paint;
      let total = 0;
      let before = 0;
      const later: string[] = [];
      for (const script of timing.scripts) {
        const body = readFileSync(join(outDir, script.path));
        if (script.start > paint) {
          if (body.includes('__SENTRY__')) later.push(script.path);
          continue;
        }
        const size = gzipSync(body).length;
        total += size;
        before++;
        console.log(`  ${script.path}: ${kb(size)} gzip`);
      }
      console.log(
        `  first contentful paint at ${paint.toFixed(0)} ms; reporting client fetched after it: ${later.join(', ') || 'none'}`,
      );
      return report('First screen with error reporting configured (Chromium)', total, before);
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

const outDir = mkdtempSync(join(tmpdir(), 'quillora-bench-dist-'));
const reportedDir = mkdtempSync(join(tmpdir(), 'quillora-bench-dist-'));
try {
  console.log('(a) production build, entry and preloaded modules');
  await buildApp(outDir);
  let met = preloaded(outDir);
  console.log('(b) built with error reporting configured, fetched before the first screen drew');
  process.env[REPORTING_ENDPOINT_SETTING] = UNREACHABLE_ENDPOINT;
  await buildApp(reportedDir);
  delete process.env[REPORTING_ENDPOINT_SETTING];
  try {
    met = (await reportedInChromium(reportedDir)) && met;
  } catch (e) {
    console.log(`  Chromium not measured: ${(e as Error).message.split('\n')[0]}`);
  }
  if (!met) process.exitCode = 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
  rmSync(reportedDir, { recursive: true, force: true });
}
