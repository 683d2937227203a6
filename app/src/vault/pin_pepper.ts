// The server pepper, the Argon2 secret of the PIN key: cached in the secure store so that a
// PIN works offline once it has been fetched, and wiped from memory after each use.
import type { VaultKeysApi } from '../api/vault_keys_api';
import { decodeBase64, encodeBase64 } from './key_envelope';
import type { SecureStore } from './secure_store';

export const PEPPER_KEY = 'vault.pin_pepper';

export class PinPepper {
  constructor(
    private readonly keys: Pick<VaultKeysApi, 'fetchPepper'>,
    private readonly store: SecureStore,
  ) {}

  /** The cached pepper, else the service's (cached best effort). Offline without a cache fails. */
  async pepper(): Promise<Uint8Array> {
    const cached = await this.store.read(PEPPER_KEY);
    if (cached !== null) {
      try {
        return decodeBase64(cached);
      } catch (e) {
        if (!(e instanceof SyntaxError)) throw e;
        await this.store.delete(PEPPER_KEY);
      }
    }
    const fetched = await this.keys.fetchPepper();
    await this.store.write(PEPPER_KEY, encodeBase64(fetched)).catch(() => undefined);
    return fetched;
  }

  /** Runs `use` on the pepper and zeroes it afterwards. */
  async withPepper<T>(use: (pepper: Uint8Array) => Promise<T>): Promise<T> {
    const pepper = await this.pepper();
    try {
      return await use(pepper);
    } finally {
      pepper.fill(0);
    }
  }

  /** Drops the cached copy; best effort (sign-out). */
  async forget(): Promise<void> {
    await this.store.delete(PEPPER_KEY).catch(() => undefined);
  }
}
