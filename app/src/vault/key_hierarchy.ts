// Creates a vault's key hierarchy and opens or re-wraps it: a random master key sealed under
// an Argon2id key of the account password and under one of the PIN (with the service's pepper
// as the Argon2 secret), plus an X25519 key pair whose private half is sealed under the master
// key. Stateless; owns no storage and talks to no service.
import { Aead, AeadFailure, InvalidArgument } from './crypto/aead';
import { Kdf } from './crypto/kdf';
import type { MasterKey, PasswordKey, PinKey } from './crypto/key_types';
import { randomBytes, webCrypto } from './crypto/web_crypto';
import { decodeBase64, encodeBase64, KdfParams, KeyEnvelope } from './key_envelope';

/** Credentials that do not open an envelope; it never says which check failed. */
export class VaultUnlockFailure extends Error {
  constructor(options?: ErrorOptions) {
    super('No se pudo abrir la bóveda.', options);
    this.name = 'VaultUnlockFailure';
  }
}

export interface VaultCreation {
  readonly masterKey: MasterKey;
  readonly envelope: KeyEnvelope;
}

const KEY_BYTES = 32;
const ENVELOPE_VERSION = 1;
// PKCS #8 PrivateKeyInfo of an X25519 key (RFC 8410): this 16-byte prefix, then the key.
const X25519_PKCS8_PREFIX = '302e020100300506032b656e04220420';

function validatePin(pin: string): void {
  if (pin.length < 6 || !/^\d+$/.test(pin)) {
    throw new InvalidArgument('pin', 'El PIN debe tener al menos 6 dígitos', pin.length);
  }
}

function requireSoundKdf(envelope: KeyEnvelope): void {
  const { kdf } = envelope;
  const sound =
    envelope.version === ENVELOPE_VERSION &&
    kdf.algorithm === KdfParams.DEFAULT.algorithm &&
    kdf.memoryKib >= KdfParams.DEFAULT.memoryKib &&
    kdf.iterations >= KdfParams.DEFAULT.iterations &&
    kdf.parallelism >= 1;
  if (!sound) throw new VaultUnlockFailure();
}

function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] as number) ^ (b[i] as number);
  return difference === 0;
}

/** The envelope's salt, after checking that it is the one this e-mail makes. */
function saltFor(envelope: KeyEnvelope, email: string): Uint8Array {
  const computed = Kdf.saltFromEmail(email);
  let stored: Uint8Array;
  try {
    stored = decodeBase64(envelope.salt);
  } catch (e) {
    throw new VaultUnlockFailure({ cause: e });
  }
  if (stored.length !== computed.length || !constantTimeEquals(stored, computed)) {
    throw new VaultUnlockFailure();
  }
  return stored;
}

async function pinKey(
  pin: string,
  salt: Uint8Array,
  pepper: Uint8Array,
  params: KdfParams,
): Promise<PinKey> {
  const key = await Kdf.argon2id(
    pin,
    salt,
    params.memoryKib,
    params.iterations,
    params.parallelism,
    pepper,
  );
  return key as PinKey;
}

async function passwordKey(
  password: string,
  salt: Uint8Array,
  params: KdfParams,
): Promise<PasswordKey> {
  const key = await Kdf.argon2id(
    password,
    salt,
    params.memoryKib,
    params.iterations,
    params.parallelism,
  );
  return key as PasswordKey;
}

/** Opens a base64 sealed box; every sign of a wrong key or damaged text is `VaultUnlockFailure`. */
async function open(key: Uint8Array, base64Text: string): Promise<Uint8Array> {
  try {
    return await Aead.open(key, decodeBase64(base64Text));
  } catch (e) {
    if (e instanceof AeadFailure || e instanceof SyntaxError || e instanceof RangeError) {
      throw new VaultUnlockFailure({ cause: e });
    }
    throw e;
  }
}

async function sealToBase64(key: Uint8Array, plaintext: Uint8Array): Promise<string> {
  return encodeBase64(await Aead.seal(key, plaintext));
}

async function requireMasterKeyBelongsToEnvelope(
  envelope: KeyEnvelope,
  masterKey: MasterKey,
): Promise<void> {
  (await KeyHierarchy.unwrapPrivateKey(envelope, masterKey)).fill(0);
}

