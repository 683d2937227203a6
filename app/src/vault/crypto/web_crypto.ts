// The WebCrypto the core seals, derives and draws random bytes with. The core never reaches for
// a global: each program's entry point (the page's main.tsx, the seek worker, the vault tool,
// the test setup) hands over the one its runtime has.

let installed: Crypto | undefined;

/** Makes `crypto` the core's WebCrypto; returns what puts the previous one back. */
export function installWebCrypto(crypto: Crypto | undefined): () => void {
  if (typeof crypto?.subtle !== 'object' || crypto.subtle === null) {
    throw new TypeError('WebCrypto is not available in this runtime');
  }
  const previous = installed;
  installed = crypto;
  return () => {
    installed = previous;
  };
}

/** The installed WebCrypto; failing fast where an entry point forgot to install one. */
export function webCrypto(): Crypto {
  if (!installed) throw new Error('No WebCrypto installed: call installWebCrypto at start-up');
  return installed;
}

/** `length` bytes from the installed WebCrypto's generator. */
export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return webCrypto().getRandomValues(new Uint8Array(length));
}
