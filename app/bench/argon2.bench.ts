// Argon2id with the default envelope parameters, against the native `argon2` command on the
// same inputs: every candidate build side by side, rounds interleaved so machine load hits all
// alike, in Node and then in headless Chromium (skipped when it cannot start), where the command
// runs again between the page's rounds so that the ratio is taken against the command timed
// alongside. The candidates: Kdf with the build it uses in the browser (the OpenPGP.js argon2id
// package, embedded, its instance kept between derivations that follow each other), that package
// called directly, once on one instance and once on a fresh instance per derivation (what a lone
// derivation costs), hash-wasm and @phi-ag/argon2 (SIMD WebAssembly builds, all from npm), and in
// Node the WASI build of @node-rs/argon2 and the native one that the vault tool uses. The build kept is the fastest that
// takes a secret value (the PIN's pepper). Goals: the browser's build <= 1.45 x native in
// Chromium, the vault tool's <= 1.1 x.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { launchProfile } from '../e2e/browser';
import { startModuleServer } from '../e2e/module_server';
import { installNodeWebRuntime, nativeArgon2id } from '../src/platform/node_crypto';
import { installArgon2id } from '../src/vault/crypto/argon2';

const ROUNDS = 9;
const PASSWORD = 'pw';
const SALT = 'saltsaltsalt';
const MEMORY_KIB = 65536;
const ITERATIONS = 3;
const PARALLELISM = 1;
const CHROMIUM_GOAL = 1.45;
const NODE_GOAL = 1.5;
const TOOL_GOAL = 1.1;

const require = createRequire(import.meta.url);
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

// The same candidates in Node and in the page: a source string, so that it runs unchanged in
// both (the page imports the packages' files through the module server). `load(path)` imports
// a module; `bytes(name)` gives a package file's bytes. @phi-ag/argon2 takes no secret value,
// which the PIN's pepper needs: it is measured, and cannot be kept.
const CANDIDATES = `async (load, bytes, paths) => {
  const password = new TextEncoder().encode(${JSON.stringify(PASSWORD)});
  const salt = new TextEncoder().encode(${JSON.stringify(SALT)});
  const hex = (b) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  const { Kdf } = await load(paths.kdf);
  const { argon2id: hashWasm } = await load(paths.hashWasm);
  const { default: setupOpenPgp } = await load(paths.openPgp);
  const simd = await bytes('argon2id/dist/simd.wasm');
  const noSimd = await bytes('argon2id/dist/no-simd.wasm');
  const simdModule = await WebAssembly.compile(simd);
  const openPgp = await setupOpenPgp(
    (imports) => WebAssembly.instantiate(simd, imports),
    (imports) => WebAssembly.instantiate(noSimd, imports),
  );
  const { default: Phi } = await load(paths.phi);
  const phiModule = await WebAssembly.compile(await bytes('@phi-ag/argon2/argon2.wasm'));
  return {
    'Kdf.argon2id (the build in use: argon2id 1.0.1)': async () =>
      hex(await Kdf.argon2id(${JSON.stringify(PASSWORD)}, salt, ${MEMORY_KIB}, ${ITERATIONS}, ${PARALLELISM})),
    'hash-wasm 4.13': () =>
      hashWasm({ password, salt, parallelism: ${PARALLELISM}, iterations: ${ITERATIONS},
        memorySize: ${MEMORY_KIB}, hashLength: 32, outputType: 'hex' }),
    'argon2id 1.0.1 (OpenPGP.js, SIMD)': async () =>
      hex(openPgp({ password, salt, parallelism: ${PARALLELISM}, passes: ${ITERATIONS},
        memorySize: ${MEMORY_KIB}, tagLength: 32 })),
    'argon2id 1.0.1, a fresh instance each (a lone one)': async () => {
      const fresh = await setupOpenPgp(
        async (imports) => ({ instance: await WebAssembly.instantiate(simdModule, imports) }),
        (imports) => WebAssembly.instantiate(noSimd, imports),
      );
      return hex(fresh({ password, salt, parallelism: ${PARALLELISM}, passes: ${ITERATIONS},
        memorySize: ${MEMORY_KIB}, tagLength: 32 }));
    },
    '@phi-ag/argon2 0.5.28 (SIMD, no secret value)': async () => {
      const phi = new Phi(await WebAssembly.instantiate(phiModule));
      return hex(phi.hash(${JSON.stringify(PASSWORD)}, { salt, hashLength: 32,
        timeCost: ${ITERATIONS}, memoryCost: ${MEMORY_KIB}, parallelism: ${PARALLELISM},
        type: 2, version: 0x13 }).hash);
    },
  };
}`;

