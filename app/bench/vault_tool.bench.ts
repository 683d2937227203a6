// The vault tool, whole commands timed from process start as a user runs them
// (`node scripts/vault.mjs`, the bundle `npm run vault` starts), against `age -e` on the same
// files: (a) `add` of 200 photos of about 3 MB (goal ≤ 3 × age, one age process per file), and
// (b) `add` of a 512 MiB video (goal ≤ 2 × age). Rounds alternate the tool and age.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const PHOTOS = 200;
const VIDEO_MIB = 512;
const ROUNDS = 3;
const PHOTO_GOAL = 3;
const VIDEO_GOAL = 2;
const EMAIL = 'banco@example.com';
const PEPPER = '5a'.repeat(32);
/**
 * Passed to each command started through timed(). The password and PIN have to come from here,
 * because those processes get no standard input to be asked on.
 */
const env = {
  ...process.env,
  QUILLORA_PASSWORD: 'una contraseña de prueba',
  QUILLORA_PIN: '246810',
};
const repoRoot = resolve(import.meta.dirname, '../..');
const launcher = join(repoRoot, 'scripts/vault.mjs');
const clip = join(import.meta.dirname, '../test/fixtures/clip_640x360.mp4');

/**
 * Three rounds give index 1, the middle one. The slice into a new array keeps the rounds in the
 * order they ran, which report() prints.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

/**
 * Blocks until the process has exited, so the figure includes its start-up. A command that cannot
 * be started sets run.error, and one that a signal ends has a null status; both throw, so a failed
 * run never counts as a fast one. Only stderr is kept, for that message.
 */
function timed(cmd: string, args: string[]): number {
  const t = performance.now();
  const run = spawnSync(cmd, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  const ms = performance.now() - t;
  if (run.error || run.status !== 0) {
    throw new Error(`${cmd} ${args[0]} failed: ${run.error?.message ?? run.stderr.toString()}`);
  }
  return ms;
}

/** One camera-like JPEG of about 3 MB, and copies that differ after its end (new digests). */
async function photos(dir: string): Promise<string[]> {
  const width = 2400;
  const height = 1800;
  // Random pixels compress badly, which keeps the JPEG large. The raw buffer has three bytes per
  // pixel: 2400 × 1800 × 3 = 12,960,000. It is encoded once, and the photos all reuse the result.
  const noise = randomBytes(width * height * 3);
  const jpeg = await sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 75 })
    .toBuffer();
  const paths: string[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const path = join(dir, `foto${i}.jpg`);
    writeFileSync(path, Buffer.concat([jpeg, randomBytes(16)]));
    paths.push(path);
  }
  console.log(`  photos: ${PHOTOS} × ${(jpeg.length / 1e6).toFixed(1)} MB`);
  return paths;
}

/** A real MP4 with a free box of random bytes after it, VIDEO_MIB in all. */
function video(dir: string): string {
  const head = readFileSync(clip);
  // An MP4 box states its size with its own 8-byte header included, so body covers header and
  // filler, and only body - 8 random bytes follow. With a clip of 1,000,000 bytes, body is
  // 535,870,912 and the file comes to exactly 536,870,912 bytes. The size has to fit in 32 bits,
  // which it does at 512 MiB.
  const body = VIDEO_MIB * 1_048_576 - head.length;
  const box = Buffer.alloc(8);
  box.writeUInt32BE(body, 0);
  box.write('free', 4, 'latin1');
  const path = join(dir, 'video.mp4');
  writeFileSync(path, Buffer.concat([head, box, randomBytes(body - 8)]));
  return path;
}

/**
 * Makes a throwaway key pair and returns its public half, without the trailing newline. When
 * age-keygen is missing or fails the result is undefined, and the benchmark goes on with the
 * tool's figures alone.
 */
function ageRecipient(dir: string): string | undefined {
  const keyFile = join(dir, 'age.key');
  const keygen = spawnSync('age-keygen', ['-o', keyFile]);
  if (keygen.error || keygen.status !== 0) return undefined;
  return spawnSync('age-keygen', ['-y', keyFile], { encoding: 'utf8' }).stdout.trim();
}

