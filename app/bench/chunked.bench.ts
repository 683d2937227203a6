// Chunked video files: sealing throughput against the incremental SHA-256 alone (node:crypto's,
// which Node's sealing uses, as the vault tool does) and against `age -e` on the same file, and
// the cost of random 64 KiB reads of a 1 GiB file.
import { spawnSync } from 'node:child_process';
import { randomFillSync, randomInt } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReadHandle } from '../src/platform/files';
import { installNodeCrypto, nodeSha256 } from '../src/platform/node_crypto';
import { NodeFiles } from '../src/platform/node_files';
import { ChunkedAead, ChunkedReader } from '../src/vault/crypto/chunked_aead';

const MiB = 1_048_576;
const SEAL_MIB = 512;
const READ_GIB_MIB = 1024;
const READS = 300;
const ROUNDS = 5;
const READ_BYTES = 64 * 1024;
/**
 * Made once per process and shared by both benches: the reader has to open the big file with the
 * key that sealed it.
 */
const key = randomFillSync(new Uint8Array(32));

const SEAL_GOAL = 0.8;
/**
 * A read no longer than a chunk can cross at most one chunk boundary, so it touches two chunks at
 * worst. A third decryption would mean that the reader opens data it does not need.
 */
const MAX_DECRYPTIONS = 2;

/** One line of the goal table gathered by scripts/bench.mjs. */
function reportGoal(goal: {
  what: string;
  ours: string;
  peer: string;
  ratio: number | null;
  goal: string;
  met: boolean | null;
}): void {
  console.log(`GOAL ${JSON.stringify(goal)}`);
}

/**
 * Example: 512 MiB in 400 ms is 512 / 400 * 1000 = 1280 MiB/s, rounded to a whole number.
 */
const mibps = (bytes: number, ms: number): string => ((bytes / MiB / ms) * 1000).toFixed(0);
/**
 * maxRSS is in KiB, hence the division. It is the high-water mark of the whole process and never
 * falls, so the figure printed after the reads also covers the sealing before them.
 */
const peakRssMib = (): string => (process.resourceUsage().maxRSS / 1024).toFixed(0);

// Counts every AES-GCM decryption that goes through WebCrypto.
let decryptions = 0;
const subtle = globalThis.crypto.subtle;
/**
 * Bound because WebCrypto methods reject a call whose receiver is not the SubtleCrypto object.
 */
const decrypt = subtle.decrypt.bind(subtle);
// Replaces the method on the shared object, so code that looks up decrypt there from now on is
// counted, while a reference taken earlier would not be. The count rises when the call is made, so
// a decryption that then fails counts as well.
subtle.decrypt = (...args: Parameters<SubtleCrypto['decrypt']>) => {
  decryptions++;
  return decrypt(...args);
};

async function writeRandom(files: NodeFiles, path: string, mib: number): Promise<void> {
  const out = await files.openWrite(path);
  const piece = new Uint8Array(MiB);
  // One buffer is refilled for every piece, so each write has to be awaited before the next fill;
  // overlapping them could put later bytes in an earlier piece.
  for (let i = 0; i < mib; i++) await out.write(randomFillSync(piece));
  await out.close();
}

// Only the hash updates are timed: the reading around them is not part of the baseline.
async function hashAlone(files: NodeFiles, path: string): Promise<number> {
  const source = await files.openRead(path);
  const hasher = await nodeSha256();
  let ms = 0;
  for (let at = 0; at < source.size; at += MiB) {
    const piece = await source.read(at, MiB);
    const t = performance.now();
    await hasher.update(piece);
    ms += performance.now() - t;
  }
  const t = performance.now();
  // Finishing the digest is part of the hashing cost, so it is added to the updates' total.
  await hasher.hex();
  ms += performance.now() - t;
  await source.close();
  return ms;
}

/**
 * Returns either a figure that begins with a digit or a sentence saying why there is none.
 * benchSeal tells the two apart by that first character, so a new failure message must not start
 * with a number.
 */
