// The one error screens see when vault content is missing, damaged or under another key.

export class VaultReadFailure extends Error {
  constructor(options?: ErrorOptions) {
    super('No se pudo leer el contenido de la bóveda.', options);
    this.name = 'VaultReadFailure';
  }
}
