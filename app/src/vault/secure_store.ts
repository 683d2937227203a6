// The device's secret storage: text keys to text values, sealed at rest under a device-bound key.

export interface SecureStore {
  /** The value, or null when there is no entry. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removing an absent entry is not an error. */
  delete(key: string): Promise<void>;
  /** Removes "vault.master_key" from the "vault_master_key" namespace. */
  deleteMasterKey(): Promise<void>;
  /** Empties the default namespace, then the "vault_master_key" one (whose failure is ignored). */
  clear(): Promise<void>;
}
