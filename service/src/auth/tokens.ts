// Access tokens: short-lived HS256 JWTs naming the user and the session chain they came from.
import { createHash, randomBytes, webcrypto } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { Config } from '../config.js';

const ISSUER = 'quillora-service';
const AUDIENCE = 'quillora-app';

// Importing the raw secret costs more than the signature itself; do it once per secret.
const keys = new WeakMap<Uint8Array, Promise<webcrypto.CryptoKey>>();

function keyOf(secret: Uint8Array): Promise<webcrypto.CryptoKey> {
  let key = keys.get(secret);
  if (!key) {
    key = webcrypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
    keys.set(secret, key);
  }
  return key;
}

export async function issueAccessToken(
  config: Config,
  userId: string,
  chainId: string,
): Promise<string> {
  return new SignJWT({ sid: chainId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(userId)
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setIssuedAt()
    .setExpirationTime(`${config.accessTokenSeconds}s`)
    .sign(await keyOf(config.jwtSecret));
}

/** Who an access token speaks for: the user and the session (refresh chain) it came from. */
export interface AccessClaims {
  userId: string;
  sessionId: string;
}

// A WebCrypto verification costs about half a millisecond, paid by every request of every
// client; a token whose signature verified once is only checked for expiry afterwards. Whether
// its session is still open is the database's to say (guard.ts), on every request.
const VERIFIED_LIMIT = 10_000;
const verified = new WeakMap<Uint8Array, Map<string, AccessClaims & { expiresMs: number }>>();

function verifiedBy(secret: Uint8Array): Map<string, AccessClaims & { expiresMs: number }> {
  let known = verified.get(secret);
  if (!known) {
    known = new Map();
    verified.set(secret, known);
  }
  return known;
}

/**
 * The claims of a token whose signature verified before and which has not expired yet, without
 * waiting; undefined for any other token, which `verifyAccessToken` then decides.
 */
export function knownAccessToken(config: Config, token: string): AccessClaims | undefined {
  const seen = verified.get(config.jwtSecret)?.get(token);
  return seen && Date.now() < seen.expiresMs ? seen : undefined;
}

/** The claims of a well-signed, unexpired access token, or null. */
export async function verifyAccessToken(
  config: Config,
  token: string,
): Promise<AccessClaims | null> {
  const known = verifiedBy(config.jwtSecret);
  const seen = known.get(token);
  if (seen) {
    if (Date.now() < seen.expiresMs) return { userId: seen.userId, sessionId: seen.sessionId };
    known.delete(token);
    return null;
  }
  try {
    const { payload } = await jwtVerify(token, await keyOf(config.jwtSecret), {
      algorithms: ['HS256'],
      issuer: ISSUER,
      audience: AUDIENCE,
    });
    if (typeof payload.sub !== 'string' || payload.sub === '') return null;
    if (typeof payload.sid !== 'string' || payload.sid === '') return null;
    const claims = { userId: payload.sub, sessionId: payload.sid };
    if (typeof payload.exp === 'number') {
      // Oldest first out: a Map iterates in insertion order.
      if (known.size >= VERIFIED_LIMIT) known.delete(known.keys().next().value as string);
      known.set(token, { ...claims, expiresMs: payload.exp * 1000 });
    }
    return claims;
  } catch {
    return null;
  }
}

/** A new opaque refresh token (256 random bits). */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
