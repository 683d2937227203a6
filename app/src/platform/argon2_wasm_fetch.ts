// The Argon2id WebAssembly files for the page, fetched from where the build put them. The
// relative addresses point into the installed package, so the bundler copies its own files
// (hashed, and listed in the Service Worker's precache like every built file).
import type { Argon2WasmFile, Argon2WasmReader } from '../vault/crypto/argon2';

const FILES: Record<Argon2WasmFile, URL> = {
  'simd.wasm': new URL('../../../node_modules/argon2id/dist/simd.wasm', import.meta.url),
  'no-simd.wasm': new URL('../../../node_modules/argon2id/dist/no-simd.wasm', import.meta.url),
};

/** A reader that fetches each file with `fetch`; a failed answer is an error, never bytes. */
export function fetchArgon2Wasm(fetch: (url: URL) => Promise<Response>): Argon2WasmReader {
  return async (file) => {
    const response = await fetch(FILES[file]);
    if (!response.ok) throw new Error(`Argon2id: ${file} answered HTTP ${response.status}`);
    return response.arrayBuffer();
  };
}

/** Where each file is fetched from. */
export function argon2WasmUrl(file: Argon2WasmFile): URL {
  return FILES[file];
}
