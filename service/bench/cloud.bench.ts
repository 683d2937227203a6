// Cloud store under load on loopback, each figure against what this machine manages at best:
// throughput of 100 clients on the listing, statistics and thumbnails against a no-op Fastify
// route with the same logger; uploads against a server that only reads the same bodies; peak
// memory of 20 concurrent 90 MiB uploads against one; other users' reads during a registration
// flood and a pixel-bomb attempt against the same reads undisturbed. Servers run in child processes
// so that the load generator does not share their event loop.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import fastifyMultipart from '@fastify/multipart';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import sharp from 'sharp';
import { DEFAULT_MAX_UPLOAD_BYTES } from '../src/config.js';
import { REDACTED_PATHS } from '../src/server.js';
import { TEST_CATALOGUE } from '../test/fixtures/cloud/harness.js';
import { startTestServer } from '../test/support/test_server.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CLIENTS = 100;
const UPLOAD_ROUNDS = 3;
const PICTURES = 120;
const BIG_UPLOAD_MIB = 90;
const BIG_UPLOADS = 20;
// On one thread the load generator's own parser, not the service, set the pace of reads with a
// body (a 26 KB thumbnail); every read run, the no-op route's too, spreads the same clients over
// these threads. Uploads keep one thread, which they leave mostly idle.
const CLIENT_THREADS = 4;

// Every server here logs each request at "info", serialised and written to nowhere: the logger's
// cost is in both the service and its references, the terminal's is in neither.
const nowhere = { write: (_line: string) => undefined };
const LOGGER = { level: 'info', redact: { paths: REDACTED_PATHS, censor: '[redacted]' } };

interface Served {
  url: string;
  /** The gallery's owner. */
  token: string;
  thumbs: string[];
  /** Another user, whose reads are measured while someone else floods the service. */
  reader: { token: string; originals: string[] };
}