type Runs = Record<string, () => Promise<string>>;

const modulePaths = {
  kdf: '/src/vault/crypto/kdf.ts',
  hashWasm: require.resolve('hash-wasm').replace(/index\.umd\.js$/, 'index.esm.js'),
  openPgp: require.resolve('argon2id/lib/setup.js'),
  phi: require.resolve('@phi-ag/argon2'),
};

/** Each round starts one candidate further on, so that none always runs after the same one. */
const rotated = <T>(items: T[], round: number): T[] => {
  const at = round % items.length;
  return [...items.slice(at), ...items.slice(0, at)];
};

/** Interleaved rounds after a warm-up; every tag must be the native one. */
async function measure(runs: Runs, expected: string | undefined): Promise<Map<string, number[]>> {
  const times = new Map<string, number[]>(Object.keys(runs).map((name) => [name, []]));
  for (const run of Object.values(runs)) await run();
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, run] of rotated(Object.entries(runs), round)) {
      const start = performance.now();
      const tag = await run();
      times.get(name)?.push(performance.now() - start);
      if (expected !== undefined && tag !== expected) {
        throw new Error(`${name} gave another tag: ${tag} vs ${expected}`);
      }
    }
  }
  return times;
}

async function nodeRuns(): Promise<Runs> {
  // The browser's build, fed the package's files as Node reads them.
  installNodeWebRuntime();
  const make = new Function(`return ${CANDIDATES}`)() as (
    load: (path: string) => Promise<unknown>,
    bytes: (name: string) => Promise<Uint8Array>,
    paths: Record<string, string>,
  ) => Promise<Runs>;
  const runs = await make(
    (path) => import(path.startsWith('/src/') ? `..${path}` : path),
    async (name) => new Uint8Array(readFileSync(require.resolve(name))),
    modulePaths,
  );
  // The vault tool's derivation: the same Kdf call with the native implementation installed.
  const { Kdf: NativeKdf } = await import('../src/vault/crypto/kdf');
  const tool = async () => {
    // Only the native derivation swapped in: installing the whole Node runtime again would
    // drop the WebAssembly build that the rows above keep between derivations.
    const restore = installArgon2id(nativeArgon2id);
    try {
      return hex(
        await NativeKdf.argon2id(
          PASSWORD,
          encoder.encode(SALT),
          MEMORY_KIB,
          ITERATIONS,
          PARALLELISM,
        ),
      );
    } finally {
      restore();
    }
  };
  // The same Rust build for WASI: its threads need shared memory, which a page has only when
  // cross-origin isolated, as ours is not; so in Node alone.
  const wasi = require('@node-rs/argon2-wasm32-wasi') as {
    hashRawSync(password: Buffer, options: Record<string, unknown>): Buffer;
  };
  const wasiRun = async () =>
    hex(
      wasi.hashRawSync(Buffer.from(PASSWORD), {
        salt: Buffer.from(SALT),
        memoryCost: MEMORY_KIB,
        timeCost: ITERATIONS,
        parallelism: PARALLELISM,
        outputLen: 32,
        algorithm: 2,
        version: 1,
      }),
    );
  return {
    ...runs,
    '@node-rs/argon2-wasm32-wasi 2.2.1 (Node only)': wasiRun,
    'vault tool (@node-rs/argon2, native)': tool,
  };
}

/** Native command timings, one per call, for rounds taken elsewhere. */
function timeNative(expected: string | undefined): number | undefined {
  if (expected === undefined) return undefined;
  const start = performance.now();
  const tag = nativeTag();
  const ms = performance.now() - start;
  if (tag !== expected) throw new Error(`the argon2 command gave another tag: ${tag}`);
  return ms;
}

/**
 * The candidates in the page, a round per evaluation, with a run of the native command between
 * rounds: the Chromium ratio is taken against the command timed alongside, not in the Node
 * rounds before.
 */
