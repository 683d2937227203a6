// The usual frame of a browser test file: the module server and a fresh Chromium profile start
// before its tests, with one page open on the harness, and close after them.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchProfile } from './browser';
import { type ModuleServer, startModuleServer } from './module_server';

export interface Harness {
  readonly server: ModuleServer;
  readonly browser: BrowserContext;
  /** A page on the harness, ready to import modules. */
  readonly page: Page;
}

export function browserHarness(): Harness {
  let started: Harness | undefined;
  beforeAll(async () => {
    const server = await startModuleServer();
    const browser = await launchProfile();
    const page = await browser.newPage();
    await server.open(page);
    started = { server, browser, page };
  });
  afterAll(async () => {
    await started?.browser.close();
    await started?.server.close();
  });
  const get = (): Harness => {
    if (!started) throw new Error('The browser harness is used before it started');
    return started;
  };
  return {
    get server() {
      return get().server;
    },
    get browser() {
      return get().browser;
    },
    get page() {
      return get().page;
    },
  };
}
