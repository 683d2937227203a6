// What the settings do with the account, end to end on this device: sign-out keeps the vault
// files (the same account opens them again), a password change re-wraps the master key, and
// deletion leaves nothing of the account here or on the service.
import type { KeyEnvelope } from '../vault/key_envelope';
import type { AccountApi, OpenSession } from './account_api';
import { ApiFailure } from './api_client';
import type { EmailStore } from './email_store';

export const LOGIN_AGAIN = 'Vuelva a iniciar sesión para cambiar la contraseña.';

export interface AccountActionsDeps {
  readonly api: AccountApi;
  /** Forgets the tokens and tells the router that the session is over. */
  readonly endLocalSession: () => Promise<void>;
  readonly vaultLock: {
    lock(): void;
    changePassword(
      email: string,
      newPassword: string,
      commit: (next: KeyEnvelope) => Promise<void>,
    ): Promise<void>;
  };
  readonly emailStore: Pick<EmailStore, 'read'>;
  /** The open vault's folder; only the open vault's key names it. */
  readonly vaultFolder: () => Promise<string>;
  /** Removes that folder and this account's device secrets. */
  readonly wipeDevice: (vaultFolder: string) => Promise<void>;
  /** How many pictures the account keeps in the cloud; undefined when it cannot be read. */
  readonly cloudPictures: () => Promise<number | undefined>;
}

export class AccountActions {
  constructor(private readonly deps: AccountActionsDeps) {}

  /** Never fails: a service out of reach still leaves this device signed out. */
  async signOut(): Promise<void> {
    try {
      await this.deps.api.signOut();
    } catch {
      // The session then lapses, or is ended from another device's list.
    }
    this.deps.vaultLock.lock();
    await this.deps.endLocalSession();
  }

  sessions(): Promise<OpenSession[]> {
    return this.deps.api.sessions();
  }

  endSession(id: string): Promise<void> {
    return this.deps.api.endSession(id);
  }

  endOtherSessions(): Promise<number> {
    return this.deps.api.endOtherSessions();
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const email = await this.deps.emailStore.read();
    if (!email) throw new ApiFailure(LOGIN_AGAIN);
    await this.deps.vaultLock.changePassword(email, newPassword, (next) =>
      this.deps.api.changePassword(currentPassword, newPassword, next.toJson()),
    );
  }

  cloudPictures(): Promise<number | undefined> {
    return this.deps.cloudPictures();
  }

  async deleteAccount(password: string): Promise<void> {
    const folder = await this.deps.vaultFolder();
    await this.deps.api.deleteAccount(password);
    this.deps.vaultLock.lock();
    // The router closes the library first, so no file of the vault is open while it goes.
    await this.deps.endLocalSession();
    await this.deps.wipeDevice(folder);
  }
}
