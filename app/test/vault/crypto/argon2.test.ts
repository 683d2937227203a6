/*
 * Checks Argon2id from three sides: argon2idHash against the RFC 9106 vector, argon2idWasm against
 * the native implementation, and the way a page locates and fetches the WebAssembly files. The
 * WebAssembly source is shared state: one test replaces it and has to put it back for whatever
 * derives next.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { argon2WasmUrl, fetchArgon2Wasm } from '../../../src/platform/argon2_wasm_fetch';
import { nativeArgon2id } from '../../../src/platform/node_crypto';
import {
  Argon2Error,
  argon2idHash,
  argon2idWasm,
  installArgon2Wasm,
  prepareArgon2id,
} from '../../../src/vault/crypto/argon2';
import { fromHex, readVectors, toHex } from '../../support/vectors';

interface Rfc9106 {
  password: string;
  salt: string;
  secret: string;
  ad: string;
  m: number;
  t: number;
  p: number;
  tag: string;
}

test('RFC 9106 §5.3 Argon2id vector, with its secret value and associated data', async () => {
  const v = readVectors<Rfc9106>('rfc9106_argon2id.json');
  // The expected tag is hex text, so its length in bytes is half the number of characters.
  const tag = await argon2idHash({
    password: fromHex(v.password),
    salt: fromHex(v.salt),
    secret: fromHex(v.secret),
    associatedData: fromHex(v.ad),
    memoryKib: v.m,
    iterations: v.t,
    parallelism: v.p,
    tagLength: v.tag.length / 2,
  });
  expect(toHex(tag)).toBe(v.tag);
});

test('derivations one after another share an instance and each give the native tag', async () => {
  // Readied as the unlock screen does while a PIN is typed: its paged-in memory changes nothing.
  prepareArgon2id();
  // prepareArgon2id is not awaited, so this pause gives it time to run before the first
  // derivation.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Growing past the first memory, then back down, with and without a secret value.
  for (const [memoryKib, secret] of [
    [64, 0],
    [8192, 32],
    [256, 16],
    [8192, 0],
  ] as const) {
    // Password and salt depend only on the memory size, so the two 8192 rounds differ just in
    // their secret; one left over from an earlier round would show as a wrong tag. The mask keeps
    // the salt's fill within a byte: 64 stays 64, while 256 and 8192 give 0.
    const input = {
      password: new TextEncoder().encode(`pw ${memoryKib}`),
      salt: new Uint8Array(16).fill(memoryKib & 0xff),
      secret: new Uint8Array(secret).fill(7),
      associatedData: new Uint8Array(0),
      memoryKib,
      iterations: 2,
      parallelism: 1,
      tagLength: 32,
    };
    expect(toHex(await argon2idWasm(input))).toBe(toHex(await nativeArgon2id(input)));
  }
});

test('a refused parameter is Argon2Error with the implementation code and text', async () => {
  const error = await argon2idHash({
    password: new Uint8Array(2),
    salt: new Uint8Array(16),
    secret: new Uint8Array(0),
    associatedData: new Uint8Array(0),
    memoryKib: 64,
    iterations: 0,
    parallelism: 1,
    tagLength: 32,
  }).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(Argon2Error);
  // Zero iterations is the only value here below Argon2's minimums, so the code must refer to the
  // time cost.
  expect(error).toMatchObject({ code: -12, message: 'Argon2id: Time cost is too small' });
});

test.each(['simd.wasm', 'no-simd.wasm'] as const)(
  "the page fetches the package's own %s",
  (file) => {
    expect(fileURLToPath(argon2WasmUrl(file))).toBe(
      createRequire(import.meta.url).resolve(`argon2id/dist/${file}`),
    );
  },
);

test('a file the page cannot fetch fails the derivation instead of compiling the answer', async () => {
  const restore = installArgon2Wasm(
    fetchArgon2Wasm(async () => new Response('Not Found', { status: 404 })),
  );
  try {
    // These parameters are valid, so the rejection can come only from the fetch.
    await expect(
      argon2idHash({
        password: new Uint8Array(4),
        salt: new Uint8Array(16),
        secret: new Uint8Array(0),
        associatedData: new Uint8Array(0),
        memoryKib: 64,
        iterations: 1,
        parallelism: 1,
        tagLength: 32,
      }),
    ).rejects.toThrow('Argon2id: simd.wasm answered HTTP 404');
  } finally {
    // Runs even when the assertion fails; otherwise later derivations in this module could still
    // meet the 404 answer.
    restore();
  }
});