/** A fresh X25519 pair as 32 raw private-key bytes and 32 raw public-key bytes. */
async function generateKeyPair(): Promise<{ privateKey: Uint8Array; publicKey: Uint8Array }> {
  const subtle = webCrypto().subtle;
  const pair = (await subtle.generateKey({ name: 'X25519' }, true, [
    'deriveBits',
  ])) as CryptoKeyPair;
  const publicKey = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
  const pkcs8 = new Uint8Array(await subtle.exportKey('pkcs8', pair.privateKey));
  try {
    const prefix = Array.from(pkcs8.subarray(0, 16), (b) => b.toString(16).padStart(2, '0'));
    if (pkcs8.length !== 16 + KEY_BYTES || prefix.join('') !== X25519_PKCS8_PREFIX) {
      throw new Error('Unexpected format of an X25519 private key');
    }
    return { privateKey: pkcs8.slice(16), publicKey };
  } finally {
    pkcs8.fill(0);
  }
}

export const KeyHierarchy = {
  async create(
    email: string,
    password: string,
    pepper: Uint8Array,
    pin: string,
  ): Promise<VaultCreation> {
    validatePin(pin);
    const masterKey = randomBytes(KEY_BYTES) as MasterKey;
    let privateKey: Uint8Array | undefined;
    try {
      const salt = Kdf.saltFromEmail(email);
      const pair = await generateKeyPair();
      privateKey = pair.privateKey;
      const params = KdfParams.DEFAULT;
      // One Argon2id run at a time: each takes its full working memory.
      const byPassword = await passwordKey(password, salt, params);
      let wrappedByPassword: string;
      try {
        wrappedByPassword = await sealToBase64(byPassword, masterKey);
      } finally {
        byPassword.fill(0);
      }
      const byPin = await pinKey(pin, salt, pepper, params);
      let wrappedByPin: string;
      try {
        wrappedByPin = await sealToBase64(byPin, masterKey);
      } finally {
        byPin.fill(0);
      }
      const wrappedPrivateKey = await sealToBase64(masterKey, privateKey);
      const envelope = new KeyEnvelope(
        ENVELOPE_VERSION,
        encodeBase64(salt),
        params,
        wrappedByPassword,
        wrappedByPin,
        encodeBase64(pair.publicKey),
        wrappedPrivateKey,
      );
      return { masterKey, envelope };
    } catch (e) {
      masterKey.fill(0);
      throw e;
    } finally {
      privateKey?.fill(0);
    }
  },

  async unwrapWithPin(
    email: string,
    envelope: KeyEnvelope,
    pepper: Uint8Array,
    pin: string,
  ): Promise<MasterKey> {
    const salt = saltFor(envelope, email);
    const key = await pinKey(pin, salt, pepper, envelope.kdf);
    try {
      return (await open(key, envelope.wrappedByPin)) as MasterKey;
    } finally {
      key.fill(0);
    }
  },

  async unwrapWithPassword(
    email: string,
    envelope: KeyEnvelope,
    password: string,
  ): Promise<MasterKey> {
    const salt = saltFor(envelope, email);
    const key = await passwordKey(password, salt, envelope.kdf);
    try {
      return (await open(key, envelope.wrappedByPassword)) as MasterKey;
    } finally {
      key.fill(0);
    }
  },

  /** A new envelope whose password wrapping opens with `newPassword`; the rest is unchanged. */
  async rewrapPassword(
    email: string,
    envelope: KeyEnvelope,
    masterKey: MasterKey,
    newPassword: string,
  ): Promise<KeyEnvelope> {
    requireSoundKdf(envelope);
    const salt = saltFor(envelope, email);
    await requireMasterKeyBelongsToEnvelope(envelope, masterKey);
    const key = await passwordKey(newPassword, salt, envelope.kdf);
    try {
      return envelope.copyWithPassword(await sealToBase64(key, masterKey));
    } finally {
      key.fill(0);
    }
  },

  /** A new envelope whose PIN wrapping opens with `newPin`; the caller's envelope is unchanged. */
  async rewrapPin(
    email: string,
    envelope: KeyEnvelope,
    masterKey: MasterKey,
    newPin: string,
    pepper: Uint8Array,
  ): Promise<KeyEnvelope> {
    validatePin(newPin);
    requireSoundKdf(envelope);
    const salt = saltFor(envelope, email);
    await requireMasterKeyBelongsToEnvelope(envelope, masterKey);
    const key = await pinKey(newPin, salt, pepper, envelope.kdf);
    try {
      return envelope.copyWith(await sealToBase64(key, masterKey));
    } finally {
      key.fill(0);
    }
  },

  /** The vault's 32-byte X25519 private key. */
  unwrapPrivateKey(envelope: KeyEnvelope, masterKey: MasterKey): Promise<Uint8Array> {
    return open(masterKey, envelope.wrappedPrivateKey);
  },
};