/**
 * Removes the vault of the previous round, so that each add starts from an empty one. The init
 * goes through timed() for its failure check; its duration is dropped and stays out of the
 * results.
 */
function freshVault(dir: string, name: string): string {
  const vault = join(dir, name);
  rmSync(vault, { recursive: true, force: true });
  timed(process.execPath, [launcher, 'init', vault, '--email', EMAIL, '--pepper', PEPPER]);
  return vault;
}

/**
 * Without age figures, ratio and met are null, which keeps "not compared" apart from "missed".
 * Otherwise the medians are divided: 9 s for the tool against 4 s for age is 2.25, which meets a
 * goal of 3 but not one of 2.
 */
function report(what: string, ours: number[], age: number[] | undefined, goal: number) {
  const oursMs = median(ours);
  const ageMs = age ? median(age) : undefined;
  const ratio = ageMs === undefined ? null : oursMs / ageMs;
  console.log(
    `  ${what}: tool ${(oursMs / 1000).toFixed(2)} s (rounds ${ours.map((ms) => (ms / 1000).toFixed(2)).join(', ')})` +
      (ageMs === undefined
        ? '; age missing'
        : `; age -e ${(ageMs / 1000).toFixed(2)} s; ratio ${ratio?.toFixed(2)}`),
  );
  const line = {
    what: `Vault tool: ${what}`,
    ours: `${(oursMs / 1000).toFixed(2)} s`,
    peer: ageMs === undefined ? 'age missing' : `age -e ${(ageMs / 1000).toFixed(2)} s`,
    ratio,
    goal: `<= ${goal}x`,
    met: ratio === null ? null : ratio <= goal,
  };
  console.log(`GOAL ${JSON.stringify(line)}`);
}

const dir = mkdtempSync(join(tmpdir(), 'quillora-tool-bench-'));
try {
  const recipient = ageRecipient(dir);
  const out = join(dir, 'age');
  mkdirSync(out);
  const agePhotos = (paths: string[]) => {
    // Adds up the age processes alone, leaving out the loop's own work between them. Later rounds
    // write to the same output names, so the encrypted copies do not pile up.
    let ms = 0;
    for (const [i, path] of paths.entries()) {
      if (!recipient) break;
      ms += timed('age', ['-e', '-r', recipient, '-o', join(out, `${i}.age`), path]);
    }
    return ms;
  };
  // Built before anything is timed, as `npm start`/`npm test` or a first use leave it.
  timed(process.execPath, [launcher, '--help']);

  console.log(`(a) add of ${PHOTOS} photos, median of ${ROUNDS}`);
  const paths = await photos(dir);
  const photoTool: number[] = [];
  const photoAge: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const vault = freshVault(dir, 'fotos');
    // All the paths go to a single process, so the tool pays its start-up once for the 200 photos,
    // where age pays it per file.
    photoTool.push(timed(process.execPath, [launcher, 'add', vault, '--email', EMAIL, ...paths]));
    if (recipient) photoAge.push(agePhotos(paths));
  }
  report(`add of ${PHOTOS} × 3 MB photos`, photoTool, recipient ? photoAge : undefined, PHOTO_GOAL);
  // Frees about 600 MB of disk before the video is written.
  for (const path of paths) rmSync(path);

  console.log(`(b) add of a ${VIDEO_MIB} MiB video, median of ${ROUNDS}`);
  const clipPath = video(dir);
  const videoTool: number[] = [];
  const videoAge: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const vault = freshVault(dir, 'video');
    videoTool.push(timed(process.execPath, [launcher, 'add', vault, '--email', EMAIL, clipPath]));
    if (recipient) {
      videoAge.push(timed('age', ['-e', '-r', recipient, '-o', join(out, 'video.age'), clipPath]));
    }
  }
  report(
    `add of a ${VIDEO_MIB} MiB video`,
    videoTool,
    recipient ? videoAge : undefined,
    VIDEO_GOAL,
  );
} finally {
  // Runs after a failure too, and takes the vaults, the age key and the encrypted outputs with it.
  rmSync(dir, { recursive: true, force: true });
}
