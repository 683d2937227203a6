// Cost of one MediaVault.add as the index grows (the index is kept in memory and encoded entry
// by entry, but sealed and replaced whole on every add); a whole import of 200 photos of 3 MB by
// MediaImporter into an empty vault and into one of 10,000 entries, against the sum of its raw
// parts on the same files in the same run (goals: within 1.5x and 3x of the raw parts); then in
// Chromium over OPFS, storing a 256 MiB video and verifying it against the slower of the file
// system and SHA-256 alone (goal: at least 0.8x), with no main-thread task over 200 ms.
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchProfile } from '../e2e/browser';
import { startModuleServer } from '../e2e/module_server';
import { installNodeWebRuntime } from '../src/platform/node_crypto';
import { NodeFiles } from '../src/platform/node_files';
import { Aead } from '../src/vault/crypto/aead';
import { Kdf } from '../src/vault/crypto/kdf';
import { sha256Hex } from '../src/vault/crypto/sha256';
import { Instant } from '../src/vault/instant';
import { encodeIndex, MediaEntry } from '../src/vault/media_entry';
import {
  ImportCancellation,
  MediaImporter,
  type PhotoCandidate,
} from '../src/vault/media_importer';
import { MediaVault, newId } from '../src/vault/media_vault';
import { noThumbnails } from '../src/vault/thumbnailer';

installNodeWebRuntime();

const ROUNDS = 15;
const photo = new Uint8Array(256 * 1024).map((_, i) => (i * 31) & 0xff);
const digest = 'ab'.repeat(32);
const IMPORT_PHOTOS = 200;
const IMPORT_PHOTO_BYTES = 3_000_000;
// A real JPEG head with an EXIF capture date, so the importer's date walk does its usual work.
const JPEG_HEAD = readFileSync(new URL('../test/fixtures/exif/date_ii.jpg', import.meta.url));

/** A vault folder whose index already holds `size` entries, written through the vault's own
 * encoder and key. */
async function vaultWith(
  files: NodeFiles,
  masterKey: Uint8Array,
  size: number,
): Promise<{ indexBytes: number }> {
  const start = Instant.parse('2020-01-01T00:00:00Z').epochMs;
  const entries = Array.from(
    { length: size },
    (_, i) =>
      new MediaEntry({
        id: newId(),
        createdAt: Instant.fromEpochMs(start + i * 60_000, i % 1000),
        bytes: 2_000_000 + i,
        digest: i.toString(16).padStart(64, '0'),
        hasThumbnail: true,
      }),
  );
  const indexKey = await Kdf.hkdf(masterKey, 'quillora/photo-index/v1');
  const box = await Aead.seal(indexKey, new TextEncoder().encode(encodeIndex(entries)));
  indexKey.fill(0);
  await files.mkdirs('vault');
  await files.writeAtomic('vault/index.bin', box);
  return { indexBytes: box.length };
}

async function addCost(size: number): Promise<{ median: number; indexBytes: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-bench-'));
  try {
    const files = new NodeFiles(dir);
    const masterKey = globalThis.crypto.getRandomValues(new Uint8Array(32));
    const { indexBytes } = await vaultWith(files, masterKey, size);
    const vault = new MediaVault(files, 'vault', masterKey, noThumbnails, noThumbnails);
    await vault.add(photo, undefined, digest); // warm-up: subkeys, JIT
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      await vault.add(photo, undefined, digest);
      times.push(performance.now() - t0);
    }
    vault.close();
    times.sort((a, b) => a - b);
    return { median: times[Math.floor(times.length / 2)] as number, indexBytes };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const size of [100, 10_000]) {
  const { median, indexBytes } = await addCost(size);
  console.log(
    `(d) add of a 256 KiB photo at ${size} index entries: ${median.toFixed(1)} ms ` +
      `(median of ${ROUNDS}; index ${(indexBytes / 1024).toFixed(0)} KiB)`,
  );
}

const BULK = 500;
const BULK_GOAL = 3;

/**
 * Median of `rounds` timings of `step` on one vault of `size` entries; `open` makes another
 * vault object over the same folder, which knows nothing of it yet.
 */
async function onVault(
  size: number,
  rounds: number,
  step: (vault: MediaVault, ids: string[], open: () => MediaVault) => Promise<unknown>,
): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-bench-'));
  const masterKey = globalThis.crypto.getRandomValues(new Uint8Array(32));
  try {
    const files = new NodeFiles(dir);
    await vaultWith(files, masterKey, size);
    const open = () => new MediaVault(files, 'vault', masterKey, noThumbnails, noThumbnails);
    const vault = open();
    const ids = (await vault.list()).map((e) => e.id);
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      await step(vault, ids.slice(i * BULK, (i + 1) * BULK), open);
      times.push(performance.now() - t0);
    }
    vault.close();
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)] as number;
  } finally {
    masterKey.fill(0);
    rmSync(dir, { recursive: true, force: true });
  }
}

