// Argon2id (RFC 9106, version 0x13) on the OpenPGP.js argon2id build (SIMD WebAssembly, the
// fastest measured in Chromium that takes a secret value; see bench/argon2.bench.ts), unless
// the runtime installs a native one (Node does: platform/node_crypto). Each derivation gets
// its own WebAssembly instance and memory, dropped when it ends, so the 64 MiB of working
// memory never outlives the call.
import setupWasm from 'argon2id/lib/setup.js';
import { ARGON2_NO_SIMD_WASM_BASE64, ARGON2_SIMD_WASM_BASE64 } from './argon2_wasm';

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

/** One Argon2id derivation, by the installed implementation or the embedded build. */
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

const decode = (base64: string): Uint8Array => {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
};

let compiled: Promise<[WebAssembly.Module, WebAssembly.Module]> | undefined;

function wasmModules(): Promise<[WebAssembly.Module, WebAssembly.Module]> {
  if (!compiled) {
    compiled = Promise.all([
      WebAssembly.compile(decode(ARGON2_SIMD_WASM_BASE64) as Uint8Array<ArrayBuffer>),
      WebAssembly.compile(decode(ARGON2_NO_SIMD_WASM_BASE64) as Uint8Array<ArrayBuffer>),
    ]);
    compiled.catch(() => {
      compiled = undefined;
    });
  }
  return compiled;
}

/** One Argon2id derivation on the embedded build, for parameters `argon2idHash` accepted. */
export async function argon2idWasm(input: Argon2idInput): Promise<Uint8Array> {
  const [simd, noSimd] = await wasmModules();
  const instantiate = (module: WebAssembly.Module) => async (imports: WebAssembly.Imports) => ({
    module,
    instance: await WebAssembly.instantiate(module, imports),
  });
  // A fresh memory and instance for this call alone; the build wipes its blocks when it ends.
  const compute = await setupWasm(instantiate(simd), instantiate(noSimd));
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
    if (e instanceof RangeError) throw new Argon2Error(-22, 'Memory allocation error');
    throw e;
  }
}
