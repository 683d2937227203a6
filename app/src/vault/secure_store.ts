// The device's secret storage: text keys to text values, sealed at rest under a device-bound key.
// The browser implementation is `KeystoreSecureStore` (platform/indexeddb_secure_store); entries
// never leave this device. Keys are dotted lower case: "vault.envelope", "vault.pin_pepper",
// "vault.biometrics_enabled", "vault.pin_attempts", "vault.biometric_credential",
// "session.access_token", "session.refresh_token", "session.email". The app sees it through
// `AccountSecureStore`, which keeps every entry but the session ones apart per account.

export interface SecureStore {
  /**
   * The value, or null when there is no entry. Data the device can no longer decrypt wipes the
   * whole store and reads as null, so the app starts over as on a fresh install.
   */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removing an absent entry is not an error. */
  delete(key: string): Promise<void>;
  /** Every key of the default namespace. */
  keys(): Promise<string[]>;
  /** Removes "vault.master_key" from the "vault_master_key" namespace. */
  deleteMasterKey(): Promise<void>;
  /** Empties the default namespace, then the "vault_master_key" one (whose failure is ignored). */
  clear(): Promise<void>;
}
