// Serves app/ through Vite on loopback so a browser test can load any source module in a real
// secure-context page: open `harnessUrl`, then inside page.evaluate call
// `window.importModule('/src/...')`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer } from 'vite';

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

declare global {
  interface Window {
    importModule<T = Record<string, unknown>>(path: string): Promise<T>;
    harnessReady?: boolean;
  }
}

export interface ModuleServer {
  readonly harnessUrl: string;
  readonly origin: string;
  /** Opens the harness page and waits until it can import modules. */
  open(page: Page): Promise<void>;
  close(): Promise<void>;
}

export interface ModuleServerOptions {
  /** Paths passed on to another server (e.g. "/api" to the service), so pages reach it same-origin. */
  proxy?: Record<string, string>;
}

export async function startModuleServer(options: ModuleServerOptions = {}): Promise<ModuleServer> {
  // Each server pre-bundles every dependency the sources use before it answers, in a cache of
  // its own: dependencies found mid-test make Vite re-bundle and reload the page, and test files
  // running side by side must not share one cache.
  const cacheDir = await mkdtemp(join(tmpdir(), 'quillora-vite-'));
  const server = await createServer({
    root: appRoot,
    configFile: false,
    logLevel: 'error',
    clearScreen: false,
    cacheDir,
    optimizeDeps: { entries: ['src/**/*.{ts,tsx}', 'e2e/**/*.tsx'] },
    server: {
      host: '127.0.0.1',
      port: 0,
      hmr: false,
      watch: null,
      ...(options.proxy ? { proxy: options.proxy } : {}),
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('Vite did not start on a port');
  const origin = `http://127.0.0.1:${address.port}`;
  const harnessUrl = `${origin}/e2e/harness.html`;
  return {
    origin,
    harnessUrl,
    async open(page) {
      await page.goto(harnessUrl);
      await page.waitForFunction(() => window.harnessReady === true);
    },
    async close() {
      await server.close();
      // The optimizer can still be writing its last files just after close: retry the removal.
      await rm(cacheDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