{
  // Each round takes the next 500 ids, so every trash really changes the index.
  const one = await onVault(10_000, 5, (vault, ids) => vault.moveToTrash(ids[0] as string));
  const many = await onVault(10_000, 5, (vault, ids) => vault.moveToTrashAll(ids));
  const ratio = many / one;
  console.log(
    `(f) at 10,000 index entries: one moveToTrash ${one.toFixed(1)} ms, ` +
      `${BULK} at once ${many.toFixed(1)} ms (ratio ${ratio.toFixed(2)})`,
  );
  const goal = {
    what: `${BULK} items trashed at once in a 10,000-entry vault (Node)`,
    ours: `${many.toFixed(1)} ms`,
    peer: `one trash ${one.toFixed(1)} ms`,
    ratio,
    goal: `<= ${BULK_GOAL}x`,
    met: ratio <= BULK_GOAL,
  };
  console.log(`GOAL ${JSON.stringify(goal)}`);
}

{
  // Opening the index: read, decrypt, parse the JSON and every entry's instants, as list() does.
  const opened = new Map<number, number>();
  for (const size of [100, 10_000, 50_000]) {
    opened.set(
      size,
      await onVault(size, 7, async (_, __, open) => {
        const fresh = open();
        await fresh.list();
        fresh.close();
      }),
    );
  }
  const small = opened.get(100) as number;
  const large = opened.get(50_000) as number;
  console.log(
    `(g) index open (list) at 100 / 10,000 / 50,000 entries: ` +
      [...opened.values()].map((ms) => `${ms.toFixed(1)} ms`).join(' / '),
  );
  const goal = {
    what: 'Index open at 50,000 entries beside 100 (Node, reported)',
    ours: `${large.toFixed(1)} ms`,
    peer: `100 entries ${small.toFixed(1)} ms; 10,000 ${(opened.get(10_000) as number).toFixed(1)} ms`,
    ratio: large / small,
    goal: 'reported',
    met: null,
  };
  console.log(`GOAL ${JSON.stringify(goal)}`);
}

/** The camera roll: distinct photos of 3 MB, each a JPEG head followed by random bytes. */
async function writeRoll(files: NodeFiles): Promise<string[]> {
  await files.mkdirs('roll');
  const names: string[] = [];
  for (let n = 0; n < IMPORT_PHOTOS; n++) {
    const bytes = new Uint8Array(IMPORT_PHOTO_BYTES);
    bytes.set(JPEG_HEAD);
    randomFillSync(bytes, JPEG_HEAD.length);
    const name = `roll/IMG_${String(n).padStart(4, '0')}.jpg`;
    await files.writeAtomic(name, bytes);
    names.push(name);
  }
  return names;
}

/** Read, SHA-256, seal, write, read back, SHA-256: each photo's raw parts, one after another. */
async function rawParts(files: NodeFiles, names: readonly string[]): Promise<number> {
  const key = globalThis.crypto.getRandomValues(new Uint8Array(32));
  await files.mkdirs('raw');
  const t0 = performance.now();
  for (const [n, name] of names.entries()) {
    const bytes = await files.readFile(name);
    await sha256Hex(bytes);
    const target = `raw/${n}`;
    await files.writeAtomic(target, await Aead.seal(key, bytes));
    await sha256Hex(await files.readFile(target));
  }
  const ms = performance.now() - t0;
  for (const n of names.keys()) await files.remove(`raw/${n}`);
  key.fill(0);
  return ms;
}

async function importInto(
  files: NodeFiles,
  names: readonly string[],
  size: number,
): Promise<number> {
  const masterKey = globalThis.crypto.getRandomValues(new Uint8Array(32));
  await vaultWith(files, masterKey, size);
  const vault = new MediaVault(files, 'vault', masterKey, noThumbnails, noThumbnails);
  masterKey.fill(0);
  const modified = Instant.parse('2024-01-01T00:00:00Z');
  const candidates: PhotoCandidate[] = names.map((name) => ({
    kind: 'foto',
    name,
    createdAt: modified,
    read: () => files.readFile(name),
  }));
  try {
    const t0 = performance.now();
    const result = await new MediaImporter(vault).run(
      candidates,
      new ImportCancellation(),
      () => undefined,
    );
    const ms = performance.now() - t0;
    if (result.imported !== names.length) {
      throw new Error(`imported ${result.imported} of ${names.length}`);
    }
    return ms;
  } finally {
    vault.close();
    rmSync(join(importDir, 'vault'), { recursive: true, force: true });
  }
}

