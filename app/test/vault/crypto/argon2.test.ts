import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test } from 'vitest';
import { Argon2Error, argon2idHash } from '../../../src/vault/crypto/argon2';
import {
  ARGON2_NO_SIMD_WASM_BASE64,
  ARGON2_SIMD_WASM_BASE64,
} from '../../../src/vault/crypto/argon2_wasm';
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
  expect(error).toMatchObject({ code: -12, message: 'Argon2id: Time cost is too small' });
});

test('the embedded binaries are the ones the installed package ships', () => {
  const shipped = (name: string) =>
    readFileSync(createRequire(import.meta.url).resolve(`argon2id/dist/${name}`)).toString(
      'base64',
    );
  expect(ARGON2_SIMD_WASM_BASE64).toBe(shipped('simd.wasm'));
  expect(ARGON2_NO_SIMD_WASM_BASE64).toBe(shipped('no-simd.wasm'));
});
