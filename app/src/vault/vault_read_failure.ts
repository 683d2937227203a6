// The one error screens see when vault content is missing, damaged or under another key.
import { FileNotFound } from '../platform/files';
import { AeadFailure } from './crypto/aead';

export class VaultReadFailure extends Error {
  constructor(options?: ErrorOptions) {
    super('No se pudo leer el contenido de la bóveda.', options);
    this.name = 'VaultReadFailure';
  }
}

/** What a read of vault content yields; a missing file or a box that does not open fails as damage. */
export async function vaultRead<T>(read: Promise<T>): Promise<T> {
  try {
    return await read;
  } catch (e) {
    if (e instanceof FileNotFound || e instanceof AeadFailure) {
      throw new VaultReadFailure({ cause: e });
    }
    throw e;
  }
}
