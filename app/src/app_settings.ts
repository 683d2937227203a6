// The app's build settings with their local defaults: the account service under "/api" of the
// page's origin, the cloud store at the origin itself, and the local captcha stand-in's key.
import type { BuildSettings } from './observability/reporting_config';

export interface AppSettings {
  /** Absolute, without a trailing slash; ends in "/api". */
  readonly accountApiBase: string;
  /** Scheme and host of the cloud store, without a trailing slash. */
  readonly cloudApiBase: string;
  readonly turnstileSiteKey: string;
  /** The user's account pages, named on the plans screen; the service's own site by default. */
  readonly accountWebUrl: string;
}

/** The key the service's local captcha stand-in accepts. */
export const LOCAL_TURNSTILE_SITE_KEY = '0xLOCAL00000000000000000';

export function readAppSettings(settings: BuildSettings, pageOrigin: string): AppSettings {
  return {
    accountApiBase: absolute(text(settings.VITE_ACCOUNT_API_BASE) ?? '/api', pageOrigin),
    cloudApiBase: absolute(text(settings.VITE_CLOUD_API_BASE) ?? pageOrigin, pageOrigin),
    turnstileSiteKey: text(settings.VITE_TURNSTILE_SITE_KEY) ?? LOCAL_TURNSTILE_SITE_KEY,
    accountWebUrl: absolute(text(settings.VITE_ACCOUNT_WEB_URL) ?? pageOrigin, pageOrigin),
  };
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function absolute(address: string, pageOrigin: string): string {
  return new URL(address, pageOrigin).href.replace(/\/+$/, '');
}
