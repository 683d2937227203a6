// The secure store as the app uses it: the session entries ("session.*") belong to the device,
// every other entry belongs to the account that "session.email" names, so the cached pepper,
// the envelope, the PIN attempts and the fingerprint entries of one account are never read,
// replaced or removed while another account is logged in. An account's entries sit in the
// device store under "account.<id>." followed by the key; the id is a digest of the e-mail as
// the key hierarchy salts it (trimmed, lower case), so the e-mail itself is not in the key.
import { sha256Sync } from './crypto/kdf';
import type { SecureStore } from './secure_store';

const SESSION_PREFIX = 'session.';
const ACCOUNT_PREFIX = 'account.';
const EMAIL_KEY = 'session.email';
// Entries kept before they belonged to an account may have been cached for another account
// (the pepper of the previous login was served to the next one); the service has the right one.
const NOT_ADOPTED = new Set(['vault.pin_pepper']);

/** A write for an account while no account is logged in on this device. */
export class NoAccount extends Error {
  constructor() {
    super('Vuelva a iniciar sesión para guardar los datos de su cuenta en este dispositivo.');
    this.name = 'NoAccount';
  }
}

/** The prefix of an account's entries. */
export function accountPrefix(email: string): string {
  const digest = sha256Sync(
    new TextEncoder().encode(`quillora/account/v1:${email.trim().toLowerCase()}`),
  );
  const id = Array.from(digest.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${ACCOUNT_PREFIX}${id}.`;
}

const isDeviceKey = (key: string) => key.startsWith(SESSION_PREFIX);

export class AccountSecureStore implements SecureStore {
  private adoption: Promise<void> | undefined;

  constructor(private readonly device: SecureStore) {}

  async read(key: string): Promise<string | null> {
    if (isDeviceKey(key)) return this.device.read(key);
    const prefix = await this.prefix();
    return prefix === null ? null : this.device.read(prefix + key);
  }

  async write(key: string, value: string): Promise<void> {
    if (isDeviceKey(key)) return this.device.write(key, value);
    const prefix = await this.prefix();
    if (prefix === null) throw new NoAccount();
    await this.device.write(prefix + key, value);
  }

  async delete(key: string): Promise<void> {
    if (isDeviceKey(key)) return this.device.delete(key);
    const prefix = await this.prefix();
    if (prefix !== null) await this.device.delete(prefix + key);
  }

  /** The session entries and the logged-in account's entries, without their prefix. */
  async keys(): Promise<string[]> {
    const prefix = await this.prefix();
    const out: string[] = [];
    for (const key of await this.device.keys()) {
      if (isDeviceKey(key)) out.push(key);
      else if (prefix !== null && key.startsWith(prefix)) out.push(key.slice(prefix.length));
    }
    return out;
  }

  deleteMasterKey(): Promise<void> {
    return this.device.deleteMasterKey();
  }

  /**
   * Sign-out: the session and the logged-in account's entries go; other accounts' entries stay
   * for their next login.
   */
  async clear(): Promise<void> {
    const prefix = await this.prefix();
    for (const key of await this.device.keys()) {
      if (isDeviceKey(key) || (prefix !== null && key.startsWith(prefix))) {
        await this.device.delete(key);
      }
    }
    try {
      await this.device.deleteMasterKey();
    } catch {
      // Nothing of ours lives there; a failure must not undo a sign-out.
    }
  }

  private async prefix(): Promise<string | null> {
    await this.adoptOnce();
    const email = await this.device.read(EMAIL_KEY);
    return email ? accountPrefix(email) : null;
  }

  private adoptOnce(): Promise<void> {
    this.adoption ??= this.adoptUnscoped().catch((e: unknown) => {
      this.adoption = undefined;
      throw e;
    });
    return this.adoption;
  }

  /**
   * Entries written before they belonged to an account go to the account of the session they
   * were written in. Each entry is copied before it is removed, so a start cut short here
   * finishes the move on the next one; an entry the account holds already is kept as it is.
   */
  private async adoptUnscoped(): Promise<void> {
    const unscoped = (await this.device.keys()).filter(
      (key) => !isDeviceKey(key) && !key.startsWith(ACCOUNT_PREFIX),
    );
    if (unscoped.length === 0) return;
    const email = await this.device.read(EMAIL_KEY);
    // No login wrote them (every write of the app follows one), so no account may have them;
    // all of them are caches the service or a new PIN check fills again.
    const prefix = email ? accountPrefix(email) : null;
    for (const key of unscoped) {
      const value = await this.device.read(key);
      if (prefix !== null && value !== null && !NOT_ADOPTED.has(key)) {
        if ((await this.device.read(prefix + key)) === null) {
          await this.device.write(prefix + key, value);
        }
      }
      await this.device.delete(key);
    }
  }
}
