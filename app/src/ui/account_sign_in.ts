// Who is signed in, as the router knows it: the account's e-mail, also kept in the secure store
// so that a later start unlocks without a login, and the account password, held only until the
// vault it is needed for exists.
import { ApiFailure } from '../api/api_client';
import type { AuthApi } from '../api/auth_api';
import { EmailStore } from '../api/email_store';
import type { SecureStore } from '../vault/secure_store';

export const CAPTCHA_CANCELLED = 'Verificación de seguridad cancelada.';

export class AccountSignIn {
  private email: string | undefined;
  private password: string | undefined;
  private readonly emailStore: EmailStore;

  constructor(
    private readonly authApi: Pick<AuthApi, 'login' | 'register'>,
    secureStore: SecureStore,
    /** The captcha token, or undefined when the user backed out. */
    private readonly turnstile: () => Promise<string | undefined>,
  ) {
    this.emailStore = new EmailStore(secureStore);
  }

  /** The captcha, then the login; the e-mail is remembered once the service accepted it. */
  async logIn(email: string, password: string): Promise<void> {
    const token = await this.turnstile();
    if (token === undefined) throw new ApiFailure(CAPTCHA_CANCELLED);
    await this.authApi.login(email, password, token);
    await this.emailStore.save(email);
    this.email = email;
  }

  async register(email: string, password: string): Promise<void> {
    await this.authApi.register(email, password);
    await this.logIn(email, password);
  }

  /** Kept for the vault this account has yet to create. */
  holdPassword(password: string): void {
    this.password = password;
  }

  get holdsPassword(): boolean {
    return this.password !== undefined;
  }

  /** The e-mail and the held password, when both are known. */
  credentials(): { readonly email: string; readonly password: string } | undefined {
    const { email, password } = this;
    return email === undefined || password === undefined ? undefined : { email, password };
  }

  releasePassword(): void {
    this.password = undefined;
  }

  /** The e-mail of this run's login, else the one stored by an earlier run. */
  async knownEmail(): Promise<string | undefined> {
    if (this.email !== undefined) return this.email;
    const stored = await this.emailStore.read();
    if (stored !== null && stored !== '') this.email = stored;
    return this.email;
  }

  /** Signed out: nothing of the account is held any more (the stored e-mail is the store's). */
  forget(): void {
    this.email = undefined;
    this.password = undefined;
  }
}
