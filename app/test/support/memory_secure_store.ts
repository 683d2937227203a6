// In-memory `SecureStore` for tests; `entries` can be inspected or damaged by the test.
import type { SecureStore } from '../../src/vault/secure_store';

export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  /**
   * Kept apart from `entries`, so keys() does not list it and read() cannot reach it.
   */
  readonly masterKeyNamespace = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }
  /**
   * Removes one fixed entry of the separate map; the ordinary entries stay, whereas clear()
   * empties both.
   */
  async deleteMasterKey(): Promise<void> {
    this.masterKeyNamespace.delete('vault.master_key');
  }
  async clear(): Promise<void> {
    this.entries.clear();
    this.masterKeyNamespace.clear();
  }
}