function agePeer(dir: string, input: string): string {
  const keyFile = join(dir, 'age.key');
  const keygen = spawnSync('age-keygen', ['-o', keyFile], { encoding: 'utf8' });
  if (keygen.error || keygen.status !== 0) return 'age-keygen not found: no peer figure';
  const recipient = spawnSync('age-keygen', ['-y', keyFile], { encoding: 'utf8' }).stdout.trim();
  const t = performance.now();
  // The time covers the whole process: its start, reading the input and writing the output. A
  // program that cannot be started sets error instead of throwing, so a missing age only costs the
  // peer figure.
  const run = spawnSync('age', ['-e', '-r', recipient, '-o', join(dir, 'age.out'), input]);
  const ms = performance.now() - t;
  if (run.error || run.status !== 0) return 'age not found or failed: no peer figure';
  return `${mibps(SEAL_MIB * MiB, ms)} MiB/s (${ms.toFixed(0)} ms)`;
}

// WebCrypto AES-GCM over the same 1 MiB pieces, one after another: the other single step.
async function gcmAlone(files: NodeFiles, path: string): Promise<number> {
  const source = await files.openRead(path);
  // A fresh key on each call is what lets the IV counter below start again from 0: GCM must not
  // see the same IV twice under one key.
  const gcmKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
  ]);
  let ms = 0;
  for (let at = 0, i = 0; at < source.size; at += MiB, i++) {
    const piece = await source.read(at, MiB);
    const iv = new Uint8Array(12);
    // The piece number goes big-endian into the last four of the 12 bytes: piece 1 ends in 00 00
    // 00 01, piece 300 in 00 00 01 2c. Each piece therefore has its own IV.
    new DataView(iv.buffer).setUint32(8, i);
    const t = performance.now();
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, gcmKey, piece as BufferSource);
    ms += performance.now() - t;
  }
  await source.close();
  return ms;
}

/**
 * Unlike the two baselines, this time includes opening, reading and writing the files. The output
 * is removed after the clock stops, so each round writes a new file and the deletion is not
 * charged to it.
 */
async function sealOnce(files: NodeFiles): Promise<number> {
  const t = performance.now();
  await ChunkedAead.seal(await files.openRead('plain.bin'), await files.openWrite('sealed'), key);
  const ms = performance.now() - t;
  await files.remove('sealed');
  return ms;
}

