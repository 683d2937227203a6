// Argon2id with the default envelope parameters: Kdf.argon2id against the native `argon2`
// command on the same inputs, interleaved so machine load hits both alike, then the same
// derivation in headless Chromium (skipped when it cannot start). Goal: ≤ 1.5 × native.
import { execFileSync } from 'node:child_process';
import { launchProfile } from '../e2e/browser';
import { startModuleServer } from '../e2e/module_server';
import { Kdf } from '../src/vault/crypto/kdf';

const ROUNDS = 7;
const PASSWORD = 'pw';
const SALT = 'saltsaltsalt';
const MEMORY_KIB = 65536;
const ITERATIONS = 3;
const PARALLELISM = 1;

const encoder = new TextEncoder();
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const GOAL_RATIO = 1.5;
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

/** One line of the goal table gathered by scripts/bench.mjs. */
function reportGoal(where: string, ms: number | undefined): void {
  const peerMs = native ? median(nativeMs) : undefined;
  const ratio = peerMs === undefined || ms === undefined ? null : ms / peerMs;
  const goal = {
    what: `Argon2id, 64 MiB, 3 passes, ${where}`,
    ours: ms === undefined ? 'not measured' : `${ms.toFixed(0)} ms`,
    peer:
      peerMs === undefined ? 'argon2 command missing' : `argon2 command ${peerMs.toFixed(0)} ms`,
    ratio,
    goal: `<= ${GOAL_RATIO}x`,
    met: ratio === null ? null : ratio <= GOAL_RATIO,
  };
  console.log(`GOAL ${JSON.stringify(goal)}`);
}

const params = `m=${MEMORY_KIB} KiB, t=${ITERATIONS}, p=${PARALLELISM}`;
console.log(`Argon2id ${params}, median of ${ROUNDS}`);
console.log(`  Kdf.argon2id (Node):  ${median(oursMs).toFixed(0)} ms`);
if (native) {
  const ratio = median(oursMs) / median(nativeMs);
  console.log(`  argon2 command:       ${median(nativeMs).toFixed(0)} ms (process start included)`);
  console.log(`  ratio:                ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO.toFixed(2)})`);
} else {
  console.log('  argon2 command not found (Debian package argon2): no native figure');
}
reportGoal('Node', median(oursMs));

async function inChromium(): Promise<{ tag: string; ms: number[] }> {
  const server = await startModuleServer();
  try {
    const browser = await launchProfile();
    try {
      const page = await browser.newPage();
      await server.open(page);
      // A source string: tsx would wrap a function's inner names in helpers the page lacks.
      const script = `(async () => {
        const { Kdf } = await window.importModule('/src/vault/crypto/kdf.ts');
        const run = () => Kdf.argon2id(${JSON.stringify(PASSWORD)},
          new TextEncoder().encode(${JSON.stringify(SALT)}),
          ${MEMORY_KIB}, ${ITERATIONS}, ${PARALLELISM});
        const first = await run();
        const ms = [];
        for (let i = 0; i < ${ROUNDS}; i++) {
          const start = performance.now();
          await run();
          ms.push(performance.now() - start);
        }
        return { tag: Array.from(first, (b) => b.toString(16).padStart(2, '0')).join(''), ms };
      })()`;
      return (await page.evaluate(script)) as { tag: string; ms: number[] };
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

try {
  const browser = await inChromium();
  if (browser.tag !== (await ours())) throw new Error(`Chromium gave another tag: ${browser.tag}`);
  const ms = median(browser.ms);
  const vsNative = native ? ` (${(ms / median(nativeMs)).toFixed(2)} × the argon2 command)` : '';
  console.log(`  Kdf.argon2id (Chromium): ${ms.toFixed(0)} ms${vsNative}`);
  reportGoal('Chromium', ms);
} catch (e) {
  console.log(`  Chromium not measured: ${(e as Error).message.split('\n')[0]}`);
  reportGoal('Chromium', undefined);
}
