// The built app as the service sends it: the build's brotli or gzip copy by what the browser
// accepts, hashed assets cached for a year, the page and the worker revalidated every time.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cachePolicy, IMMUTABLE, REVALIDATE } from '../src/app_static.js';
import { startTestServer, type TestServer } from './support/test_server.js';

/**
 * Over 4000 characters of one repeated letter, so the .br and .gz copies come out far smaller than
 * the plain text.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const PAGE = `<!DOCTYPE html><title>app</title>${'<!-- padding -->'.repeat(200)}`;

describe('serving the built app', () => {
  let sut: TestServer;
  let appDir: string;
  // The files are written before the server starts, because APP_DIR has to point at a complete
  // build. Each text lies there three times: plain, .br and .gz, and all three decode to the same
  // content.
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'quillora-static-'));
    await mkdir(join(appDir, 'assets'));
    const texts: Record<string, string> = {
      'index.html': PAGE,
      'sw.js': SCRIPT,
      'assets/index-Bo7rILKN.js': SCRIPT,
    };
    for (const [path, text] of Object.entries(texts)) {
      await writeFile(join(appDir, path), text);
      await writeFile(join(appDir, `${path}.br`), brotliCompressSync(text));
      await writeFile(join(appDir, `${path}.gz`), gzipSync(text));
    }
    // Stands for a file with no compressed copies and no hash in its name, although it lies under
    // assets/.
    await writeFile(join(appDir, 'assets/logo.png'), new Uint8Array([137, 80, 78, 71]));
    sut = await startTestServer({ env: { APP_DIR: appDir } });
  });
  // The server is closed before the directory it serves from is removed.
  afterAll(async () => {
    await sut.close();
    await rm(appDir, { recursive: true, force: true });
  });

  // Brotli wins whenever it is accepted, whatever its place in the header: the third row lists br
  // last and still gets it. /galeria has no file on disk and is answered with the page. A null
  // encoding means the header is absent.
  test.each([
    ['/', 'br, gzip', 'br', REVALIDATE, PAGE],
    ['/galeria', 'gzip', 'gzip', REVALIDATE, PAGE],
    ['/sw.js', 'gzip, deflate, br', 'br', REVALIDATE, SCRIPT],
    ['/assets/index-Bo7rILKN.js', 'gzip', 'gzip', IMMUTABLE, SCRIPT],
    ['/assets/index-Bo7rILKN.js', 'identity', null, IMMUTABLE, SCRIPT],
  ])('%s asked with %s comes %s, cached as %s', async (path, accepted, encoding, policy, body) => {
    const answer = await fetch(`${sut.url}${path}`, {
      headers: { accept: 'text/html', 'accept-encoding': accepted },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-encoding')).toBe(encoding);
    expect(answer.headers.get('cache-control')).toBe(policy);
    // Holds for the uncompressed answer too; without it a shared cache could hand a compressed
    // copy to a client that cannot read it.
    expect(answer.headers.get('vary')).toContain('accept-encoding');
    // The runtime's fetch undoes the encoding: what arrives is the file itself.
    expect(await answer.text()).toBe(body);
  });

  test('a public file keeps its name and is revalidated; a missing asset is a 404', async () => {
    const logo = await fetch(`${sut.url}/assets/logo.png`);
    expect(logo.headers.get('cache-control')).toBe(REVALIDATE);
    // No file answers to /galeria either, yet that gets the page. A script request must fail
    // plainly instead of receiving HTML.
    expect((await fetch(`${sut.url}/assets/missing-AAAAAAAA.js`)).status).toBe(404);
  });

  test('a share that no worker took opens the app', async () => {
    const form = new FormData();
    form.append('media', new File([new Uint8Array(200_000)], 'a.jpg', { type: 'image/jpeg' }));
    // With redirects followed, the test would see the status of the page at "/" and not the 303
    // itself.
    const answer = await fetch(`${sut.url}/compartir`, {
      method: 'POST',
      body: form,
      redirect: 'manual',
    });
    expect([answer.status, answer.headers.get('location')]).toEqual([303, '/']);
  });
});

// Lying under assets/ is not enough for the long lifetime, as logo.png shows: the name needs its
// hash. A .br suffix or a leading slash does not change the verdict.
test.each([
  ['assets/index-Bo7rILKN.js', IMMUTABLE],
  ['assets/index-Bo7rILKN.js.br', IMMUTABLE],
  ['/assets/Inter-latin-400-normal-C38fXH4l.woff2', IMMUTABLE],
  ['assets/logo.png', REVALIDATE],
  ['index.html', REVALIDATE],
  ['sw.js', REVALIDATE],
  ['manifest.webmanifest', REVALIDATE],
  ['icons/icon-192.png', REVALIDATE],
])('cache policy of %s', (path, policy) => {
  expect(cachePolicy(path)).toBe(policy);
});
