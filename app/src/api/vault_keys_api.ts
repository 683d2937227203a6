// The account's wrapped vault keys kept by the service, and the server-held PIN pepper.
import { type ApiClient, ApiFailure, isObject, MSG_UNREADABLE } from './api_client';

/** What the service stores: an envelope that writes itself as a JSON object. */
export interface EnvelopeJson {
  toJson(): Record<string, unknown>;
}

/** Reads an envelope object; a missing or mistyped member raises a `TypeError`. */
export type EnvelopeReader<E> = (json: Record<string, unknown>) => E;

export class VaultKeysApi<E extends EnvelopeJson> {
  constructor(
    private readonly api: ApiClient,
    private readonly readEnvelope: EnvelopeReader<E>,
  ) {}

  /** The account's envelope, or null when the account has no vault. */
  async fetch(): Promise<E | null> {
    let data: unknown;
    try {
      const response = await this.api.send((http) =>
        http.request({ method: 'GET', path: '/vault/keys' }),
      );
      data = response.data;
    } catch (error) {
      if (error instanceof ApiFailure && error.status === 404) return null;
      throw error;
    }
    if (data === null) return null;
    try {
      if (!isObject(data)) throw new TypeError('el sobre no es un objeto');
      return this.readEnvelope(data);
    } catch (error) {
      if (error instanceof TypeError) {
        throw new ApiFailure(MSG_UNREADABLE, undefined, undefined, { cause: error });
      }
      throw error;
    }
  }

  async enroll(envelope: E): Promise<void> {
    await this.api.send((http) =>
      http.request({ method: 'PUT', path: '/vault/keys', json: envelope.toJson() }),
    );
  }

  async rewrap(envelope: E): Promise<void> {
    await this.api.send((http) =>
      http.request({ method: 'POST', path: '/vault/keys/rewrap', json: envelope.toJson() }),
    );
  }

  async fetchPepper(): Promise<Uint8Array> {
    const response = await this.api.send((http) =>
      http.request({ method: 'POST', path: '/vault/keys/pin-pepper' }),
    );
    const data = response.data;
    const pepper = isObject(data) ? data.pepper : undefined;
    if (typeof pepper !== 'string') {
      throw new ApiFailure('El servidor no devolvió el secreto de la bóveda.');
    }
    try {
      return decodeBase64(pepper);
    } catch (cause) {
      throw new ApiFailure(MSG_UNREADABLE, undefined, undefined, { cause });
    }
  }
}

/** RFC 4648 standard alphabet, padding optional. */
function decodeBase64(text: string): Uint8Array {
  const clean = text.trim();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.replace(/=+$/, '').length % 4 === 1) {
    throw new TypeError('base64 no válido');
  }
  const binary = atob(clean.padEnd(Math.ceil(clean.length / 4) * 4, '='));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
