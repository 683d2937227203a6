// The session's access and refresh tokens, kept in the device's secure store.
import type { SecureStore } from '../vault/secure_store';

/**
 * These are the names the tokens are stored under; changing one would leave tokens already saved
 * on a device unread.
 */
const ACCESS_TOKEN = 'session.access_token';
const REFRESH_TOKEN = 'session.refresh_token';

export class SessionStore {
  constructor(private readonly store: SecureStore) {}

  read(): Promise<string | null> {
    return this.store.read(ACCESS_TOKEN);
  }

  save(token: string): Promise<void> {
    return this.store.write(ACCESS_TOKEN, token);
  }

  readRefresh(): Promise<string | null> {
    return this.store.read(REFRESH_TOKEN);
  }

  saveRefresh(token: string): Promise<void> {
    return this.store.write(REFRESH_TOKEN, token);
  }

  /**
   * Removes both tokens, one after the other; a refresh token left behind could still be traded
   * for a new pair.
   */
  async clear(): Promise<void> {
    await this.store.delete(ACCESS_TOKEN);
    await this.store.delete(REFRESH_TOKEN);
  }
}
