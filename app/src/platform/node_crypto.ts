// Node's crypto for the vault tool, the benches and the tests: its WebCrypto, the Argon2id
// WebAssembly files read from disk, and native hashing (SHA-256 streams on node:crypto, Argon2id
// on @node-rs/argon2) in place of the WebAssembly builds the browser uses.
import { createHash, webcrypto } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { hashRaw } from '@node-rs/argon2';
import {
  type Argon2idInput,
  type Argon2WasmReader,
  argon2idWasm,
  installArgon2id,
  installArgon2Wasm,
} from '../vault/crypto/argon2';
import { installSha256, type Sha256 } from '../vault/crypto/sha256';
import { installWebCrypto } from '../vault/crypto/web_crypto';

// The library's const enums, which isolated modules cannot read: Algorithm.Argon2id and
// Version.V0x13.
const ARGON2ID = 2;
const VERSION_13 = 1;

export async function nodeSha256(): Promise<Sha256> {
  const hash = createHash('sha256');
  return {
    async update(bytes) {
      hash.update(bytes);
    },
    hex: async () => hash.digest('hex'),
    dispose: () => undefined,
  };
}

/** Argon2id on the native library; associated data, which it cannot take, on the WebAssembly build. */
export async function nativeArgon2id(input: Argon2idInput): Promise<Uint8Array> {
  if (input.associatedData.length > 0) return argon2idWasm(input);
  const tag = await hashRaw(Buffer.from(input.password), {
    salt: Buffer.from(input.salt),
    secret: input.secret.length > 0 ? Buffer.from(input.secret) : undefined,
    memoryCost: input.memoryKib,
    timeCost: input.iterations,
    parallelism: input.parallelism,
    outputLen: input.tagLength,
    algorithm: ARGON2ID,
    version: VERSION_13,
  });
  try {
    return new Uint8Array(tag);
  } finally {
    tag.fill(0);
  }
}

/** The Argon2id WebAssembly files, read from the installed package. */
export const nodeArgon2Wasm: Argon2WasmReader = async (file) =>
  new Uint8Array(await readFile(createRequire(import.meta.url).resolve(`argon2id/dist/${file}`)));

/** What the core takes from any runtime, on Node: its WebCrypto and the Argon2id files. */
export function installNodeWebRuntime(): () => void {
  const restoreWebCrypto = installWebCrypto(webcrypto as Crypto);
  const restoreWasm = installArgon2Wasm(nodeArgon2Wasm);
  return () => {
    restoreWasm();
    restoreWebCrypto();
  };
}

/** The Node runtime with the native hashing; returns what puts the previous ones back. */
export function installNodeCrypto(): () => void {
  const restoreRuntime = installNodeWebRuntime();
  const restoreSha = installSha256(nodeSha256);
  const restoreArgon = installArgon2id(nativeArgon2id);
  return () => {
    restoreArgon();
    restoreSha();
    restoreRuntime();
  };
}