/**
 * Sorts a copy, which keeps the rounds in order for the lists printed later. Five values give the
 * one at index 2; an even count gives the upper of the middle two, so 300 reads give index 150. An
 * empty list gives 0.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

// A warm-up round, then alternating rounds; medians are reported, and the ratio is the median
// of each round's own ratio, since the machine is shared and neighbouring runs see the same load.
async function benchSeal(dir: string, files: NodeFiles): Promise<void> {
  await writeRandom(files, 'plain.bin', SEAL_MIB);
  // These two results are dropped: they are the warm-up.
  await hashAlone(files, 'plain.bin');
  await sealOnce(files);
  const hashRuns: number[] = [];
  const gcmRuns: number[] = [];
  const sealRuns: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    hashRuns.push(await hashAlone(files, 'plain.bin'));
    gcmRuns.push(await gcmAlone(files, 'plain.bin'));
    sealRuns.push(await sealOnce(files));
  }
  // Both times cover the same bytes, so hash time over seal time is the ratio of throughputs: 400
  // ms against 480 ms gives 0.83, which meets 0.8. Being a median of ratios, it may differ from
  // the quotient of the two medians printed below.
  const ratio = median(sealRuns.map((ms, n) => (hashRuns[n] as number) / ms));
  const each = (runs: number[]) => runs.map((ms) => mibps(SEAL_MIB * MiB, ms)).join(', ');
  const sealMs = median(sealRuns);
  const hashMs = median(hashRuns);
  console.log(
    `(b) sealing ${SEAL_MIB} MiB over NodeFiles, median of ${ROUNDS} rounds after a warm-up`,
  );
  console.log(
    `    ChunkedAead.seal:        ${mibps(SEAL_MIB * MiB, sealMs)} MiB/s (${sealMs.toFixed(0)} ms; rounds ${each(sealRuns)})`,
  );
  console.log(
    `    SHA-256 alone:           ${mibps(SEAL_MIB * MiB, hashMs)} MiB/s (${hashMs.toFixed(0)} ms; rounds ${each(hashRuns)})`,
  );
  const gcmMs = median(gcmRuns);
  console.log(
    `    AES-GCM alone:           ${mibps(SEAL_MIB * MiB, gcmMs)} MiB/s (${gcmMs.toFixed(0)} ms; rounds ${each(gcmRuns)})`,
  );
  console.log(`    ratio seal / SHA-256:    ${ratio.toFixed(2)} (goal >= ${SEAL_GOAL.toFixed(2)})`);
  // Has to run while plain.bin is still on disk. The goal line keeps only the part before the
  // parenthesis: "1280 MiB/s (400 ms)" becomes "1280 MiB/s".
  const age = agePeer(dir, join(dir, 'plain.bin'));
  console.log(`    age -e (peer):           ${age}`);
  reportGoal({
    what: `Sealing ${SEAL_MIB} MiB (ChunkedAead, Node)`,
    ours: `${mibps(SEAL_MIB * MiB, sealMs)} MiB/s`,
    peer: `node:crypto SHA-256 alone ${mibps(SEAL_MIB * MiB, hashMs)} MiB/s (AES-GCM alone ${mibps(SEAL_MIB * MiB, gcmMs)}); age -e ${/^\d/.test(age) ? age.split(' (')[0] : 'missing'}`,
    ratio,
    goal: `>= ${SEAL_GOAL} of SHA-256`,
    met: ratio >= SEAL_GOAL,
  });
  console.log(`    peak RSS so far:         ${peakRssMib()} MiB`);
  await files.remove('plain.bin');
  await files.remove('age.out');
}

// Pseudo-random plaintext made on demand, so the 1 GiB source never sits on disk.
function generatedSource(size: number): ReadHandle {
  return {
    size,
    // The last piece is cut to what remains. Reading a position twice gives different bytes, so
    // this source suits a single pass and its content cannot be compared with what is read back;
    // benchReads checks lengths only.
    read: async (position, length) =>
      randomFillSync(new Uint8Array(Math.min(length, size - position))),
    close: async () => undefined,
  };
}

async function benchReads(files: NodeFiles): Promise<void> {
  const size = READ_GIB_MIB * MiB;
  await ChunkedAead.seal(generatedSource(size), await files.openWrite('big'), key);
  const reader = await ChunkedReader.open(key, await files.openRead('big'));
  const times: number[] = [];
  const counts: number[] = [];
  for (let n = 0; n < READS; n++) {
    // The upper bound is exclusive, so offset + 64 KiB always stays inside the plaintext and a
    // shorter result is a real error.
    const offset = randomInt(0, reader.length - READ_BYTES);
    // Reads are awaited one by one, so the difference in the counter belongs to this read alone.
    // Decryptions made while opening the file fall outside it.
    const before = decryptions;
    const t = performance.now();
    const got = await reader.read(offset, READ_BYTES);
    times.push(performance.now() - t);
    counts.push(decryptions - before);
    if (got.length !== READ_BYTES) throw new Error('short read');
  }
  await reader.close();
  await files.remove('big');
  // Counts exactly two; a read that needed more would not show here but in the maximum.
  const spanning = counts.filter((c) => c === 2).length;
  const most = Math.max(...counts);
  const mean = counts.reduce((a, b) => a + b, 0) / counts.length;
  console.log(`(c) ${READS} random 64 KiB reads of a ${READ_GIB_MIB / 1024} GiB chunked file`);
  console.log(`    median time:             ${median(times).toFixed(2)} ms`);
  console.log(
    `    chunk decryptions/read:  max ${Math.max(...counts)}, mean ${mean.toFixed(2)} (${spanning} reads spanned two chunks; goal <= ${MAX_DECRYPTIONS})`,
  );
  // The verdict rests on the worst read, not the mean: a single one of the 300 above the limit
  // fails the goal. There is no peer, so the ratio stays null.
  reportGoal({
    what: `Random 64 KiB read of a ${READ_GIB_MIB / 1024} GiB video`,
    ours: `${median(times).toFixed(2)} ms median, max ${most} chunks`,
    peer: '—',
    ratio: null,
    goal: `<= ${MAX_DECRYPTIONS} chunk decryptions`,
    met: most <= MAX_DECRYPTIONS,
  });
  console.log(`    peak RSS:                ${peakRssMib()} MiB`);
}

// Comes before the benches so that their sealing runs with the Node crypto installed.
installNodeCrypto();
const dir = await mkdtemp(join(tmpdir(), 'quillora-chunked-'));
try {
  // Rooted at the same directory that agePeer receives, so 'plain.bin' and 'age.out' name the same
  // files for NodeFiles and for the age command.
  const files = new NodeFiles(dir);
  await benchSeal(dir, files);
  await benchReads(files);
} finally {
  // Also removes age.key and anything that a failed bench left behind, such as the sealed 1 GiB
  // file.
  await rm(dir, { recursive: true, force: true });
}
