import { expect, test } from 'vitest';
import { type CapabilityScope, missingCapabilities } from '../../src/platform/browser_capabilities';

const full: CapabilityScope = {
  isSecureContext: true,
  crypto: { subtle: {} },
  navigator: {
    storage: { getDirectory: () => undefined },
    serviceWorker: {},
    locks: { request: () => undefined },
  },
};

test.each<[string, CapabilityScope, string[]]>([
  ['a secure page with everything', full, []],
  // What a phone's browser offers over http:// from another machine.
  [
    'plain HTTP from another device',
    { isSecureContext: false, crypto: {}, navigator: {} },
    ['contextoSeguro', 'webCrypto', 'opfs', 'serviceWorker', 'webLocks'],
  ],
  [
    'a private window without workers or OPFS',
    { ...full, navigator: { storage: {} } },
    ['opfs', 'serviceWorker', 'webLocks'],
  ],
  [
    'a browser too old for Web Locks',
    { ...full, navigator: { ...full.navigator, locks: undefined } },
    ['webLocks'],
  ],
  ['nothing at all', {}, ['contextoSeguro', 'webCrypto', 'opfs', 'serviceWorker', 'webLocks']],
])('%s', (_, scope, missing) => {
  expect(missingCapabilities(scope)).toEqual(missing);
});
