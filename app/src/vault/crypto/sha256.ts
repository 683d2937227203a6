// Incremental SHA-256 as lower-case hex: the plaintext digest of videos and photos. hash-wasm's
// WebAssembly SHA-256 runs in the browser and in Node alike and was the fastest we measured.
import { createSHA256 } from 'hash-wasm';

export interface Sha256 {
  update(bytes: Uint8Array): void;
  /** The digest of everything fed so far, as 64 lower-case hexadecimal digits. */
  hex(): string;
}

export async function createSha256(): Promise<Sha256> {
  const hasher = await createSHA256();
  hasher.init();
  return {
    update(bytes) {
      hasher.update(bytes);
    },
    hex: () => hasher.digest('hex'),
  };
}

/** SHA-256 of a byte string, or of a sequence of pieces consumed as they come. */
export async function sha256Hex(input: Uint8Array | AsyncIterable<Uint8Array>): Promise<string> {
  const hasher = await createSha256();
  if (input instanceof Uint8Array) {
    hasher.update(input);
  } else {
    for await (const piece of input) hasher.update(piece);
  }
  return hasher.hex();
}
