// Argon2id with the default envelope parameters: Kdf.argon2id against the native `argon2`
// command on the same inputs, interleaved so machine load hits both alike. Goal: ≤ 1.5 × native.
import { execFileSync } from 'node:child_process';
import { Kdf } from '../src/vault/crypto/kdf';

const ROUNDS = 7;
const PASSWORD = 'pw';
const SALT = 'saltsaltsalt';
const MEMORY_KIB = 65536;
const ITERATIONS = 3;
const PARALLELISM = 1;

const encoder = new TextEncoder();
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

function nativeTag(): string | undefined {
  try {
    return execFileSync(
      'argon2',
      [
        SALT,
        '-id',
        '-t',
        `${ITERATIONS}`,
        '-k',
        `${MEMORY_KIB}`,
        '-p',
        `${PARALLELISM}`,
        '-l',
        '32',
        '-r',
      ],
      { input: PASSWORD, encoding: 'utf8' },
    ).trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

async function ours(): Promise<string> {
  return hex(
    await Kdf.argon2id(PASSWORD, encoder.encode(SALT), MEMORY_KIB, ITERATIONS, PARALLELISM),
  );
}

async function timed<T>(run: () => T | Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await run();
  return [result, performance.now() - start];
}

const native = nativeTag() !== undefined;
await ours();
const oursMs: number[] = [];
const nativeMs: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const [tag, ms] = await timed(ours);
  oursMs.push(ms);
  if (!native) continue;
  const [nativeResult, nms] = await timed(nativeTag);
  nativeMs.push(nms);
  if (nativeResult !== tag) throw new Error(`different tags: ${tag} vs ${nativeResult}`);
}

const params = `m=${MEMORY_KIB} KiB, t=${ITERATIONS}, p=${PARALLELISM}`;
console.log(`Argon2id ${params}, median of ${ROUNDS}`);
console.log(`  Kdf.argon2id (Node):  ${median(oursMs).toFixed(0)} ms`);
if (native) {
  const ratio = median(oursMs) / median(nativeMs);
  console.log(`  argon2 command:       ${median(nativeMs).toFixed(0)} ms (process start included)`);
  console.log(`  ratio:                ${ratio.toFixed(2)} (goal ≤ 1.50)`);
} else {
  console.log('  argon2 command not found (Debian package argon2): no native figure');
}
