// Every test file runs on Node's WebCrypto and reads the Argon2id files from the installed
// package, as the entry points hand them to the core.
import { installNodeWebRuntime } from '../../src/platform/node_crypto';

installNodeWebRuntime();
