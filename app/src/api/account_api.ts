// The signed-in account itself: sign-out, the open sessions, a new password and deletion.
import type { KeyEnvelopeJson } from '../vault/key_envelope';
import { type ApiClient, ApiFailure, isObject, MSG_UNREADABLE } from './api_client';
import type { HttpMethod } from './http_client';

/** One login of the account, as the service names it. */
export interface OpenSession {
  readonly id: string;
  /** Browser and system, e.g. "Chrome en Android". */
  readonly label: string;
  readonly createdAt: Date;
  readonly lastUsedAt: Date;
  /** This device's own session. */
  readonly current: boolean;
}

export class AccountApi {
  constructor(private readonly api: ApiClient) {}

  /** Ends this device's session on the service. */
  async signOut(): Promise<void> {
    await this.call('POST', '/auth/logout');
  }

  /** The account's open sessions, most recently used first. */
  async sessions(): Promise<OpenSession[]> {
    const data = await this.call('GET', '/auth/sessions');
    const list = isObject(data) ? data.sessions : undefined;
    if (!Array.isArray(list)) throw new ApiFailure(MSG_UNREADABLE);
    return list.map(sessionOf);
  }

  async endSession(id: string): Promise<void> {
    await this.call('DELETE', `/auth/sessions/${encodeURIComponent(id)}`);
  }

  /** Yields how many sessions ended. */
  async endOtherSessions(): Promise<number> {
    const data = await this.call('POST', '/auth/sessions/end-others');
    return isObject(data) && typeof data.ended === 'number' ? data.ended : 0;
  }

  /** Replaces the password and the envelope's password wrapping together; other sessions end. */
  async changePassword(
    currentPassword: string,
    newPassword: string,
    envelope: KeyEnvelopeJson,
  ): Promise<void> {
    await this.call('POST', '/auth/password', { currentPassword, newPassword, envelope });
  }

  /** Deletes the account and everything the service keeps of it. */
  async deleteAccount(password: string): Promise<void> {
    await this.call('POST', '/auth/delete-account', { password });
  }

  private async call(method: HttpMethod, path: string, json?: unknown): Promise<unknown> {
    const response = await this.api.send((http) =>
      http.request({ method, path, ...(json === undefined ? {} : { json }) }),
    );
    return response.data;
  }
}

function sessionOf(value: unknown): OpenSession {
  if (!isObject(value)) throw new ApiFailure(MSG_UNREADABLE);
  const { id, label, createdAt, lastUsedAt, current } = value;
  if (
    typeof id !== 'string' ||
    typeof label !== 'string' ||
    typeof createdAt !== 'string' ||
    typeof lastUsedAt !== 'string'
  ) {
    throw new ApiFailure(MSG_UNREADABLE);
  }
  return {
    id,
    label,
    createdAt: new Date(createdAt),
    lastUsedAt: new Date(lastUsedAt),
    current: current === true,
  };
}
