// The HTTP client in Chromium against real servers: an upload to a server that reads slowly but
// steadily goes through however long it takes, one to a server that stops reading fails once it
// has been silent for the limit; and two pages whose access token expired refresh the shared
// session once, both staying signed in.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchProfile } from './browser';
import { type ModuleServer, startModuleServer } from './module_server';

const LIMIT_MS = 3_000;
const MIB = 1024 * 1024;

/** Reads request bodies at `bytesPerSecond`, or stops reading after `stopAfter` bytes. */
function slowReader(bytesPerSecond: number, stopAfter = Number.POSITIVE_INFINITY) {
  const cors = {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'POST',
    'access-control-allow-headers': '*',
  };
  return createServer((request: IncomingMessage, response: ServerResponse) => {
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors).end();
      return;
    }
    let received = 0;
    const started = Date.now();
    request.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received >= stopAfter) {
        request.pause();
        return;
      }
      // Ahead of the steady rate: wait until the rate catches up before reading on.
      const due = started + (received / bytesPerSecond) * 1000;
      const wait = due - Date.now();
      if (wait > 0) {
        request.pause();
        setTimeout(() => request.resume(), wait);
      }
    });
    request.on('end', () => {
      response.writeHead(200, { ...cors, 'content-type': 'application/json' });
      response.end(JSON.stringify({ received }));
    });
  });
}

