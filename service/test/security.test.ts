/*
 * Checks over HTTP what the running service gives away and what it lets through: its log, its
 * response headers, its error statuses and its captcha pages. Most suites start a server of their
 * own with the environment they need and close it when done. The log test collects output in
 * memory while it sends secrets through many routes, then searches the text for them. The provider
 * tests put a small local HTTP server in place of the captcha service and choose its verdict
 * before each login.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, envelope } from './support/contract.js';
import { startTestServer, type TestServer } from './support/test_server.js';

describe('logs', () => {
  test('never hold a password, token, pepper, envelope or captcha token', async () => {
    const lines: string[] = [];
    // At trace level the log is at its most talkative, so a secret that is written only at a low
    // level shows up as well.
    const sut = await startTestServer({
      env: { LOG_LEVEL: 'trace' },
      logStream: { write: (line) => void lines.push(line) },
    });
    try {
      const password = 'very secret password 1';
      const { email } = await sut.register(undefined, password);
      const captchaToken = await sut.captchaToken();
      const login = await call(sut.url, 'POST', '/api/auth/login', {
        body: { email, password, turnstileToken: captchaToken, includeConnectionStrings: false },
      });
      const { token, refreshToken } = login.json as { token: string; refreshToken: string };
      // The first refresh gives a new pair of tokens, which are secrets to look for too. The
      // second sends the already used token again, so that the handling of a repeated token is
      // also in the log.
      const next = (await call(sut.url, 'POST', '/api/auth/refresh', { body: { refreshToken } }))
        .json as { token: string; refreshToken: string };
      await call(sut.url, 'POST', '/api/auth/refresh', { body: { refreshToken } });
      const sent = envelope();
      await call(sut.url, 'PUT', '/api/vault/keys', { token, body: sent });
      await call(sut.url, 'GET', '/api/vault/keys', { token });
      const pepper = (
        (await call(sut.url, 'POST', '/api/vault/keys/pin-pepper', { token })).json as {
          pepper: string;
        }
      ).pepper;
      // Broken and refused bodies carrying secrets must not be echoed into the log either.
      await call(sut.url, 'POST', '/api/auth/login', {
        raw: `{"email":"${email}","password":"${password}"`,
      });
      // The password sits in a field that is not part of the envelope, so a message about the
      // unexpected field could quote its value.
      await call(sut.url, 'PUT', '/api/vault/keys', { token, body: { ...sent, extra: password } });

      const log = lines.join('');
      // Proves that the log was really captured. With an empty log, the checks below would pass
      // without testing anything.
      expect(log).toContain('incoming request');
      const secrets = [
        password,
        token,
        refreshToken,
        next.token,
        next.refreshToken,
        captchaToken,
        pepper,
      ];
      for (const secret of [
        ...secrets,
        sent.wrappedByPin as string,
        sent.wrappedByPassword as string,
      ]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await sut.close();
    }
  });
});

describe('answers', () => {
  let sut: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'quillora-app-'));
    // The page is written before the server starts, with a title that the tests can recognise.
    await writeFile(join(appDir, 'index.html'), '<!DOCTYPE html><title>app</title>');
    sut = await startTestServer({ env: { APP_DIR: appDir } });
  });
  afterAll(async () => {
    await sut.close();
    await rm(appDir, { recursive: true, force: true });
  });

  test('the app is served with a policy that keeps scripts and frames to this origin', async () => {
    // No file is named galeria, yet the path must answer with the index page, so that a link into
    // the app works when opened directly.
    for (const path of ['/', '/index.html', '/galeria']) {
      const answer = await fetch(`${sut.url}${path}`, { headers: { accept: 'text/html' } });
      expect(answer.status, path).toBe(200);
      expect(await answer.text()).toContain('<title>app</title>');
      const policy = answer.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(policy).toContain("frame-ancestors 'none'");
      // This server runs without the outside captcha provider, so its policy must not name the
      // provider's host. The provider test below expects the opposite.
      expect(policy).not.toContain('challenges.cloudflare.com');
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  test('API answers are not cacheable, and unknown API paths are JSON 404s', async () => {
    const plans = await call(sut.url, 'GET', '/api/plans');
    expect(plans.headers.get('cache-control')).toBe('no-store');
    // An exact match, so even one more source allowed for API answers fails the test.
    expect(plans.headers.get('content-security-policy')).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
    // Unlike the galeria path above, an unknown path under /api must not fall back to the app
    // page.
    const missing = await call(sut.url, 'GET', '/api/nothing-here');
    expect(missing.status).toBe(404);
    expect(missing.json).toEqual({ message: 'No encontrado.' });
  });

  test('request bodies above the limit are refused', async () => {
    // The password alone is 70 * 1024 = 71680 bytes. The status has to be 413, which tells the
    // size limit apart from the 400 for the cut-off JSON below.
    const raw = JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(70 * 1024) });
    expect((await call(sut.url, 'POST', '/api/auth/register', { raw })).status).toBe(413);
    expect((await call(sut.url, 'POST', '/api/auth/register', { raw: '{"email":' })).status).toBe(
      400,
    );
  });

  test('the OpenAPI document describes every account route', async () => {
    const answer = await call(sut.url, 'GET', '/api/openapi.json');
    expect(answer.status).toBe(200);
    const doc = answer.json as { openapi: string; paths: Record<string, Record<string, unknown>> };
    expect(doc.openapi).toMatch(/^3\./);
    // Turns the nested paths and methods into strings such as "GET /api/plans", so that one list
    // can be compared.
    const operations = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.keys(ops).map((method) => `${method.toUpperCase()} ${path}`),
    );
    expect(operations).toEqual(
      expect.arrayContaining([
        'POST /api/auth/register',
        'POST /api/auth/login',
        'POST /api/auth/refresh',
        'GET /api/vault/keys',
        'PUT /api/vault/keys',
        'POST /api/vault/keys/rewrap',
        'POST /api/vault/keys/pin-pepper',
        'GET /api/subscriptions/me',
        'GET /api/plans',
        'POST /turnstile/v0/local-token',
      ]),
    );
    expect(doc.paths['/api/vault/keys']?.put).toHaveProperty('requestBody');
  });
});

describe('captcha', () => {
  test('local mode: the stand-in script and page work together on one origin', async () => {
    // Started without settings, the server uses the local captcha, in contrast to the turnstile
    // mode set further down.
    const sut = await startTestServer();
    try {
      const script = await fetch(`${sut.url}/turnstile/v0/api.js`);
      expect(script.headers.get('content-type')).toMatch(/javascript/);
      expect(await script.text()).toContain("'Verificar'");
      const page = await fetch(`${sut.url}/turnstile/captcha.html`);
      const html = await page.text();
      expect(html).toContain('class="cf-turnstile"');
      expect(html).toContain('data-callback="onTurnstileToken"');
      // The page hands the token on through this channel, so the callback named in the widget and
      // this call have to stay in step.
      expect(html).toContain('TurnstileChannel.postMessage(token)');
      expect(html).toContain('<script src="/turnstile/v0/api.js" async defer>');
      const policy = page.headers.get('content-security-policy') ?? '';
      // The nonce in the header must be the one on the inline script, or a browser would refuse to
      // run it. If the policy has no nonce, the search below looks for "undefined" and fails.
      const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
      expect(html).toContain(`<script nonce="${nonce}">`);
    } finally {
      await sut.close();
    }
  });

  describe('with the provider', () => {
    let provider: Server;
    let providerUrl: string;
    // Read when a request has fully arrived, so a test must set it before it calls login.
    let verdict: 'pass' | 'fail' | 'down';
    // Keeps the form fields of each verification request in order of arrival; the newest is at the
    // end.
    const received: URLSearchParams[] = [];
    beforeAll(async () => {
      provider = createServer((request, response) => {
        let body = '';
        request.on('data', (chunk) => {
          body += chunk;
        });
        request.on('end', () => {
          received.push(new URLSearchParams(body));
          // An outage is a 502 without a body, while pass and fail are both 200 and differ only in
          // the success field.
          if (verdict === 'down') response.writeHead(502).end();
          else response.end(JSON.stringify({ success: verdict === 'pass' }));
        });
      });
      // Port 0 lets the system pick a free port, which is known only once the server listens. The
      // address is therefore read after this wait.
      await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
      const address = provider.address();
      // Node types the address as an object, a string or null, and only the object has a port.
      providerUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/siteverify`;
    });
    afterAll(async () => {
      await new Promise((resolve) => provider.close(resolve));
    });

    test('tokens are verified with the secret; a failure is 401 "error", an outage 503', async () => {
      const sut = await startTestServer({
        env: {
          CAPTCHA_MODE: 'turnstile',
          TURNSTILE_SECRET: 'provider-secret',
          TURNSTILE_VERIFY_URL: providerUrl,
        },
      });
      try {
        // With a real provider the route that hands out local tokens must not exist, or the
        // captcha could be passed without it.
        expect((await call(sut.url, 'POST', '/turnstile/v0/local-token')).status).toBe(404);
        const page = await fetch(`${sut.url}/turnstile/captcha.html`);
        const policy = page.headers.get('content-security-policy') ?? '';
        expect(policy).toContain('script-src');
        expect(policy).toContain('https://challenges.cloudflare.com');
        expect(await page.text()).toContain(
          'https://challenges.cloudflare.com/turnstile/v0/api.js',
        );

        const { email, password } = await sut.register();
        const login = (turnstileToken: string) =>
          call(sut.url, 'POST', '/api/auth/login', {
            body: { email, password, turnstileToken, includeConnectionStrings: false },
          });
        verdict = 'pass';
        expect((await login('provider-token')).status).toBe(200);
        // Takes the latest request, the one the login just above caused.
        expect(received.at(-1)?.get('secret')).toBe('provider-secret');
        expect(received.at(-1)?.get('response')).toBe('provider-token');
        verdict = 'fail';
        // The token is the same as before; only the provider's verdict has changed.
        const refused = await login('provider-token');
        expect(refused.status).toBe(401);
        expect(typeof (refused.json as { error?: unknown }).error).toBe('string');
        verdict = 'down';
        // The password is right and the provider gave no verdict, so the answer is a service error
        // and not a refused login.
        expect((await login('provider-token')).status).toBe(503);
      } finally {
        await sut.close();
      }
    });
  });
});