async function chromiumRuns(
  expected: string | undefined,
): Promise<{ times: Map<string, number[]>; native: number[] }> {
  const server = await startModuleServer();
  try {
    const browser = await launchProfile();
    try {
      const page = await browser.newPage();
      await server.open(page);
      const files: Record<string, string> = {};
      for (const name of [
        'argon2id/dist/simd.wasm',
        'argon2id/dist/no-simd.wasm',
        '@phi-ag/argon2/argon2.wasm',
      ]) {
        files[name] = readFileSync(require.resolve(name)).toString('base64');
      }
      const paths = Object.fromEntries(
        Object.entries(modulePaths).map(([k, p]) => [k, p.startsWith('/src/') ? p : `/@fs${p}`]),
      );
      const expectedJson = JSON.stringify(expected ?? null);
      await page.evaluate(`(async () => {
        const files = ${JSON.stringify(files)};
        const bytes = async (name) => Uint8Array.from(atob(files[name]), (c) => c.charCodeAt(0));
        const runs = await (${CANDIDATES})((p) => window.importModule(p), bytes, ${JSON.stringify(paths)});
        for (const run of Object.values(runs)) await run();
        window.argon2Round = async (round) => {
          const times = {};
          const entries = Object.entries(runs);
          const at = round % entries.length;
          for (const [name, run] of [...entries.slice(at), ...entries.slice(0, at)]) {
            const start = performance.now();
            const tag = await run();
            times[name] = performance.now() - start;
            if (${expectedJson} !== null && tag !== ${expectedJson}) {
              throw new Error(name + ' gave another tag: ' + tag);
            }
          }
          return times;
        };
      })()`);
      const times = new Map<string, number[]>();
      const native: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const before = timeNative(expected);
        const inPage = (await page.evaluate(`window.argon2Round(${round})`)) as Record<
          string,
          number
        >;
        const after = timeNative(expected);
        for (const ms of [before, after]) if (ms !== undefined) native.push(ms);
        for (const [name, ms] of Object.entries(inPage)) {
          times.set(name, [...(times.get(name) ?? []), ms]);
        }
      }
      return { times, native };
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

function reportGoal(
  what: string,
  ms: number | undefined,
  peerMs: number | undefined,
  goal: number,
) {
  const ratio = peerMs === undefined || ms === undefined ? null : ms / peerMs;
  console.log(
    `GOAL ${JSON.stringify({
      what: `Argon2id, 64 MiB, 3 passes, ${what}`,
      ours: ms === undefined ? 'not measured' : `${ms.toFixed(0)} ms`,
      peer:
        peerMs === undefined ? 'argon2 command missing' : `argon2 command ${peerMs.toFixed(0)} ms`,
      ratio,
      goal: `<= ${goal}x`,
      met: ratio === null ? null : ratio <= goal,
    })}`,
  );
}

function print(where: string, times: Map<string, number[]>, nativeMs: number | undefined) {
  console.log(`  ${where}, median of ${ROUNDS}:`);
  for (const [name, runs] of times) {
    const ms = median(runs);
    const vs =
      nativeMs === undefined ? '' : ` (${(ms / nativeMs).toFixed(2)} × the argon2 command)`;
    console.log(`    ${name.padEnd(52)} ${ms.toFixed(0).padStart(5)} ms${vs}`);
  }
}

const EMBEDDED = 'Kdf.argon2id (the build in use: argon2id 1.0.1)';
const TOOL = 'vault tool (@node-rs/argon2, native)';

const expected = nativeTag();
console.log(`Argon2id m=${MEMORY_KIB} KiB, t=${ITERATIONS}, p=${PARALLELISM}`);
const nativeRuns: Runs =
  expected === undefined ? {} : { 'argon2 command': async () => nativeTag() ?? '' };
const inNode = await measure({ ...(await nodeRuns()), ...nativeRuns }, expected);
const nativeMs = expected === undefined ? undefined : median(inNode.get('argon2 command') ?? []);
if (expected === undefined) console.log('  argon2 command not found (Debian package argon2)');
print('Node', inNode, nativeMs);
reportGoal('Node (browser build)', median(inNode.get(EMBEDDED) ?? []), nativeMs, NODE_GOAL);
reportGoal('vault tool', median(inNode.get(TOOL) ?? []), nativeMs, TOOL_GOAL);

try {
  const { times: inChromium, native } = await chromiumRuns(expected);
  const alongside = native.length > 0 ? median(native) : undefined;
  if (alongside !== undefined) {
    console.log(
      `  argon2 command alongside the Chromium rounds, median of ${native.length}: ${alongside.toFixed(0)} ms`,
    );
  }
  print('Chromium', inChromium, alongside);
  reportGoal('Chromium', median(inChromium.get(EMBEDDED) ?? []), alongside, CHROMIUM_GOAL);
} catch (e) {
  console.log(`  Chromium not measured: ${(e as Error).message.split('\n')[0]}`);
  reportGoal('Chromium', undefined, nativeMs, CHROMIUM_GOAL);
}
