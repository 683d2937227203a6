// Argon2id (RFC 9106, version 0x13) on the embedded SIMD build of the reference implementation.
// Each derivation gets its own WebAssembly instance and memory, dropped when it ends, so the
// 64 MiB of working memory never outlives the call.
import { ARGON2_SIMD_WASM_BASE64 } from './argon2_simd_wasm';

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

/** The reference implementation refused the parameters or ran out of memory. */
export class Argon2Error extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(`Argon2id: ${message}`);
    this.name = 'Argon2Error';
  }
}

const ARGON2ID = 2;
const VERSION_13 = 0x13;
const PAGE = 65536;
// wasm32 heap limit of the build (2 GiB less one page).
const MAX_HEAP = 2147418112;

// The build's exports keep their minified names.
interface Exports {
  /** The heap. */
  c: WebAssembly.Memory;
  /** Static constructors, run once per instance. */
  d(): void;
  /** malloc */
  f(size: number): number;
  /** argon2_error_message */
  i(code: number): number;
  /** argon2_hash_ext(t, m, p, pwd, pwdlen, salt, saltlen, hash, hashlen, encoded, encodedlen, type, secret, secretlen, ad, adlen, version) */
  l(...args: number[]): number;
}

let compiled: Promise<WebAssembly.Module> | undefined;

function wasmModule(): Promise<WebAssembly.Module> {
  if (!compiled) {
    const text = atob(ARGON2_SIMD_WASM_BASE64);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    compiled = WebAssembly.compile(bytes);
    compiled.catch(() => {
      compiled = undefined;
    });
  }
  return compiled;
}

async function instantiate(): Promise<Exports> {
  let memory: WebAssembly.Memory | undefined;
  const heap = (): WebAssembly.Memory => {
    if (!memory) throw new Error('Argon2id: memoria no inicializada');
    return memory;
  };
  // The two imports the build expects: memcpy for large blocks and heap growth (1 = grown).
  const imports = {
    a: {
      a(dest: number, src: number, length: number): void {
        new Uint8Array(heap().buffer).copyWithin(dest, src, src + length);
      },
      b(requested: number): number {
        const size = requested >>> 0;
        const mem = heap();
        if (size > MAX_HEAP) return 0;
        try {
          mem.grow(Math.ceil((size - mem.buffer.byteLength) / PAGE));
          return 1;
        } catch {
          return 0;
        }
      },
    },
  };
  const instance = await WebAssembly.instantiate(await wasmModule(), imports);
  const exports = instance.exports as unknown as Exports;
  memory = exports.c;
  exports.d();
  return exports;
}

function cString(memory: WebAssembly.Memory, pointer: number): string {
  const bytes = new Uint8Array(memory.buffer);
  let end = pointer;
  while (end < bytes.length && bytes[end] !== 0) end++;
  return new TextDecoder().decode(bytes.subarray(pointer, end));
}

/** One Argon2id derivation; the tag is a fresh buffer owned by the caller. */
export async function argon2idHash(input: Argon2idInput): Promise<Uint8Array> {
  const wasm = await instantiate();
  const memory = wasm.c;
  // The implementation wipes its own blocks and pre-hash when it frees them; what is left is
  // what we copied in and the tag, wiped here before the instance is dropped.
  const written: [number, number][] = [];
  const place = (bytes: Uint8Array): number => {
    const pointer = wasm.f(Math.max(1, bytes.length));
    new Uint8Array(memory.buffer).set(bytes, pointer);
    written.push([pointer, bytes.length]);
    return pointer;
  };
  try {
    const password = place(input.password);
    const salt = place(input.salt);
    const secret = input.secret.length > 0 ? place(input.secret) : 0;
    const ad = input.associatedData.length > 0 ? place(input.associatedData) : 0;
    const tag = place(new Uint8Array(input.tagLength));
    const code = wasm.l(
      input.iterations,
      input.memoryKib,
      input.parallelism,
      password,
      input.password.length,
      salt,
      input.salt.length,
      tag,
      input.tagLength,
      0,
      0,
      ARGON2ID,
      secret,
      input.secret.length,
      ad,
      input.associatedData.length,
      VERSION_13,
    );
    if (code !== 0) throw new Argon2Error(code, cString(memory, wasm.i(code)));
    return new Uint8Array(memory.buffer).slice(tag, tag + input.tagLength);
  } finally {
    const heap = new Uint8Array(memory.buffer);
    for (const [pointer, length] of written) heap.fill(0, pointer, pointer + length);
  }
}
