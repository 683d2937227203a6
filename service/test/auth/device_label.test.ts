/*
 * Checks that a User-Agent header is turned into a short Spanish label of browser and system, with
 * a fixed text when neither can be told.
 */
import { expect, test } from 'vitest';
import { deviceLabel } from '../../src/auth/device_label.js';

// Browsers borrow each other's names, so the more specific mark must win: the Edge, Opera and
// Samsung strings also contain Chrome and Safari, and the iPhone ones say "like Mac OS X". A
// missing header gets the same label as an unknown client.
test.each([
  [
    'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Mobile Safari/537.36',
    'Samsung Internet en Android',
  ],
  [
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    'Safari en iOS',
  ],
  [
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/131.0.6778.73 Mobile/15E148 Safari/604.1',
    'Chrome en iOS',
  ],
  [
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
    'Edge en Windows',
  ],
  [
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 OPR/115.0.0.0',
    'Opera en macOS',
  ],
  ['Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0', 'Firefox en Android'],
  ['curl/8.5.0', 'Dispositivo sin identificar'],
  [undefined, 'Dispositivo sin identificar'],
])('%s reads as %s', (userAgent, label) => {
  expect(deviceLabel(userAgent)).toBe(label);
});
