// The account e-mail of the last successful login; the key hierarchy salts with it.
import type { SecureStore } from '../vault/secure_store';

const EMAIL = 'session.email';

export class EmailStore {
  constructor(private readonly store: SecureStore) {}

  read(): Promise<string | null> {
    return this.store.read(EMAIL);
  }

  save(email: string): Promise<void> {
    return this.store.write(EMAIL, email);
  }
}
