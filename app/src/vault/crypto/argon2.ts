// Argon2id (RFC 9106, version 0x13) on the OpenPGP.js argon2id build (SIMD WebAssembly, the
// fastest measured in Chromium that takes a secret value; see bench/argon2.bench.ts), unless
// the runtime installs a native one (Node does: platform/node_crypto). The build's two files
// come from the installed package, read by what the entry point installs (the page fetches
// them, Node reads them from disk). One instance and its memory serve derivations that follow
// each other closely; every block is wiped when a derivation ends, and the 64 MiB of working
// memory are let go a few seconds after the last.
import setupWasm from 'argon2id/lib/setup.js';

export interface Argon2idInput {
  password: Uint8Array;
  salt: Uint8Array;
  /** Secret value K; empty for none. */
  secret: Uint8Array;
  /** Associated data X; empty for none. */
  associatedData: Uint8Array;
  memoryKib: number;
  iterations: number;
  parallelism: number;
  tagLength: number;
}

/** The parameters were refused or the memory could not be had; codes as the reference's. */
export class Argon2Error extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(`Argon2id: ${message}`);
    this.name = 'Argon2Error';
  }
}

export type Argon2idImplementation = (input: Argon2idInput) => Promise<Uint8Array>;

let installed: Argon2idImplementation | undefined;

/** Makes `implementation` the one every derivation uses; returns what puts the last one back. */
export function installArgon2id(implementation: Argon2idImplementation): () => void {
  const previous = installed;
  installed = implementation;
  return () => {
    installed = previous;
  };
}

/** One Argon2id derivation, by the installed implementation or the WebAssembly build. */
export async function argon2idHash(input: Argon2idInput): Promise<Uint8Array> {
  const refused = refusal(input);
  if (refused) throw refused;
  return (installed ?? argon2idWasm)(input);
}

const MAX_U32 = 0xffffffff;
// The build's limits: a secret of at most 32 bytes, and a 4 GiB heap of 1 KiB blocks less the
// few it keeps for itself.
const MAX_SECRET_BYTES = 32;
const MAX_MEMORY_KIB = 4 * 1024 * 1024 - 64;
const MAX_LANES = 0xffffff;

// The reference implementation's checks, codes and texts, so that refusals read alike whichever
// implementation runs.
function refusal(input: Argon2idInput): Argon2Error | undefined {
  const { tagLength, salt, secret, iterations, memoryKib, parallelism } = input;
  const whole = (n: number) => Number.isInteger(n) && n >= 0 && n <= MAX_U32;
  if (!whole(tagLength) || tagLength < 4) return new Argon2Error(-2, 'Output is too short');
  if (salt.length < 8) return new Argon2Error(-6, 'Salt is too short');
  if (secret.length > MAX_SECRET_BYTES) return new Argon2Error(-11, 'Secret is too long');
  if (!whole(iterations) || iterations < 1) return new Argon2Error(-12, 'Time cost is too small');
  if (!whole(parallelism) || parallelism < 1) return new Argon2Error(-16, 'Too few lanes');
  if (parallelism > MAX_LANES) return new Argon2Error(-17, 'Too many lanes');
  if (!Number.isInteger(memoryKib) || memoryKib < 8 * parallelism) {
    return new Argon2Error(-14, 'Memory cost is too small');
  }
  if (memoryKib > MAX_MEMORY_KIB) return new Argon2Error(-15, 'Memory cost is too large');
  return undefined;
}

/** The package's files: "dist/simd.wasm" and "dist/no-simd.wasm". */
export type Argon2WasmFile = 'simd.wasm' | 'no-simd.wasm';
export type Argon2WasmReader = (file: Argon2WasmFile) => Promise<BufferSource>;

let reader: Argon2WasmReader | undefined;
let compiled: Promise<[WebAssembly.Module, WebAssembly.Module]> | undefined;

/** Makes `read` the source of the build's files; returns what puts the last one back. */
export function installArgon2Wasm(read: Argon2WasmReader): () => void {
  const previous = reader;
  reader = read;
  compiled = undefined;
  dropInstance();
  return () => {
    reader = previous;
    compiled = undefined;
    dropInstance();
  };
}