const perSecond = (ms: number): string => ((IMPORT_PHOTOS / ms) * 1000).toFixed(1);

const importDir = mkdtempSync(join(tmpdir(), 'quillora-bench-import-'));
try {
  const files = new NodeFiles(importDir);
  const names = await writeRoll(files);
  await rawParts(files, names.slice(0, 10)); // warm-up: JIT, WebAssembly, page cache
  console.log(`(e) import of ${IMPORT_PHOTOS} photos of 3 MB by MediaImporter (no thumbnails)`);
  for (const [size, limit] of [
    [0, 1.5],
    [10_000, 3],
  ] as const) {
    // Raw parts right before each import, so both see the same machine load.
    const rawMs = await rawParts(files, names);
    const importMs = await importInto(files, names, size);
    const ratio = importMs / rawMs;
    const label = size === 0 ? 'an empty vault' : `a vault of ${size.toLocaleString('en')}`;
    console.log(
      `    into ${label}: ${perSecond(importMs)} photos/s (${importMs.toFixed(0)} ms); ` +
        `raw parts ${perSecond(rawMs)} photos/s (${rawMs.toFixed(0)} ms); ratio ${ratio.toFixed(2)}`,
    );
    const goal = {
      what: `Import of ${IMPORT_PHOTOS} x 3 MB photos into ${label} (Node)`,
      ours: `${perSecond(importMs)} photos/s`,
      peer: `raw parts ${perSecond(rawMs)} photos/s`,
      ratio,
      goal: `<= ${limit}x`,
      met: ratio <= limit,
    };
    console.log(`GOAL ${JSON.stringify(goal)}`);
  }
} finally {
  rmSync(importDir, { recursive: true, force: true });
}

const VIDEO_MIB = 256;
const VIDEO_ROUNDS = 3;
const VIDEO_GOAL = 0.8;
const LONG_TASK_MS = 200;

interface VideoRound {
  writeMs: number;
  readMs: number;
  hashMs: number;
  gcmMs: number;
  storeMs: number;
  verifyMs: number;
  longestTaskMs: number;
  syncWriteMs: number;
  syncReadMs: number;
}

// A source string: tsx would wrap a function's inner names in helpers the page lacks. Each round
// writes a fresh random source (timed: OPFS writing alone, through the same OpfsFiles adapter the
// vault uses), reads it (OPFS reading alone), hashes
// 256 MiB held in memory on the page's thread (SHA-256 alone) and seals it in 1 MiB chunks
// (AES-GCM alone), then stores it with addVideo and checks it with
// videoDigest while a long-task observer watches the main thread. The store and the digest run
// in a worker over synchronous access handles, a faster way into OPFS than the page's: those
// are timed too (writing and reading the same size in a worker), shown beside the baselines.
const syncHandleWorker = `onmessage = async (event) => {
  const mib = event.data;
  const MiB = 1048576;
  const piece = new Uint8Array(MiB);
  for (let at = 0; at < MiB; at += 65536) crypto.getRandomValues(piece.subarray(at, at + 65536));
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
  const access = await (await dir.getFileHandle('sync-probe', { create: true })).createSyncAccessHandle();
  let t = performance.now();
  for (let i = 0; i < mib; i++) access.write(piece, { at: i * MiB });
  access.flush();
  const syncWriteMs = performance.now() - t;
  t = performance.now();
  for (let i = 0; i < mib; i++) access.read(piece, { at: i * MiB });
  const syncReadMs = performance.now() - t;
  access.close();
  await dir.removeEntry('sync-probe');
  postMessage({ syncWriteMs, syncReadMs });
};`;

