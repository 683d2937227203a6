// The wrapped-key record kept in the device's secure store and on the account service, and
// the Argon2id parameters it records. JSON keys and their order are a stored format.

const DEFAULT_ALGORITHM = 'argon2id';
const DEFAULT_MEMORY_KIB = 65536;
const DEFAULT_ITERATIONS = 3;
const DEFAULT_PARALLELISM = 1;

export interface KdfParamsJson {
  algorithm: string;
  memoryKib: number;
  iterations: number;
  parallelism: number;
}

export interface KeyEnvelopeJson {
  version: number;
  salt: string;
  kdf: KdfParamsJson;
  wrappedByPassword: string;
  wrappedByPin: string;
  publicKey: string;
  wrappedPrivateKey: string;
}

function objectOrAbsent(value: unknown, what: string): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${what}: an object was expected`);
  }
  return value as Record<string, unknown>;
}

function optionalInteger(map: Record<string, unknown>, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" must be an integer`);
  }
  return value;
}

function optionalText(map: Record<string, unknown>, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

function requiredText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

/** Argon2id parameters of an envelope. */
export class KdfParams {
  static readonly DEFAULT = new KdfParams(
    DEFAULT_ALGORITHM,
    DEFAULT_MEMORY_KIB,
    DEFAULT_ITERATIONS,
    DEFAULT_PARALLELISM,
  );

  constructor(
    readonly algorithm: string,
    readonly memoryKib: number,
    readonly iterations: number,
    readonly parallelism: number,
  ) {}

  /** Absent or null keys take the default; a value of the wrong JSON type is a `TypeError`. */
  static fromJson(map: unknown): KdfParams {
    const json = objectOrAbsent(map, 'kdf') ?? {};
    return new KdfParams(
      optionalText(json, 'algorithm', DEFAULT_ALGORITHM),
      optionalInteger(json, 'memoryKib', DEFAULT_MEMORY_KIB),
      optionalInteger(json, 'iterations', DEFAULT_ITERATIONS),
      optionalInteger(json, 'parallelism', DEFAULT_PARALLELISM),
    );
  }

  toJson(): KdfParamsJson {
    return {
      algorithm: this.algorithm,
      memoryKib: this.memoryKib,
      iterations: this.iterations,
      parallelism: this.parallelism,
    };
  }
}

/** The master key wrapped twice (password, PIN) plus the vault's X25519 key pair. */
export class KeyEnvelope {
  constructor(
    readonly version: number,
    /** Base64 of the 16-byte Argon2id salt. */
    readonly salt: string,
    readonly kdf: KdfParams,
    /** Base64 of the master key sealed under the password key. */
    readonly wrappedByPassword: string,
    /** Base64 of the master key sealed under the PIN key. */
    readonly wrappedByPin: string,
    /** Base64 of the raw X25519 public key. */
    readonly publicKey: string,
    /** Base64 of the X25519 private key sealed under the master key. */
    readonly wrappedPrivateKey: string,
  ) {}

  /**
   * Reads the stored form. The five text keys are required; "version" and "kdf" default when
   * absent or null. A missing key or a value of the wrong JSON type is a `TypeError`.
   */
  static fromJson(map: unknown): KeyEnvelope {
    const json = objectOrAbsent(map, 'envelope');
    if (!json) throw new TypeError('envelope: an object was expected');
    return new KeyEnvelope(
      optionalInteger(json, 'version', 1),
      requiredText(json, 'salt'),
      KdfParams.fromJson(json.kdf),
      requiredText(json, 'wrappedByPassword'),
      requiredText(json, 'wrappedByPin'),
      requiredText(json, 'publicKey'),
      requiredText(json, 'wrappedPrivateKey'),
    );
  }

  toJson(): KeyEnvelopeJson {
    return {
      version: this.version,
      salt: this.salt,
      kdf: this.kdf.toJson(),
      wrappedByPassword: this.wrappedByPassword,
      wrappedByPin: this.wrappedByPin,
      publicKey: this.publicKey,
      wrappedPrivateKey: this.wrappedPrivateKey,
    };
  }

  /** The same envelope with a new PIN wrapping; everything else is kept. */
  copyWith(wrappedByPin: string): KeyEnvelope {
    return new KeyEnvelope(
      this.version,
      this.salt,
      this.kdf,
      this.wrappedByPassword,
      wrappedByPin,
      this.publicKey,
      this.wrappedPrivateKey,
    );
  }
  /** The same envelope with a new password wrapping; everything else is kept. */
  copyWithPassword(wrappedByPassword: string): KeyEnvelope {
    return new KeyEnvelope(
      this.version,
      this.salt,
      this.kdf,
      wrappedByPassword,
      this.wrappedByPin,
      this.publicKey,
      this.wrappedPrivateKey,
    );
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** RFC 4648 standard alphabet, padded. */
export function encodeBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/** Strict RFC 4648 decoding: standard alphabet, padding required, no white space. */
export function decodeBase64(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new SyntaxError('Invalid base64 text');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
