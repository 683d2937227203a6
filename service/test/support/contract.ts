// Small helpers for contract tests: requests as the app sends them, and envelopes of its shape.
import { randomBytes } from 'node:crypto';

/**
 * Sends one request and reads the answer whole. No status throws, so tests can assert on refusals;
 * only a failed connection rejects.
 */
export async function call(
  base: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; raw?: string } = {},
): Promise<{ status: number; headers: Headers; text: string; json: unknown }> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  // raw goes out untouched and wins over body, which lets a test send malformed JSON. An empty
  // string still counts as a body.
  if (options.raw !== undefined) body = options.raw;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${base}${path}`, { method, headers, body });
  const text = await response.text();
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    // An empty or non-JSON answer leaves json undefined; text still holds what came.
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

const b64 = (bytes: number) => randomBytes(bytes).toString('base64');

/** An envelope of the app's shape with random contents. */
export function envelope(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Lengths count bytes before base64. Overrides come last, so they replace a field or add an
  // unknown one.
  return {
    version: 1,
    salt: b64(16),
    kdf: { algorithm: 'argon2id', memoryKib: 65536, iterations: 3, parallelism: 1 },
    wrappedByPassword: b64(60),
    wrappedByPin: b64(60),
    publicKey: b64(32),
    wrappedPrivateKey: b64(60),
    ...overrides,
  };
}

/**
 * As long as the wrapped fields of an envelope: 60 bytes, 80 characters in base64.
 */
export const sealedKey = () => b64(60);
