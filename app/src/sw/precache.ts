// What the Service Worker does with a request: the built app is served from its precache so
// that the installed app starts offline; a heavy file only some users need (the HEIC decoder)
// is cached the first time it is fetched; everything else (the APIs, the captcha page, any
// picture) goes to the network untouched and is never stored.

/** Filled in by the build with every file of the built app. */
export interface PrecacheManifest {
  /** Changes whenever any built file changes; names the cache. */
  readonly version: string;
  /** Absolute paths, "/" (the app page) included. */
  readonly urls: readonly string[];
  /** Built files fetched only when first needed, then kept with the version. */
  readonly onDemand: readonly string[];
}

export const CACHE_PREFIX = 'quillora-app-';
export const APP_PAGE = '/';

// Paths the app's page must never answer for, even when the browser navigates to them.
const NETWORK_ONLY = ['/api/', '/turnstile/'];

export type Decision =
  | { readonly kind: 'precached'; readonly path: string }
  | { readonly kind: 'onDemand'; readonly path: string }
  | { readonly kind: 'network' };

export interface RequestFacts {
  readonly method: string;
  readonly url: string;
  /** `Request.mode`: "navigate" for a page load. */
  readonly mode: string;
  /** `Request.destination`: "document" for a top-level page, "iframe" inside a frame. */
  readonly destination: string;
}

export function cacheName(manifest: PrecacheManifest): string {
  return CACHE_PREFIX + manifest.version;
}

export function decide(
  request: RequestFacts,
  origin: string,
  precached: ReadonlySet<string>,
  onDemand: ReadonlySet<string> = new Set(),
): Decision {
  if (request.method !== 'GET') return { kind: 'network' };
  const url = new URL(request.url);
  if (url.origin !== origin) return { kind: 'network' };
  if (NETWORK_ONLY.some((prefix) => url.pathname.startsWith(prefix))) return { kind: 'network' };
  if (precached.has(url.pathname)) return { kind: 'precached', path: url.pathname };
  if (onDemand.has(url.pathname)) return { kind: 'onDemand', path: url.pathname };
  // Any other page address of the app is the app itself (it routes in memory).
  if (request.mode === 'navigate' && request.destination === 'document') {
    return { kind: 'precached', path: APP_PAGE };
  }
  return { kind: 'network' };
}

/** The caches of earlier builds, which go once the new one is active. */
export function staleCaches(names: readonly string[], current: string): string[] {
  return names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== current);
}
