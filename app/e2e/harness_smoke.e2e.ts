/*
 * Derives the same HKDF output twice, once in a Chromium page that imports the source module from
 * the harness server and once directly in Node, and requires equal bytes. Input and label must
 * stay identical on both sides.
 */
import { expect, test } from 'vitest';
import { Kdf } from '../src/vault/crypto/kdf';
import { browserHarness } from './harness_page';

const harness = browserHarness();

test('source modules run in Chromium with the same results as in Node', async () => {
  const page = await harness.browser.newPage();
  await harness.server.open(page);
  const inBrowser = await page.evaluate(async () => {
    const { Kdf: kdf } = await window.importModule<{ Kdf: typeof Kdf }>('/src/vault/crypto/kdf.ts');
    return Array.from(await kdf.hkdf(new Uint8Array(32), 'quillora/photo-index/v1'));
  });
  const inNode = Array.from(await Kdf.hkdf(new Uint8Array(32), 'quillora/photo-index/v1'));
  expect(inBrowser).toEqual(inNode);
});
