// What the app cannot run without, asked of the browser before anything else starts: a secure
// context, WebCrypto, the private file system, Service Workers and Web Locks. Over plain HTTP from another
// device the browser withholds all of them, and the app would otherwise fail with a blank page.

export type Capability = 'contextoSeguro' | 'webCrypto' | 'opfs' | 'serviceWorker' | 'webLocks';

/** The globals the check reads; `globalThis` in the page. */
export interface CapabilityScope {
  readonly isSecureContext?: boolean;
  readonly crypto?: { readonly subtle?: unknown };
  readonly navigator?: {
    readonly storage?: { readonly getDirectory?: unknown };
    readonly serviceWorker?: unknown;
    readonly locks?: { readonly request?: unknown };
  };
}

/** The missing capabilities, in the order the explanation lists them; empty when all are there. */
export function missingCapabilities(scope: CapabilityScope): Capability[] {
  const missing: Capability[] = [];
  if (scope.isSecureContext !== true) missing.push('contextoSeguro');
  if (typeof scope.crypto?.subtle !== 'object' || scope.crypto.subtle === null) {
    missing.push('webCrypto');
  }
  if (typeof scope.navigator?.storage?.getDirectory !== 'function') missing.push('opfs');
  if (!scope.navigator?.serviceWorker) missing.push('serviceWorker');
  // One page at a time writes the vault, and tabs take turns refreshing the session.
  if (typeof scope.navigator?.locks?.request !== 'function') missing.push('webLocks');
  return missing;
}
