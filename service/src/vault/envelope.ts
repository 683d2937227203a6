// The wrapped-key envelope as the service sees it: checked for shape and size, stored as the
// client's JSON text, and compared field by field on a re-wrap.

export interface EnvelopeJson {
  version?: number | null;
  salt: string;
  kdf?: {
    algorithm?: string | null;
    memoryKib?: number | null;
    iterations?: number | null;
    parallelism?: number | null;
  } | null;
  wrappedByPassword: string;
  wrappedByPin: string;
  publicKey: string;
  wrappedPrivateKey: string;
}

// Base64 (RFC 4648, padded) of 16 bytes, of a 60-byte sealed key, and of 32 bytes.
const SALT = '^[A-Za-z0-9+/]{22}==$';
const SEALED_KEY = '^[A-Za-z0-9+/]{80}$';
const PUBLIC_KEY = '^[A-Za-z0-9+/]{43}=$';

const nullableInteger = { type: ['integer', 'null'], minimum: 0, maximum: 2 ** 31 - 1 } as const;

export const envelopeSchema = {
  type: 'object',
  required: ['salt', 'wrappedByPassword', 'wrappedByPin', 'publicKey', 'wrappedPrivateKey'],
  additionalProperties: false,
  properties: {
    version: { type: ['integer', 'null'], minimum: 1, maximum: 1000 },
    salt: { type: 'string', pattern: SALT },
    kdf: {
      type: ['object', 'null'],
      additionalProperties: false,
      properties: {
        algorithm: { type: ['string', 'null'], maxLength: 32 },
        memoryKib: nullableInteger,
        iterations: nullableInteger,
        parallelism: nullableInteger,
      },
    },
    wrappedByPassword: { type: 'string', pattern: SEALED_KEY },
    wrappedByPin: { type: 'string', pattern: SEALED_KEY },
    publicKey: { type: 'string', pattern: PUBLIC_KEY },
    wrappedPrivateKey: { type: 'string', pattern: SEALED_KEY },
  },
} as const;

// Absent or null members read as the defaults, as the app reads them.
function kdfOf(envelope: EnvelopeJson): [string, number, number, number] {
  const kdf = envelope.kdf ?? {};
  return [
    kdf.algorithm ?? 'argon2id',
    kdf.memoryKib ?? 65536,
    kdf.iterations ?? 3,
    kdf.parallelism ?? 1,
  ];
}

/** True when the two envelopes differ at most in their PIN wrapping. */
export function onlyPinWrappingDiffers(enrolled: EnvelopeJson, next: EnvelopeJson): boolean {
  return sameVault(enrolled, next) && enrolled.wrappedByPassword === next.wrappedByPassword;
}

/** True when the two envelopes differ at most in their password wrapping. */
export function onlyPasswordWrappingDiffers(enrolled: EnvelopeJson, next: EnvelopeJson): boolean {
  return sameVault(enrolled, next) && enrolled.wrappedByPin === next.wrappedByPin;
}

// Everything but the two wrappings of the master key.
function sameVault(enrolled: EnvelopeJson, next: EnvelopeJson): boolean {
  const a = kdfOf(enrolled);
  const b = kdfOf(next);
  return (
    (enrolled.version ?? 1) === (next.version ?? 1) &&
    enrolled.salt === next.salt &&
    a.every((value, i) => value === b[i]) &&
    enrolled.publicKey === next.publicKey &&
    enrolled.wrappedPrivateKey === next.wrappedPrivateKey
  );
}
