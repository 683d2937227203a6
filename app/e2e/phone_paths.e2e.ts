// The app as a phone reaches it, over the built app served by the real service: the bytes the
// first screen costs over the wire and the headers they come with, the explanation a page
// without a secure context shows, and (with no folder picker in the page, as on phones) what
// export says it did.
import { join } from 'node:path';
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type AppSession, artifactsDir, startAppSession } from './app_session';

const BUDGET_BYTES = 300 * 1024;
// A name that is not localhost: plain HTTP there is not a secure context, as from a phone.
const LAN_HOST = 'quillora.test';

let session: AppSession;
let page: Page;

beforeAll(async () => {
  session = await startAppSession({
    launchArgs: [`--host-resolver-rules=MAP localhost 127.0.0.1, MAP ${LAN_HOST} 127.0.0.1`],
  });
  page = session.page;
});

afterAll(async () => {
  await session?.close();
});

test('the first screen comes compressed within its budget; hashed files immutable, the rest revalidated', async () => {
  const scripts: Response[] = [];
  const onResponse = (response: Response) => {
    if (response.request().resourceType() === 'script') scripts.push(response);
  };
  page.on('response', onResponse);
  await page.goto(session.appUrl);
  await page.getByTestId('login-go-to-register').waitFor();
  page.off('response', onResponse);

  let wire = 0;
  for (const script of scripts) {
    const headers = await script.allHeaders();
    expect(headers['content-encoding'], script.url()).toMatch(/^(br|gzip)$/);
    expect(headers['cache-control'], script.url()).toBe('public, max-age=31536000, immutable');
    wire += (await script.request().sizes()).responseBodySize;
  }
  console.log(
    `first screen: ${scripts.length} scripts, ${(wire / 1024).toFixed(1)} KB on the wire`,
  );
  expect(scripts.length).toBeGreaterThan(0);
  expect(wire).toBeLessThanOrEqual(BUDGET_BYTES);

  for (const path of ['/', '/sw.js', '/manifest.webmanifest']) {
    const answer = await fetch(new URL(path, session.service.url), {
      headers: { accept: 'text/html', 'accept-encoding': 'br, gzip' },
    });
    expect(answer.headers.get('cache-control'), path).toBe('no-cache');
  }
});

test('without a secure context the page says what is missing and how to fix it', async () => {
  const lan = await session.browser.newPage();
  try {
    await lan.goto(session.appUrl.replace('//localhost:', `//${LAN_HOST}:`));
    const explanation = lan.getByTestId('sin-soporte');
    await explanation.waitFor();
    const text = await explanation.innerText();
    expect(text).toContain('Quillora no puede abrirse así');
    expect(text).toContain('Una conexión segura');
    expect(text).toContain('https://');
    expect(text).toContain('http://localhost');
    await lan.screenshot({ path: join(artifactsDir, 'telefono-sin-soporte.png') });
  } finally {
    await lan.close();
  }
});
