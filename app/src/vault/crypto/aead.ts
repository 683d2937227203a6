// Sealed boxes: AES-256-GCM with a fresh random nonce, laid out as nonce ‖ ciphertext ‖ tag.
import { randomBytes, webCrypto } from './web_crypto';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_BYTES = 32;
export const SEAL_OVERHEAD = NONCE_BYTES + TAG_BYTES;

/** A sealed box or chunk that cannot be opened: too short, altered, or under another key. */
export class AeadFailure extends Error {
  constructor(options?: ErrorOptions) {
    super('No se pudo descifrar el contenido.', options);
    this.name = 'AeadFailure';
  }
}

/** A caller's programming error: an argument of the wrong size or range. */
export class InvalidArgument extends RangeError {
  constructor(
    readonly argument: string,
    message: string,
    readonly value: unknown,
  ) {
    super(message);
    this.name = 'InvalidArgument';
  }
}

export function checkKey(key: Uint8Array): void {
  if (key.length !== KEY_BYTES) {
    throw new InvalidArgument('key', 'La clave debe medir 32 bytes', key.length);
  }
}

const subtle = (): SubtleCrypto => webCrypto().subtle;

export function importAesKey(key: Uint8Array): Promise<CryptoKey> {
  checkKey(key);
  return subtle().importKey('raw', key as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

export async function gcmEncrypt(
  key: CryptoKey,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  additionalData?: Uint8Array,
): Promise<Uint8Array> {
  const params: AesGcmParams = { name: 'AES-GCM', iv: nonce as BufferSource, tagLength: 128 };
  if (additionalData) params.additionalData = additionalData as BufferSource;
  return new Uint8Array(await subtle().encrypt(params, key, plaintext as BufferSource));
}

/** Ciphertext ‖ tag in, plaintext out; a tag that does not verify is `AeadFailure`. */
export async function gcmDecrypt(
  key: CryptoKey,
  nonce: Uint8Array,
  sealed: Uint8Array,
  additionalData?: Uint8Array,
): Promise<Uint8Array> {
  const params: AesGcmParams = { name: 'AES-GCM', iv: nonce as BufferSource, tagLength: 128 };
  if (additionalData) params.additionalData = additionalData as BufferSource;
  try {
    return new Uint8Array(await subtle().decrypt(params, key, sealed as BufferSource));
  } catch (e) {
    if (e instanceof Error && e.name === 'OperationError') throw new AeadFailure({ cause: e });
    throw e;
  }
}

/** A sealed box under an imported key: what `Aead.seal` makes, for keys kept as CryptoKeys. */
export async function sealUnder(aesKey: CryptoKey, plaintext: Uint8Array): Promise<Uint8Array> {
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = await gcmEncrypt(aesKey, nonce, plaintext);
  const box = new Uint8Array(NONCE_BYTES + sealed.length);
  box.set(nonce, 0);
  box.set(sealed, NONCE_BYTES);
  return box;
}

export const Aead = {
  async seal(key: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
    return sealUnder(await importAesKey(key), plaintext);
  },

  async open(key: Uint8Array, box: Uint8Array): Promise<Uint8Array> {
    checkKey(key);
    if (box.length < SEAL_OVERHEAD) throw new AeadFailure();
    const aesKey = await importAesKey(key);
    return gcmDecrypt(aesKey, box.subarray(0, NONCE_BYTES), box.subarray(NONCE_BYTES));
  },
};
