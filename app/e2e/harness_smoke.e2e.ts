import { expect, test } from 'vitest';
import type { Kdf } from '../src/vault/crypto/kdf';
import { browserHarness } from './harness_page';

const harness = browserHarness();

test('source modules run in Chromium with the same results as in Node', async () => {
  const page = await harness.browser.newPage();
  await harness.server.open(page);
  const hex = await page.evaluate(async () => {
    const { Kdf: kdf } = await window.importModule<{ Kdf: typeof Kdf }>('/src/vault/crypto/kdf.ts');
    const key = await kdf.hkdf(new Uint8Array(32), 'quillora/photo-index/v1');
    return Array.from(key, (b) => b.toString(16).padStart(2, '0')).join('');
  });
  expect(hex).toBe('1a1cc6f1d6ce20d06b1010d88b1dc700d2ecb1fff4ec911ccd615112508bae71');
});
