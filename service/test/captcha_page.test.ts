// The captcha page and the local stand-in in a real browser, framed by an app page of this
// origin under the service's security headers.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { call } from './support/contract.js';
import { startTestServer, type TestServer } from './support/test_server.js';

/**
 * The environment variable wins without a check; otherwise the first of the three names found on
 * the path is used.
 */
function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits with an error for an unknown name, so the call throws and the loop moves on.
      // The trim removes the newline after the path.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return undefined;
}

/**
 * Worked out while the module loads, because `skipIf` needs the answer before any hook has run.
 */
const executablePath = chromiumPath();
if (!executablePath) console.log('Chromium not found: the captcha page browser test is skipped.');

let sut: TestServer;
let appDir: string;
let browser: Browser;
beforeAll(async () => {
  if (!executablePath) return;
  appDir = await mkdtemp(join(tmpdir(), 'quillora-frame-'));
  await writeFile(
    join(appDir, 'index.html'),
    '<!DOCTYPE html><html><body><iframe id="captcha" src="/turnstile/captcha.html"></iframe><script src="/listen.js"></script></body></html>',
  );
  // What the app does: accept only messages from that frame and from the service's origin.
  await writeFile(
    join(appDir, 'listen.js'),
    `window.addEventListener('message', (event) => {
      const frame = document.getElementById('captcha');
      if (event.source === frame.contentWindow && event.origin === location.origin) window.received = event.data;
    });`,
  );
  // The service serves the page written above from its own origin, so the frame and the page pass
  // the listener's origin check.
  sut = await startTestServer({ env: { APP_DIR: appDir } });
  browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
});
afterAll(async () => {
  // Without a browser `beforeAll` assigned nothing, so there is nothing here to close.
  if (!executablePath) return;
  await browser.close();
  await sut.close();
  await rm(appDir, { recursive: true, force: true });
});

test.skipIf(!executablePath)(
  '"Verificar" hands the app a one-time token through the channel; it logs in once',
  async () => {
    const page = await browser.newPage();
    const refused: string[] = [];
    // Attached before the page is opened, so that a refusal during the first load is caught as
    // well.
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
    });
    await page.goto(`${sut.url}/`);
    await page.frameLocator('#captcha').getByTestId('turnstile-verificar').click();
    // `received` is set only by the page's listener, so a value here has already passed its source
    // and origin checks.
    const handle = await page.waitForFunction(() => (globalThis as { received?: string }).received);
    const token = (await handle.jsonValue()) as string;
    expect(token).toMatch(/^local\./);
    expect(refused).toEqual([]);

    const { email, password } = await sut.register();
    const login = () =>
      call(sut.url, 'POST', '/api/auth/login', {
        body: { email, password, turnstileToken: token, includeConnectionStrings: false },
      });
    expect((await login()).status).toBe(200);
    // The same account and password as a moment ago, so the refusal comes from the token being
    // spent.
    expect((await login()).status).toBe(401);
    await page.close();
  },
);