const videoScript = `(async () => {
  const { OpfsFiles } = await window.importModule('/src/platform/opfs_files.ts');
  const { sourceOf } = await window.importModule('/src/platform/files.ts');
  const { MediaVault } = await window.importModule('/src/vault/media_vault.ts');
  const { noThumbnails } = await window.importModule('/src/vault/thumbnailer.ts');
  const { inThreadSha256 } = await window.importModule('/src/vault/crypto/sha256.ts');
  const MiB = 1048576;
  const files = new OpfsFiles(navigator.storage);
  const key = crypto.getRandomValues(new Uint8Array(32));
  const vault = new MediaVault(files, 'vault', key, noThumbnails, noThumbnails);
  key.fill(0);
  await files.mkdirs('tmp');
  const piece = new Uint8Array(MiB);
  const randomPiece = () => {
    for (let at = 0; at < MiB; at += 65536) crypto.getRandomValues(piece.subarray(at, at + 65536));
    return piece;
  };
  let longest = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  }).observe({ type: 'longtask' });
  const round = async (mib) => {
    // Only the writes are timed, not the making of the random bytes.
    let writeMs = 0;
    let t = performance.now();
    const out = await files.openWrite('tmp/source.mp4');
    writeMs += performance.now() - t;
    for (let i = 0; i < mib; i++) {
      const bytes = randomPiece();
      t = performance.now();
      await out.write(bytes);
      writeMs += performance.now() - t;
    }
    t = performance.now();
    await out.close();
    writeMs += performance.now() - t;
    t = performance.now();
    const input = await files.openRead('tmp/source.mp4');
    for (let at = 0; at < input.size; at += MiB) await input.read(at, MiB);
    await input.close();
    const readMs = performance.now() - t;
    t = performance.now();
    const hasher = await inThreadSha256();
    for (let i = 0; i < mib; i++) await hasher.update(piece);
    await hasher.hex();
    const hashMs = performance.now() - t;
    const gcmKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
    t = performance.now();
    for (let i = 0; i < mib; i++) {
      const iv = new Uint8Array(12);
      new DataView(iv.buffer).setUint32(8, i);
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, gcmKey, piece);
    }
    const gcmMs = performance.now() - t;
    const syncWorker = new Worker(
      URL.createObjectURL(new Blob([${JSON.stringify(syncHandleWorker)}], { type: 'text/javascript' })),
    );
    const { syncWriteMs, syncReadMs } = await new Promise((resolve) => {
      syncWorker.onmessage = (event) => resolve(event.data);
      syncWorker.postMessage(mib);
    });
    syncWorker.terminate();
    await new Promise((resolve) => setTimeout(resolve, 50));
    longest = 0;
    t = performance.now();
    const entry = await vault.addVideo(undefined, 0, sourceOf(files, 'tmp/source.mp4'));
    const storeMs = performance.now() - t;
    t = performance.now();
    const digest = await vault.videoDigest(entry.id);
    const verifyMs = performance.now() - t;
    await new Promise((resolve) => setTimeout(resolve, 50));
    const longestTaskMs = longest;
    if (digest !== entry.digest) throw new Error('the stored video does not verify');
    await vault.purge(entry.id);
    await files.remove('tmp/source.mp4');
    return { writeMs, readMs, hashMs, gcmMs, storeMs, verifyMs, longestTaskMs, syncWriteMs, syncReadMs };
  };
  await round(16);
  const rounds = [];
  for (let i = 0; i < ${VIDEO_ROUNDS}; i++) rounds.push(await round(${VIDEO_MIB}));
  vault.close();
  return rounds;
})()`;

