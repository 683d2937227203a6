// Cloud store under load on loopback: listing and thumbnails from 100 concurrent clients
// against one client, and uploads against a raw file copy of the same bytes. The service runs
// in a child process so that the load generator does not share its event loop.
import { spawn } from 'node:child_process';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { checkImage } from '../src/cloud/image_check.js';
import { LocalBlobStore } from '../src/storage/local_blob_store.js';
import { startTestServer } from '../test/support/test_server.js';
import { inFlightArithmetic, type Run, reportLatencyGoal } from './load_report.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CLIENTS = 100;
const PICTURES = 120;
const UPLOADS = 60;
const UPLOAD_CONCURRENCY = 4;

async function photo(seed: number, width = 1600, height = 1200): Promise<Uint8Array> {
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = ((i >> 4) * 31 + seed * 17 + (i % 3) * 80) % 256;
  return new Uint8Array(
    await sharp(raw, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 85 })
      .toBuffer(),
  );
}

async function upload(url: string, token: string, bytes: Uint8Array, name: string) {
  const form = new FormData();
  form.append('File', new Blob([bytes], { type: 'image/jpeg' }), name);
  return fetch(`${url}/api/ImageProcessor/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
}

async function load(
  label: string,
  url: string,
  token: string,
  paths: string[],
  connections: number,
): Promise<Run> {
  const result = await autocannon({
    url,
    connections,
    duration: SECONDS,
    headers: { authorization: `Bearer ${token}` },
    requests: paths.map((path) => ({ method: 'GET', path })),
  });
  return {
    label,
    perSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    server5xx: result['5xx'],
  };
}

interface Served {
  url: string;
  token: string;
  thumbs: string[];
}

/** Child process: the service with one user and a gallery whose thumbnails are already made. */
async function serve(): Promise<void> {
  const server = await startTestServer();
  const { email, password } = await server.register();
  const { token } = await server.login(email, password);
  const small = await photo(1, 640, 480);
  const thumbs: string[] = [];
  for (let i = 0; i < PICTURES; i++) {
    const res = await upload(server.url, token, small, `${i}.jpg`);
    thumbs.push(`/api/ImageProcessor/thumbnail/${((await res.json()) as { id: string }).id}`);
  }
  for (const path of thumbs) {
    await fetch(`${server.url}${path}`, { headers: { authorization: `Bearer ${token}` } });
  }
  const served: Served = { url: server.url, token, thumbs };
  process.stdout.write(`${JSON.stringify(served)}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

/** Child process: an HTTP server that reads each request body to its end and answers 200. */
function drain(): void {
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () =>
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}'),
    );
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address() as AddressInfo;
    process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${address.port}` })}\n`);
  });
  process.stdin.resume();
  process.stdin.on('end', () => server.close(() => process.exit(0)));
}

/** Sends the uploads a few at a time, as the app's uploader does, and times them. */
async function timeUploads(url: string, token: string, photos: Uint8Array[]) {
  let failed = 0;
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: UPLOAD_CONCURRENCY }, async () => {
      while (next < UPLOADS) {
        const i = next++;
        const res = await upload(url, token, photos[i % photos.length] as Uint8Array, `u${i}.jpg`);
        if (res.status !== 200) failed++;
        await res.arrayBuffer();
      }
    }),
  );
  return { ms: performance.now() - start, failed };
}

async function transferAlone(photos: Uint8Array[]): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', process.argv[1] ?? '', 'drain'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    const first = await createInterface({ input: child.stdout })[Symbol.asyncIterator]().next();
    const { url } = JSON.parse(String(first.value)) as { url: string };
    return (await timeUploads(url, 'none', photos)).ms;
  } finally {
    child.stdin.end();
    await new Promise((done) => child.once('exit', done));
  }
}