async function listening(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/upload`;
}

/** Uploads `bytes` of form data from the page; the outcome, its time and the progress seen. */
function uploadFrom(page: Page, url: string, bytes: number, limitMs: number) {
  return page.evaluate(
    async ({ url, bytes, limitMs }) => {
      const { HttpClient, HttpError } =
        await window.importModule<typeof import('../src/api/http_client')>(
          '/src/api/http_client.ts',
        );
      const { xhrUpload } = await window.importModule<typeof import('../src/platform/xhr_upload')>(
        '/src/platform/xhr_upload.ts',
      );
      const http = new HttpClient((input, init) => fetch(input, init), {
        connectTimeoutMs: limitMs,
        receiveTimeoutMs: limitMs,
        upload: xhrUpload(XMLHttpRequest),
      });
      const form = new FormData();
      form.append('File', new Blob([new Uint8Array(bytes).fill(7)]), 'foto.jpg');
      let lastSent = 0;
      let lastProgressAt = 0;
      const started = performance.now();
      try {
        const response = await http.request({
          method: 'POST',
          path: url,
          form,
          onUploadProgress: (sent) => {
            lastSent = sent;
            lastProgressAt = performance.now() - started;
          },
        });
        return {
          outcome: 'ok',
          data: response.data,
          ms: performance.now() - started,
          lastSent,
          lastProgressAt,
        };
      } catch (error) {
        const kind = error instanceof HttpError ? error.kind : String(error);
        return { outcome: kind, ms: performance.now() - started, lastSent, lastProgressAt };
      }
    },
    { url, bytes, limitMs },
  );
}

describe('uploads', () => {
  let modules: ModuleServer;
  let browser: Awaited<ReturnType<typeof launchProfile>>;
  let page: Page;
  const servers: Server[] = [];

  beforeAll(async () => {
    modules = await startModuleServer();
    browser = await launchProfile();
    page = await browser.newPage();
    await modules.open(page);
  });
  afterAll(async () => {
    for (const server of servers) server.closeAllConnections();
    for (const server of servers) server.close();
    await browser?.close();
    await modules?.close();
  });

  // The second body fits the socket buffers: it all leaves at once, and the server then reads
  // it for longer than the limit while the browser reports nothing.
  test.each([
    ['40 MiB read at 8 MiB/s', 40 * MIB, 8 * MIB],
    ['2 MiB read at 192 KiB/s', 2 * MIB, 192 * 1024],
  ])(
    'an upload that keeps going is never cut, though it lasts well past the limit: %s',
    async (_, bytes, rate) => {
      const server = slowReader(rate);
      servers.push(server);
      const result = await uploadFrom(page, await listening(server), bytes, LIMIT_MS);
      expect(result.outcome).toBe('ok');
      expect((result.data as { received: number }).received).toBeGreaterThan(bytes);
      expect(result.ms).toBeGreaterThan(LIMIT_MS);
      expect(result.lastSent).toBeGreaterThan(bytes - MIB);
    },
  );

  test('an upload the server stops reading fails once it has been silent for the limit', async () => {
    const server = slowReader(8 * MIB, 4 * MIB);
    servers.push(server);
    const result = await uploadFrom(page, await listening(server), 40 * MIB, LIMIT_MS);
    expect(result.outcome).toBe('timeout');
    expect(result.lastSent).toBeLessThan(40 * MIB);
    // Cut by the silence after the last progress, not by the length of the whole request.
    expect(result.ms - result.lastProgressAt).toBeGreaterThanOrEqual(LIMIT_MS - 50);
    expect(result.ms - result.lastProgressAt).toBeLessThan(LIMIT_MS + 2_000);
  });
});

interface TestService {
  url: string;
  ctx: { config: { accessTokenSeconds: number } };
  close(): Promise<void>;
  register(): Promise<{ email: string; password: string }>;
  login(email: string, password: string): Promise<{ token: string; refreshToken: string }>;
}

describe('two pages of one profile', () => {
  let service: TestService;
  let modules: ModuleServer;
  let browser: Awaited<ReturnType<typeof launchProfile>>;
  let issueAccessToken: (
    config: TestService['ctx']['config'],
    userId: string,
    chainId: string,
  ) => Promise<string>;

  beforeAll(async () => {
    const servicePath = (path: string) =>
      new URL(`../../service/${path}`, import.meta.url).pathname;
    const helper = (await import(
      /* @vite-ignore */ servicePath('test/support/test_server.ts')
    )) as {
      startTestServer(): Promise<TestService>;
    };
    ({ issueAccessToken } = await import(/* @vite-ignore */ servicePath('src/auth/tokens.ts')));
    // Tokens of the usual lifetime: a renewed one must still be good when the request is retried.
    service = await helper.startTestServer();
    modules = await startModuleServer({ proxy: { '/api': service.url } });
    browser = await launchProfile();
  });
  afterAll(async () => {
    await browser?.close();
    await modules?.close();
    await service?.close();
  });

  test('refresh an expired session together and both stay signed in', async () => {
    const { email, password } = await service.register();
    const login = await service.login(email, password);
    // The login's access token as it is once its time is up.
    const claims = JSON.parse(Buffer.from(login.token.split('.')[1] ?? '', 'base64url').toString());
    const pair = {
      token: await issueAccessToken(
        { ...service.ctx.config, accessTokenSeconds: -60 },
        claims.sub,
        claims.sid,
      ),
      refreshToken: login.refreshToken,
    };
    const refused = await fetch(`${service.url}/api/subscriptions/me`, {
      headers: { authorization: `Bearer ${pair.token}` },
    });
    expect(refused.status).toBe(401);
    const pages = [await browser.newPage(), await browser.newPage()];
    for (const p of pages) await modules.open(p);
    // The session as a login leaves it, in the store every page of the origin shares.
    await pages[0]?.evaluate(async ({ token, refreshToken }) => {
      const { KeystoreSecureStore } = await window.importModule<
        typeof import('../src/platform/indexeddb_secure_store')
      >('/src/platform/indexeddb_secure_store.ts');
      const store = new KeystoreSecureStore(globalThis);
      await store.write('session.access_token', token);
      await store.write('session.refresh_token', refreshToken);
    }, pair);

    const asked = pages.map((p) =>
      p.evaluate(async () => {
        const [{ ApiClient }, { HttpClient }, { SessionStore }, { KeystoreSecureStore }] =
          await Promise.all([
            window.importModule<typeof import('../src/api/api_client')>('/src/api/api_client.ts'),
            window.importModule<typeof import('../src/api/http_client')>('/src/api/http_client.ts'),
            window.importModule<typeof import('../src/api/session_store')>(
              '/src/api/session_store.ts',
            ),
            window.importModule<typeof import('../src/platform/indexeddb_secure_store')>(
              '/src/platform/indexeddb_secure_store.ts',
            ),
          ]);
        const http = new HttpClient((input, init) => fetch(input, init), {
          baseUrl: `${location.origin}/api`,
        });
        const locks = {
          request: <T>(name: string, callback: () => Promise<T>) =>
            navigator.locks.request(name, callback) as Promise<T>,
        };
        const api = new ApiClient(
          http,
          new SessionStore(new KeystoreSecureStore(globalThis)),
          locks,
        );
        try {
          const response = await api.send((h) =>
            h.request({ method: 'GET', path: '/subscriptions/me' }),
          );
          return { status: response.status, lost: api.sessionLost.value };
        } catch (error) {
          // Said whole, with what caused it, so that a failure shows more than the generic text.
          const cause = error instanceof Error ? error.cause : undefined;
          return { status: 0, lost: `${String(error)}; cause: ${String(cause)}` };
        }
      }),
    );
    expect(await Promise.all(asked)).toEqual([
      { status: 200, lost: 0 },
      { status: 200, lost: 0 },
    ]);
    // No refresh token was presented twice: the chain is still alive.
    const stored = await pages[1]?.evaluate(async () => {
      const { KeystoreSecureStore } = await window.importModule<
        typeof import('../src/platform/indexeddb_secure_store')
      >('/src/platform/indexeddb_secure_store.ts');
      return new KeystoreSecureStore(globalThis).read('session.refresh_token');
    });
    const renewed = await fetch(`${service.url}/api/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: stored }),
    });
    expect(renewed.status).toBe(200);
  });
});