async function videoInChromium(): Promise<VideoRound[]> {
  const server = await startModuleServer();
  try {
    const browser = await launchProfile();
    try {
      const page = await browser.newPage();
      await server.open(page);
      return (await page.evaluate(videoScript)) as VideoRound[];
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

const videoMibps = (ms: number): number => (VIDEO_MIB / ms) * 1000;
const medianOf = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

try {
  const rounds = await videoInChromium();
  const med = (pick: (r: VideoRound) => number) => medianOf(rounds.map(pick));
  // Each round's ratio against that round's own baselines, then their median.
  const storeRatio = med((r) => Math.max(r.writeMs, r.hashMs) / r.storeMs);
  const verifyRatio = med((r) => Math.max(r.readMs, r.hashMs) / r.verifyMs);
  const storeGcmRatio = med((r) => Math.max(r.writeMs, r.gcmMs) / r.storeMs);
  const verifyGcmRatio = med((r) => Math.max(r.readMs, r.gcmMs) / r.verifyMs);
  const longest = Math.max(...rounds.map((r) => r.longestTaskMs));
  const rate = (ms: number) => `${videoMibps(ms).toFixed(0)} MiB/s`;
  console.log(
    `(f) a ${VIDEO_MIB} MiB video in Chromium over OPFS, median of ${VIDEO_ROUNDS} rounds`,
  );
  console.log(
    `    addVideo:  ${rate(med((r) => r.storeMs))}; OPFS write alone ${rate(med((r) => r.writeMs))}, ` +
      `SHA-256 alone ${rate(med((r) => r.hashMs))}, AES-GCM alone ${rate(med((r) => r.gcmMs))}; ` +
      `ratio ${storeRatio.toFixed(2)} to SHA-256, ${storeGcmRatio.toFixed(2)} to AES-GCM (goal >= ${VIDEO_GOAL})`,
  );
  console.log(
    `    videoDigest: ${rate(med((r) => r.verifyMs))}; OPFS read alone ${rate(med((r) => r.readMs))}; ` +
      `ratio ${verifyRatio.toFixed(2)} to SHA-256, ${verifyGcmRatio.toFixed(2)} to AES-GCM (goal >= ${VIDEO_GOAL})`,
  );
  console.log(
    `    OPFS through a synchronous handle in a worker (what the store and the digest use): ` +
      `write ${rate(med((r) => r.syncWriteMs))}, read ${rate(med((r) => r.syncReadMs))}`,
  );
  console.log(`    longest main-thread task: ${longest.toFixed(0)} ms (goal <= ${LONG_TASK_MS})`);
  const report = (goal: object) => console.log(`GOAL ${JSON.stringify(goal)}`);
  report({
    what: `Storing a ${VIDEO_MIB} MiB video (Chromium, OPFS)`,
    ours: rate(med((r) => r.storeMs)),
    peer: `slower of OPFS write ${rate(med((r) => r.writeMs))} and SHA-256 ${rate(med((r) => r.hashMs))}`,
    ratio: storeRatio,
    goal: `>= ${VIDEO_GOAL} of the slower`,
    met: storeRatio >= VIDEO_GOAL,
  });
  report({
    what: `Verifying it (videoDigest)`,
    ours: rate(med((r) => r.verifyMs)),
    peer: `slower of OPFS read ${rate(med((r) => r.readMs))} and SHA-256 ${rate(med((r) => r.hashMs))}`,
    ratio: verifyRatio,
    goal: `>= ${VIDEO_GOAL} of the slower`,
    met: verifyRatio >= VIDEO_GOAL,
  });
  report({
    what: `Storing a ${VIDEO_MIB} MiB video, against AES-GCM`,
    ours: rate(med((r) => r.storeMs)),
    peer: `slower of OPFS write ${rate(med((r) => r.writeMs))} and AES-GCM ${rate(med((r) => r.gcmMs))}`,
    ratio: storeGcmRatio,
    goal: `>= ${VIDEO_GOAL} of the slower`,
    met: storeGcmRatio >= VIDEO_GOAL,
  });
  report({
    what: 'Verifying it, against AES-GCM',
    ours: rate(med((r) => r.verifyMs)),
    peer: `slower of OPFS read ${rate(med((r) => r.readMs))} and AES-GCM ${rate(med((r) => r.gcmMs))}`,
    ratio: verifyGcmRatio,
    goal: `>= ${VIDEO_GOAL} of the slower`,
    met: verifyGcmRatio >= VIDEO_GOAL,
  });
  // The store and the digest reach OPFS through synchronous handles, far faster than the page's
  // streams: against those and AES-GCM, SHA-256 (one stream, which no thread count speeds up)
  // sets the pace. Shown, not judged.
  const storeSyncRatio = med((r) => Math.max(r.syncWriteMs, r.gcmMs) / r.storeMs);
  const verifySyncRatio = med((r) => Math.max(r.syncReadMs, r.gcmMs) / r.verifyMs);
  report({
    what: `Storing a ${VIDEO_MIB} MiB video, against a synchronous handle's write and AES-GCM (reported)`,
    ours: rate(med((r) => r.storeMs)),
    peer: `slower of handle write ${rate(med((r) => r.syncWriteMs))} and AES-GCM ${rate(med((r) => r.gcmMs))}`,
    ratio: storeSyncRatio,
    goal: 'reported',
    met: null,
  });
  report({
    what: `Verifying it, against a synchronous handle's read and AES-GCM (reported)`,
    ours: rate(med((r) => r.verifyMs)),
    peer: `slower of handle read ${rate(med((r) => r.syncReadMs))} and AES-GCM ${rate(med((r) => r.gcmMs))}`,
    ratio: verifySyncRatio,
    goal: 'reported',
    met: null,
  });
  report({
    what: 'Longest main-thread task meanwhile',
    ours: `${longest.toFixed(0)} ms`,
    peer: '—',
    ratio: null,
    goal: `<= ${LONG_TASK_MS} ms`,
    met: longest <= LONG_TASK_MS,
  });
} catch (e) {
  console.log(`(f) Chromium not measured: ${(e as Error).message.split('\n')[0]}`);
}
