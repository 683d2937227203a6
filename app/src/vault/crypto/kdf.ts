// Key derivation: HKDF-SHA-256 subkeys (RFC 5869), Argon2id keys from PINs and passwords
// (RFC 9106, with the pepper as the secret value K), and the salt made from the account e-mail.
import { sha256 } from '@noble/hashes/sha2.js';
import { argon2idHash } from './argon2';
import { webCrypto } from './web_crypto';

const encoder = new TextEncoder();

/** RFC 5869 HKDF with HMAC-SHA-256 and any output length (at most 255 × 32 bytes). */
export async function hkdfSha256(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Promise<Uint8Array> {
  const subtle = webCrypto().subtle;
  const key = await subtle.importKey('raw', ikm as BufferSource, 'HKDF', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: salt as BufferSource, info: info as BufferSource },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}

export const Kdf = {
  /** RFC 5869 with HMAC-SHA-256; an absent salt is the empty string; L = 32. */
  hkdf(key: Uint8Array, label: string, salt?: Uint8Array): Promise<Uint8Array> {
    return hkdfSha256(key, salt ?? new Uint8Array(0), encoder.encode(label), 32);
  },

  /** Argon2id v0x13, 32-byte tag; an absent pepper is the empty secret. */
  async argon2id(
    password: string,
    salt: Uint8Array,
    memoryKib: number,
    iterations: number,
    parallelism: number,
    pepper?: Uint8Array,
  ): Promise<Uint8Array> {
    const passwordBytes = encoder.encode(password);
    try {
      return await argon2idHash({
        password: passwordBytes,
        salt,
        secret: pepper ?? new Uint8Array(0),
        associatedData: new Uint8Array(0),
        memoryKib,
        iterations,
        parallelism,
        tagLength: 32,
      });
    } finally {
      passwordBytes.fill(0);
    }
  },

  /** First 16 bytes of SHA-256 of the trimmed, lower-cased e-mail. Immediate. */
  saltFromEmail(email: string): Uint8Array {
    return sha256Sync(encoder.encode(email.trim().toLowerCase())).subarray(0, 16);
  },
};

// WebCrypto's digest is asynchronous only; the e-mail salt must be immediate.
export function sha256Sync(message: Uint8Array): Uint8Array {
  return sha256(message);
}
