/*
 * Checks how readAppSettings resolves the VITE_ settings against the page origin, with defaults
 * for blank ones.
 */
import { expect, test } from 'vitest';
import { LOCAL_TURNSTILE_SITE_KEY, readAppSettings } from '../src/app_settings';

test('blank settings fall back to the page origin and the local captcha', () => {
  // A missing key, an empty string and spaces all count as blank.
  for (const settings of [{}, { VITE_ACCOUNT_API_BASE: '  ', VITE_CLOUD_API_BASE: '' }]) {
    // The account API default adds /api to the origin; the cloud one is the bare origin.
    expect(readAppSettings(settings, 'http://localhost:8080')).toEqual({
      accountApiBase: 'http://localhost:8080/api',
      cloudApiBase: 'http://localhost:8080',
      turnstileSiteKey: LOCAL_TURNSTILE_SITE_KEY,
      accountWebUrl: 'http://localhost:8080',
    });
  }
});

test('given settings are used, relative ones against the page, trailing slashes dropped', () => {
  const settings = {
    VITE_ACCOUNT_API_BASE: 'https://cuentas.example/api/',
    VITE_CLOUD_API_BASE: '/nube/',
    VITE_TURNSTILE_SITE_KEY: '0x4AAAAAAAAAAAAAAAAAAAAA',
    VITE_ACCOUNT_WEB_URL: 'https://cuentas.example/mi-cuenta/',
  };
  // The relative '/nube/' takes the page origin and loses its final slash; no /api is added to a
  // given address.
  expect(readAppSettings(settings, 'https://app.example')).toEqual({
    accountApiBase: 'https://cuentas.example/api',
    cloudApiBase: 'https://app.example/nube',
    turnstileSiteKey: '0x4AAAAAAAAAAAAAAAAAAAAA',
    accountWebUrl: 'https://cuentas.example/mi-cuenta',
  });
});