function wasmModules(): Promise<[WebAssembly.Module, WebAssembly.Module]> {
  if (!compiled) {
    const read = reader;
    if (!read) throw new Error('No Argon2id WebAssembly installed: call installArgon2Wasm first');
    compiled = Promise.all([
      read('simd.wasm').then((bytes) => WebAssembly.compile(bytes)),
      read('no-simd.wasm').then((bytes) => WebAssembly.compile(bytes)),
    ]);
    compiled.catch(() => {
      compiled = undefined;
    });
  }
  return compiled;
}

type Compute = Awaited<ReturnType<typeof setupWasm>>;

interface Instance {
  compute: Compute;
  memory: WebAssembly.Memory;
  /** Whether every page of the memory has been written once, so none faults in a derivation. */
  touched: boolean;
}

// Long enough for the derivations of one unlock or one change of password or PIN to share an
// instance; short enough that the memory does not stay with an idle page.
const KEEP_MS = 5000;
let instance: Promise<Instance> | undefined;
let letGo: ReturnType<typeof setTimeout> | undefined;

function dropInstance(): void {
  clearTimeout(letGo);
  letGo = undefined;
  instance = undefined;
}

function keptInstance(): Promise<Instance> {
  if (!instance) {
    const made = (async () => {
      const [simd, noSimd] = await wasmModules();
      let memory: WebAssembly.Memory | undefined;
      const instantiate = (module: WebAssembly.Module) => async (imports: WebAssembly.Imports) => {
        memory = (imports.env as { memory: WebAssembly.Memory }).memory;
        return { module, instance: await WebAssembly.instantiate(module, imports) };
      };
      const compute = await setupWasm(instantiate(simd), instantiate(noSimd));
      if (!memory) throw new Error('Argon2id: the build did not take its memory');
      return { compute, memory, touched: false };
    })();
    instance = made;
    made.catch(() => {
      if (instance === made) dropInstance();
    });
  }
  return instance;
}

function keepAWhile(kept: Promise<Instance>): void {
  if (instance !== kept) return;
  clearTimeout(letGo);
  letGo = setTimeout(dropInstance, KEEP_MS);
  // A process with nothing else to do need not wait for the memory to go.
  (letGo as { unref?: () => void }).unref?.();
}

/**
 * Readies the instance for a derivation that is about to come (a PIN being typed), with its
 * memory already paged in, so a lone derivation costs what one of a series does.
 */
export function prepareArgon2id(): void {
  if (installed) return;
  const kept = keptInstance();
  kept.then(
    (held) => {
      if (!held.touched) new Uint8Array(held.memory.buffer).fill(0);
      held.touched = true;
      keepAWhile(kept);
    },
    () => undefined,
  );
}

/** One Argon2id derivation on the WebAssembly build, for parameters `argon2idHash` accepted. */
export async function argon2idWasm(input: Argon2idInput): Promise<Uint8Array> {
  const kept = keptInstance();
  const held = await kept;
  const { compute, memory } = held;
  clearTimeout(letGo);
  // The derivation runs to its end without yielding, so derivations never share the memory.
  try {
    return compute({
      password: input.password,
      salt: input.salt,
      parallelism: input.parallelism,
      passes: input.iterations,
      memorySize: input.memoryKib,
      tagLength: input.tagLength,
      ...(input.associatedData.length > 0 ? { ad: input.associatedData } : {}),
      ...(input.secret.length > 0 ? { secret: input.secret } : {}),
    });
  } catch (e) {
    if (instance === kept) dropInstance();
    if (e instanceof RangeError) throw new Argon2Error(-22, 'Memory allocation error');
    throw e;
  } finally {
    // The build wipes only its own few blocks of scratch; the memory blocks hold what the tag
    // is made of.
    new Uint8Array(memory.buffer).fill(0);
    held.touched = true;
    keepAWhile(kept);
  }
}
