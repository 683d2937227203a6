// Every test file runs on Node's WebCrypto, as the entry points hand it to the core.
import { webcrypto } from 'node:crypto';
import { installWebCrypto } from '../../src/vault/crypto/web_crypto';

installWebCrypto(webcrypto as Crypto);
