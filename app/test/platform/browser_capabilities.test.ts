import { expect, test } from 'vitest';
import { type CapabilityScope, missingCapabilities } from '../../src/platform/browser_capabilities';

const full: CapabilityScope = {
  isSecureContext: true,
  crypto: { subtle: {} },
  navigator: { storage: { getDirectory: () => undefined }, serviceWorker: {} },
};

test.each<[string, CapabilityScope, string[]]>([
  ['a secure page with everything', full, []],
  // What a phone's browser offers over http:// from another machine.
  [
    'plain HTTP from another device',
    { isSecureContext: false, crypto: {}, navigator: {} },
    ['contextoSeguro', 'webCrypto', 'opfs', 'serviceWorker'],
  ],
  [
    'a private window without workers or OPFS',
    { ...full, navigator: { storage: {} } },
    ['opfs', 'serviceWorker'],
  ],
  ['nothing at all', {}, ['contextoSeguro', 'webCrypto', 'opfs', 'serviceWorker']],
])('%s', (_, scope, missing) => {
  expect(missingCapabilities(scope)).toEqual(missing);
});