async function main(): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', process.argv[1] ?? '', 'serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const scratch = await mkdtemp(join(tmpdir(), 'quillora-bench-'));
  try {
    const first = await createInterface({ input: child.stdout })[Symbol.asyncIterator]().next();
    const { url, token, thumbs } = JSON.parse(String(first.value)) as Served;
    const server = { url };
    const listing = [
      '/api/ImageProcessor/all-images-queued?page=1&pageSize=60&sortBy=creationDate&sortDirection=desc&deleted=false',
    ];

    const runs: [Run, Run][] = [];
    for (const [label, paths] of [
      ['listing', listing],
      ['thumbnail', thumbs],
    ] as const) {
      const one = await load(`${label}, 1 client`, server.url, token, [...paths], 1);
      const many = await load(
        `${label}, ${CLIENTS} clients`,
        server.url,
        token,
        [...paths],
        CLIENTS,
      );
      runs.push([one, many]);
    }

    // Uploads of phone-sized photos against plain file copies of the same bytes.
    const photos = await Promise.all([0, 1, 2, 3].map((s) => photo(10 + s)));
    const sources = photos.map((_, i) => join(scratch, `source-${i}.jpg`));
    await Promise.all(photos.map((p, i) => writeFile(sources[i] as string, p)));
    const copyStart = performance.now();
    for (let i = 0; i < UPLOADS; i++) {
      await copyFile(sources[i % sources.length] as string, join(scratch, `copy-${i}.jpg`));
    }
    const copyMs = performance.now() - copyStart;

    const before = (await listCount(server.url, token)) ?? 0;
    const { ms: uploadMs, failed } = await timeUploads(server.url, token, photos);
    const after = (await listCount(server.url, token)) ?? 0;
    const lost = UPLOADS - failed - (after - before);

    const bytes = photos.reduce((n, p) => n + p.length, 0) / photos.length;
    console.log(`\n${SECONDS} s per run, ${PICTURES} pictures in the gallery`);
    console.table(
      runs.flat().map((r) => ({
        run: r.label,
        'req/s': Math.round(r.perSecond),
        'p50 ms': r.p50,
        'p99 ms': r.p99,
        'non-2xx': r.non2xx,
        '5xx': r.server5xx,
      })),
    );
    const ratio = uploadMs / copyMs;
    console.log(
      `uploads: ${UPLOADS} x ${(bytes / 1024).toFixed(0)} KiB in ${uploadMs.toFixed(0)} ms ` +
        `(${((UPLOADS * bytes) / 1024 / 1024 / (uploadMs / 1000)).toFixed(1)} MiB/s), ` +
        `raw copy ${copyMs.toFixed(0)} ms, ratio ${ratio.toFixed(1)} x; refused ${failed}, lost ${lost}`,
    );
    await uploadBreakdown(photos, scratch, copyMs);
    const transferMs = await transferAlone(photos);
    console.log(
      `the same uploads to a server that only reads each body: ${transferMs.toFixed(0)} ms ` +
        `(${(transferMs / copyMs).toFixed(1)} x the copy), the HTTP transfer with this client alone`,
    );

    for (const [one, many] of runs) {
      const faultless = many.server5xx + one.server5xx === 0;
      console.log(`${faultless ? 'met   ' : 'MISSED'} ${many.label}: no 5xx`);
      console.log(inFlightArithmetic(one, many, CLIENTS));
      reportLatencyGoal(`Cloud ${one.label.split(',')[0]}, ${CLIENTS} clients`, one, many);
    }
    console.log(`${lost === 0 && failed === 0 ? 'met   ' : 'MISSED'} no lost uploads (${lost})`);
    const goal = {
      what: `Cloud upload, ${UPLOADS} x ${(bytes / 1024).toFixed(0)} KiB, ${UPLOAD_CONCURRENCY} at a time`,
      ours: `${uploadMs.toFixed(0)} ms`,
      peer: `raw file copy ${copyMs.toFixed(0)} ms`,
      ratio,
      goal: '<= 3x',
      met: ratio <= 3,
    };
    console.log(`GOAL ${JSON.stringify(goal)}`);
    // Lost uploads and server errors are faults; speed goals depend on the machine.
    return lost === 0 && failed === 0 && runs.every(([a, b]) => a.server5xx + b.server5xx === 0)
      ? 0
      : 1;
  } finally {
    child.stdin.end();
    await new Promise((done) => child.once('exit', done));
    await rm(scratch, { recursive: true, force: true });
  }
}

/**
 * Where an upload's time goes besides the transfer, one photo at a time in this process: the
 * check that it is a whole picture and the durable write (one fsync per file), beside the copy.
 */
async function uploadBreakdown(photos: Uint8Array[], scratch: string, copyMs: number) {
  const store = new LocalBlobStore(join(scratch, 'blobs'));
  let checkMs = 0;
  let writeMs = 0;
  for (let i = 0; i < UPLOADS; i++) {
    const bytes = photos[i % photos.length] as Uint8Array;
    const start = performance.now();
    await checkImage(bytes);
    const checked = performance.now();
    await store.put(`original/bench/${i}`, bytes);
    checkMs += checked - start;
    writeMs += performance.now() - checked;
  }
  const each = (ms: number) => `${(ms / UPLOADS).toFixed(1)} ms`;
  console.log(
    `per photo, one at a time: picture check ${each(checkMs)}, durable write ${each(writeMs)} ` +
      `(raw copy ${each(copyMs)}); the durable write alone is ${(writeMs / copyMs).toFixed(1)} x the copy`,
  );
}

async function listCount(url: string, token: string): Promise<number | undefined> {
  const res = await fetch(`${url}/api/ImageProcessor/all-images-queued?pageSize=1`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { filteredCount?: number }).filteredCount;
}

if (process.argv[2] === 'serve') await serve();
else if (process.argv[2] === 'drain') drain();
else process.exitCode = await main();
