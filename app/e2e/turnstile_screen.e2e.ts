// The captcha screen in Chromium over the real service's captcha page (local stand-in): the
// token reaches the screen's result once, and only from the screen's own frame.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchProfile } from './browser';
import { type ModuleServer, startModuleServer } from './module_server';
import type { mountTurnstile, TurnstileOutcome } from './turnstile_mount';

declare global {
  interface Window {
    outcome?: TurnstileOutcome;
  }
}

interface TestServer {
  url: string;
  close(): Promise<void>;
  register(): Promise<{ email: string; password: string }>;
}

// Loaded by address so that the app's type check does not take in the service's sources.
const helperPath = new URL('../../service/test/support/test_server.ts', import.meta.url).pathname;

const SITE_KEY = '1x00000000000000000000AA';

let modules: ModuleServer;
let service: TestServer;
let browser: BrowserContext;

beforeAll(async () => {
  modules = await startModuleServer();
  // The service frames its captcha page only for the app's origin and posts the token there.
  const helper = (await import(/* @vite-ignore */ helperPath)) as {
    startTestServer(options: { env: Record<string, string> }): Promise<TestServer>;
  };
  service = await helper.startTestServer({ env: { APP_ORIGIN: modules.origin } });
  browser = await launchProfile();
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
  await modules?.close();
});

async function openScreen(pageUrl: string): Promise<{ page: Page; refused: string[] }> {
  const page = await browser.newPage();
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
  });
  await modules.open(page);
  await page.evaluate(
    async ([url, key]) => {
      const { mountTurnstile: mount } = await window.importModule<{
        mountTurnstile: typeof mountTurnstile;
      }>('/e2e/turnstile_mount.tsx');
      window.outcome = mount(url, key);
    },
    [pageUrl, SITE_KEY] as const,
  );
  return { page, refused };
}

const outcome = (page: Page) => page.evaluate(() => window.outcome);

test('"Verificar" hands the screen one token that the service accepts once', async () => {
  const { page, refused } = await openScreen(`${service.url}/turnstile/captcha.html`);
  // Everything that reaches the app window, to know when the foreign messages have arrived.
  await page.evaluate(() => {
    const seen: unknown[] = [];
    Object.assign(window, { seen });
    window.addEventListener('message', (event) => seen.push(event.data));
  });
  const seen = () => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length);

  // The service's page in a frame that is not the screen's, and the app's own origin
  // pretending to be the page: neither counts.
  await page.evaluate((url) => {
    const other = document.createElement('iframe');
    other.id = 'ajeno';
    other.src = url;
    document.body.append(other);
  }, `${service.url}/turnstile/captcha.html`);
  await page.frameLocator('#ajeno').getByTestId('turnstile-verificar').click();
  await page.evaluate(() => window.postMessage('local.falso', '*'));
  await expect.poll(seen).toBe(2);
  expect((await outcome(page))?.tokens).toEqual([]);

  const screenFrame = await (
    await page.getByTestId('turnstile-frame').elementHandle()
  )?.contentFrame();
  if (!screenFrame) throw new Error('the captcha frame did not load');
  await screenFrame.getByTestId('turnstile-verificar').click();
  await expect.poll(seen).toBe(3);
  // A later message from the same frame is not a second result.
  await screenFrame.evaluate(() => window.parent.postMessage('local.segundo', '*'));
  await expect.poll(seen).toBe(4);

  const { tokens, cancelled } = (await outcome(page)) as TurnstileOutcome;
  expect(tokens).toHaveLength(1);
  expect(tokens[0]).toMatch(/^local\./);
  expect(cancelled).toBe(0);
  expect(refused).toEqual([]);

  const { email, password } = await service.register();
  const login = () =>
    fetch(`${service.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email,
        password,
        turnstileToken: tokens[0],
        includeConnectionStrings: false,
      }),
    });
  expect((await login()).status).toBe(200);
  expect((await login()).status).toBe(401);
  await page.close();
});

test('a captcha page that never loads can be backed out of', async () => {
  const { page } = await openScreen('http://127.0.0.1:9/turnstile/captcha.html');
  await page.getByTestId('turnstile-cancel').click();
  expect(await outcome(page)).toEqual({ tokens: [], cancelled: 1 });
  await page.close();
});
