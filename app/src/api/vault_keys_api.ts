// The account's wrapped vault keys kept by the service, and the server-held PIN pepper.
import { decodeBase64, KeyEnvelope } from '../vault/key_envelope';
import { type ApiClient, ApiFailure, isObject, MSG_UNREADABLE } from './api_client';

/**
 * Moves the wrapped-key envelope and the PIN pepper between the vault code and the service,
 * sending each request through the shared ApiClient. Replies are checked before they are handed
 * on: an envelope or pepper that can't be read becomes an ApiFailure with the parsing error as its
 * cause, while a missing vault is an ordinary null.
 */
export class VaultKeysApi {
  constructor(private readonly api: ApiClient) {}

  /** The account's envelope, or null when the account has no vault. */
  async fetch(): Promise<KeyEnvelope | null> {
    let data: unknown;
    try {
      const response = await this.api.send((http) =>
        http.request({ method: 'GET', path: '/vault/keys' }),
      );
      data = response.data;
    } catch (error) {
      // Only a 404 counts as "no vault". A network fault or another status is thrown on, or a
      // caller could mistake an existing vault for a missing one.
      if (error instanceof ApiFailure && error.status === 404) return null;
      throw error;
    }
    if (data === null) return null;
    try {
      return KeyEnvelope.fromJson(data);
    } catch (error) {
      if (error instanceof TypeError) {
        throw new ApiFailure(MSG_UNREADABLE, undefined, undefined, { cause: error });
      }
      throw error;
    }
  }

  async enroll(envelope: KeyEnvelope): Promise<void> {
    await this.api.send((http) =>
      http.request({ method: 'PUT', path: '/vault/keys', json: envelope.toJson() }),
    );
  }

  async rewrap(envelope: KeyEnvelope): Promise<void> {
    await this.api.send((http) =>
      http.request({ method: 'POST', path: '/vault/keys/rewrap', json: envelope.toJson() }),
    );
  }

  async fetchPepper(): Promise<Uint8Array> {
    const response = await this.api.send((http) =>
      http.request({ method: 'POST', path: '/vault/keys/pin-pepper' }),
    );
    const data = response.data;
    // A null or non-object body ends up as undefined here, so it fails the same string check as an
    // absent pepper.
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