async function photo(seed: number, width = 1600, height = 1200): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = ((i >> 4) * 31 + seed * 17 + (i % 3) * 80) % 256;
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** A multipart body as the app sends it, with its content type. */
function multipart(bytes: Buffer, name: string): { body: Buffer; type: string } {
  const boundary = 'quilloraBench0123456789';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="File"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

async function post(url: string, token: string, bytes: Buffer, name: string): Promise<Response> {
  const { body, type } = multipart(bytes, name);
  return fetch(`${url}/api/ImageProcessor/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': type },
    body,
  });
}

/** Child: the service, one gallery with its thumbnails made, and a second user's pictures. */
async function serve(): Promise<void> {
  const { writeFile, mkdtemp } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const plans = join(await mkdtemp(join(tmpdir(), 'quillora-bench-plans-')), 'plans.json');
  await writeFile(plans, JSON.stringify({ ...TEST_CATALOGUE, defaultPlan: 'Unlimited' }));
  const server = await startTestServer({
    env: {
      PLANS_FILE: plans,
      LOG_LEVEL: 'info',
      LOGIN_LIMIT_PER_EMAIL: '1000000000',
      LOGIN_LIMIT_PER_ADDRESS: '1000000000',
      REGISTER_LIMIT_PER_ADDRESS: '1000000000',
    },
    logStream: nowhere,
  });
  const owner = await server.register();
  const { token } = await server.login(owner.email, owner.password);
  const small = await photo(1, 640, 480);
  const thumbs: string[] = [];
  for (let i = 0; i < PICTURES; i++) {
    const res = await post(server.url, token, small, `${i}.jpg`);
    thumbs.push(`/api/ImageProcessor/thumbnail/${((await res.json()) as { id: string }).id}`);
  }
  for (const path of thumbs) {
    await fetch(`${server.url}${path}`, { headers: { authorization: `Bearer ${token}` } });
  }
  const other = await server.register();
  const reader = {
    token: (await server.login(other.email, other.password)).token,
    originals: [] as string[],
  };
  for (let i = 0; i < 20; i++) {
    const res = await post(server.url, reader.token, await photo(40 + i, 800, 600), `r${i}.jpg`);
    reader.originals.push(
      `/api/ImageProcessor/original/${((await res.json()) as { id: string }).id}`,
    );
  }
  const served: Served = { url: server.url, token, thumbs, reader };
  process.stdout.write(`${JSON.stringify(served)}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

/**
 * Child: Fastify with the same logger, a route that does nothing and one that only reads a
 * multipart body, through the same parser and limits as the service, letting its file flow past.
 */
async function reference(): Promise<void> {
  const app = Fastify({ logger: { ...LOGGER, stream: nowhere } });
  app.get('/noop', async () => ({}));
  await app.register(fastifyMultipart, { limits: { fileSize: DEFAULT_MAX_UPLOAD_BYTES } });
  app.post('/drain', async (request) => {
    for await (const part of request.parts()) if (part.type === 'file') part.file.resume();
    return {};
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}` })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void app.close().then(() => process.exit(0)));
}

/** Child: the bare service for the memory runs, with an unlimited plan and a 100 MiB limit. */
async function serveBare(): Promise<void> {
  const { writeFile, mkdtemp } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const plans = join(await mkdtemp(join(tmpdir(), 'quillora-bench-plans-')), 'plans.json');
  await writeFile(plans, JSON.stringify({ ...TEST_CATALOGUE, defaultPlan: 'Unlimited' }));
  const server = await startTestServer({
    env: { PLANS_FILE: plans, LOG_LEVEL: 'info', MAX_UPLOAD_BYTES: String(100 * 1024 * 1024) },
    logStream: nowhere,
  });
  const { email, password } = await server.register();
  const { token } = await server.login(email, password);
  process.stdout.write(`${JSON.stringify({ url: server.url, token })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

async function child<T>(
  role: string,
): Promise<{ info: T; process: ChildProcess; stop(): Promise<void> }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', process.argv[1] ?? '', role], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const first = await createInterface({ input: proc.stdout })[Symbol.asyncIterator]().next();
  return {
    info: JSON.parse(String(first.value)) as T,
    process: proc,
    async stop() {
      proc.stdin?.end();
      await new Promise((done) => proc.once('exit', done));
    },
  };
}

interface Run {
  label: string;
  perSecond: number;
  non2xx: number;
}

async function load(label: string, options: autocannon.Options): Promise<Run> {
  const result = await autocannon({ duration: SECONDS, connections: CLIENTS, ...options });
  return { label, perSecond: result.requests.average, non2xx: result.non2xx + result.errors };
}

/** The run of median throughput, with the failures of every run. */
function median(runs: Run[]): Run {
  const sorted = [...runs].sort((a, b) => a.perSecond - b.perSecond);
  const middle = sorted[Math.floor(sorted.length / 2)] as Run;
  return { ...middle, non2xx: runs.reduce((sum, r) => sum + r.non2xx, 0) };
}

function gets(url: string, token: string, paths: string[]): autocannon.Options {
  return {
    url,
    headers: { authorization: `Bearer ${token}` },
    requests: paths.map((path) => ({ method: 'GET', path })),
    workers: CLIENT_THREADS,
  };
}

function uploads(url: string, path: string, token: string, bytes: Buffer): autocannon.Options {
  const { body, type } = multipart(bytes, 'carga.jpg');
  return {
    url,
    method: 'POST',
    requests: [
      {
        method: 'POST',
        path,
        body,
        headers: { authorization: `Bearer ${token}`, 'content-type': type },
      },
    ],
  };
}

function goal(what: string, ours: Run, peer: Run, bound: number): boolean {
  const ratio = ours.perSecond / peer.perSecond;
  const met = ratio >= bound && ours.non2xx === 0;
  const line = {
    what,
    ours: `${Math.round(ours.perSecond)} req/s, ${ours.non2xx} non-2xx`,
    peer: `${peer.label} ${Math.round(peer.perSecond)} req/s`,
    ratio,
    goal: `>= ${Math.round(bound * 100)} %, no non-2xx`,
    met,
  };
  console.log(
    `${met ? 'met   ' : 'MISSED'} ${what}: ${(ratio * 100).toFixed(0)} % of ${peer.label}`,
  );
  console.log(`GOAL ${JSON.stringify(line)}`);
  return met;
}

/** Peak resident memory of a process so far (Linux), in MiB. */
async function peakMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

async function bigUploads(
  count: number,
  bytes: Buffer,
): Promise<{ peak: number; statuses: number[] }> {
  const served = await child<{ url: string; token: string }>('bare');
  try {
    const statuses = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        post(served.info.url, served.info.token, bytes, `grande${i}.jpg`).then(async (r) => {
          await r.arrayBuffer();
          return r.status;
        }),
      ),
    );
    return { peak: await peakMiB(served.process.pid as number), statuses };
  } finally {
    await served.stop();
  }
}

async function main(): Promise<number> {
  const service = await child<Served>('serve');
  const ref = await child<{ url: string }>('reference');
  let ok = true;
  try {
    const { url, token, thumbs, reader } = service.info;
    const noop = await load('the no-op route', {
      url: `${ref.info.url}/noop`,
      workers: CLIENT_THREADS,
    });
    const listing = await load(
      'listing',
      gets(url, token, [
        '/api/ImageProcessor/all-images-queued?page=1&pageSize=60&sortBy=creationDate&sortDirection=desc&deleted=false',
      ]),
    );
    const statistics = await load('statistics', gets(url, token, ['/api/Statistics/statistics']));
    const thumbnail = await load('thumbnail', gets(url, token, thumbs));
    const picture = await photo(10);
    // Uploads lean on the disk, the noisiest part of a shared host, and the reference does not:
    // both servers are warmed up, then run in turn, and each figure is the median of its runs.
    const drains: Run[] = [];
    const stores: Run[] = [];
    for (let round = 0; round < UPLOAD_ROUNDS; round++) {
      const warmup = round === 0 ? { warmup: { connections: CLIENTS, duration: 2 } } : {};
      drains.push(
        await load('the body-reading server', {
          ...uploads(ref.info.url, '/drain', 'none', picture),
          ...warmup,
        }),
      );
      stores.push(
        await load('upload', {
          ...uploads(url, '/api/ImageProcessor/upload', token, picture),
          ...warmup,
        }),
      );
    }
    const drained = median(drains);
    const uploaded = median(stores);
    console.table(
      [noop, listing, statistics, thumbnail, drained, uploaded].map((r) => ({
        run: `${r.label}, ${CLIENTS} clients`,
        'req/s': Math.round(r.perSecond),
        'non-2xx': r.non2xx,
      })),
    );
    ok = goal(`Cloud listing, ${CLIENTS} clients`, listing, noop, 0.4) && ok;
    ok = goal(`Cloud statistics, ${CLIENTS} clients`, statistics, noop, 0.5) && ok;
    ok = goal(`Cloud thumbnail, ${CLIENTS} clients`, thumbnail, noop, 0.6) && ok;
    ok =
      goal(
        `Cloud upload of ${(picture.length / 1024).toFixed(0)} KiB, ${CLIENTS} clients`,
        uploaded,
        drained,
        0.7,
      ) && ok;

    // Other users' reads: alone, during a registration flood from one address (its limit raised,
    // so that every request hashes a password), and while eight clients keep sending a pixel bomb.
    const reads = { ...gets(url, reader.token, reader.originals), connections: 50 };
    const calm = await load('reads of originals undisturbed', reads);
    let registered = 0;
    const registrations = autocannon({
      url: `${url}/api/auth/register`,
      duration: SECONDS + 1,
      connections: 50,
      requests: [
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          setupRequest: (request) => ({
            ...request,
            body: JSON.stringify({
              email: `flood${registered++}@ejemplo.es`,
              password: 'x'.repeat(12),
            }),
          }),
        },
      ],
    });
    const flooded = await load('reads during a registration flood', reads);
    const registerResult = await registrations;
    console.log(
      `flood: ${Math.round(registerResult.requests.average)} registrations/s, each an Argon2id hash`,
    );
    const bomb = await readFile(
      join(import.meta.dirname, '../test/fixtures/cloud/bombs/pixel_bomb.png'),
    );
    const bombing = autocannon({
      ...uploads(url, '/api/ImageProcessor/upload', token, bomb),
      duration: SECONDS + 1,
      connections: 8,
    });
    const bombed = await load('reads during a pixel-bomb attempt', reads);
    const bombResult = await bombing;
    console.log(`pixel bombs: ${Math.round(bombResult.requests.average)} refused a second`);
    console.table(
      [calm, flooded, bombed].map((r) => ({
        run: r.label,
        'req/s': Math.round(r.perSecond),
        'non-2xx': r.non2xx,
      })),
    );
    ok = goal('Other users’ reads during a registration flood', flooded, calm, 0.5) && ok;
    ok = goal('Other users’ reads during a pixel-bomb attempt', bombed, calm, 0.5) && ok;
  } finally {
    await service.stop();
    await ref.stop();
  }

  // Memory: one 90 MiB upload, then twenty at once, each in a fresh service process.
  const big = await bigPhoto();
  const one = await bigUploads(1, big);
  const many = await bigUploads(BIG_UPLOADS, big);
  const ratio = many.peak / one.peak;
  const faultless = [...one.statuses, ...many.statuses].every((s) => s === 200);
  const met = ratio <= 2 && faultless;
  console.log(
    `${met ? 'met   ' : 'MISSED'} peak memory: ${one.peak.toFixed(0)} MiB with one ${BIG_UPLOAD_MIB} MiB upload, ` +
      `${many.peak.toFixed(0)} MiB with ${BIG_UPLOADS} at once; statuses ${[...new Set(many.statuses)].join(', ')}`,
  );
  console.log(
    `GOAL ${JSON.stringify({
      what: `Peak service memory, ${BIG_UPLOADS} concurrent ${BIG_UPLOAD_MIB} MiB uploads`,
      ours: `${many.peak.toFixed(0)} MiB`,
      peer: `one upload ${one.peak.toFixed(0)} MiB`,
      ratio,
      goal: '<= 2x, all stored',
      met,
    })}`,
  );
  return ok && met ? 0 : 1;
}

/** A JPEG of about 90 MiB: noise at full quality barely compresses. */
async function bigPhoto(): Promise<Buffer> {
  const width = 6400;
  const height = 5000;
  const raw = Buffer.alloc(width * height * 3);
  let x = 11;
  for (let i = 0; i < raw.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    raw[i] = x >>> 24;
  }
  const jpeg = await sharp(raw, { raw: { width, height, channels: 3 }, limitInputPixels: false })
    .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
    .toBuffer();
  console.log(`big upload: ${(jpeg.length / 1024 / 1024).toFixed(1)} MiB, ${width} x ${height}`);
  return jpeg;
}

const role = process.argv[2];
if (role === 'serve') await serve();
else if (role === 'reference') await reference();
else if (role === 'bare') await serveBare();
else process.exitCode = await main();
