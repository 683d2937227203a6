// The frame of app-level browser tests: the production app built into a temp dir of its own,
// served by the real service in-process, and Chromium opened at localhost (WebAuthn refuses
// IP-address origins, so localhost is mapped to the service's loopback address). Also walks a
// new account through registration, the local captcha and the PIN choice to the open vault.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchProfile } from './browser';

export interface TestServer {
  url: string;
  ctx: unknown;
  close(): Promise<void>;
}

export interface AppSession {
  service: TestServer;
  browser: BrowserContext;
  page: Page;
  /** The app's address, as localhost. */
  appUrl: string;
  /** A screenshot of the page into app/e2e/artifacts/<name>.png. */
  shot(name: string): Promise<void>;
  /** Stops the service alone, leaving the browser open (an offline start); `close` then skips it. */
  stopService(): Promise<void>;
  close(): Promise<void>;
}

export interface AppSessionOptions {
  /** Extra Chromium flags, e.g. the fake media device ones. */
  launchArgs?: string[];
  /** Extra service settings beside APP_DIR. */
  env?: Record<string, string>;
  /** Files served beside the built app, by path below its root (e.g. a worker a test needs). */
  extraFiles?: Record<string, string>;
}

// Loaded by address so that the app's type check does not take in the service's sources.
const helperPath = new URL('../../service/test/support/test_server.ts', import.meta.url).pathname;
const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const artifactsDir = join(appRoot, 'e2e', 'artifacts');

/** A production build of the app into outDir, as `npm start` makes it. */
export async function buildApp(outDir: string): Promise<void> {
  // The runner sets NODE_ENV=test, which would make this a development build (no worker).
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: appRoot,
      configFile: join(appRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** Builds the app (a build of its own, so nobody else's app/dist is replaced), serves it, opens a page. */
export async function startAppSession(options: AppSessionOptions = {}): Promise<AppSession> {
  const distDir = mkdtempSync(join(tmpdir(), 'quillora-dist-'));
  let service: TestServer | undefined;
  let browser: BrowserContext | undefined;
  let serviceStopped: Promise<void> | undefined;
  const stopService = () => {
    serviceStopped ??= service?.close() ?? Promise.resolve();
    return serviceStopped;
  };
  const close = async () => {
    await browser?.close();
    await stopService();
    rmSync(distDir, { recursive: true, force: true });
  };
  try {
    await buildApp(distDir);
    for (const [path, text] of Object.entries(options.extraFiles ?? {})) {
      const target = join(distDir, path);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, text);
    }
    const helper = (await import(/* @vite-ignore */ helperPath)) as {
      startTestServer(options: { env: Record<string, string> }): Promise<TestServer>;
    };
    service = await helper.startTestServer({ env: { ...options.env, APP_DIR: distDir } });
    mkdirSync(artifactsDir, { recursive: true });
    const appUrl = `${service.url.replace('//127.0.0.1:', '//localhost:')}/`;
    browser = await launchProfile([
      '--host-resolver-rules=MAP localhost 127.0.0.1',
      ...(options.launchArgs ?? []),
    ]);
    const page = browser.pages()[0] ?? (await browser.newPage());
    const shot = async (name: string) => {
      await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
    };
    return { service, browser, page, appUrl, shot, stopService, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Taps a PIN on the visible keypad (screens under a pushed one stay mounted, hidden). */
export async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) {
    await page.getByTestId(`pin-keypad-digit-${digit}`).filter({ visible: true }).click();
  }
}

export interface NewAccount {
  email: string;
  password: string;
  pin: string;
}

export interface WalkOptions {
  /** Called on each screen of the walk once it shows, with the screen's name. */
  onScreen?: (name: string) => Promise<void>;
}

/** From a fresh profile: registration, the local captcha, the PIN twice, up to the vault home. */
export async function registerAndOpenVault(
  page: Page,
  { email, password, pin }: NewAccount,
  appUrl?: string,
  { onScreen }: WalkOptions = {},
): Promise<void> {
  if (appUrl !== undefined) await page.goto(appUrl);
  await page.getByTestId('login-go-to-register').waitFor();
  await onScreen?.('inicio de sesión');
  await page.getByTestId('login-go-to-register').click();
  await page.getByTestId('register-email').fill(email);
  await page.getByTestId('register-password').fill(password);
  await page.getByTestId('register-confirm-password').fill(password);
  await onScreen?.('registro');
  await page.getByTestId('register-submit').click();

  const captcha = page.frameLocator('[data-testid="turnstile-frame"]');
  await captcha.getByTestId('turnstile-verificar').waitFor();
  await onScreen?.('captcha');
  await captcha.getByTestId('turnstile-verificar').click();

  await page.getByRole('heading', { name: 'Elige un PIN' }).waitFor();
  await onScreen?.('elegir PIN');
  await typePin(page, pin);
  await page.getByRole('heading', { name: 'Confirma tu PIN' }).waitFor();
  await onScreen?.('confirmar PIN');
  await typePin(page, pin);
  await page.getByTestId('nav-camara').waitFor({ timeout: 60_000 });
}

/**
 * Sends the page out of view or back. Headless Chromium keeps a page visible whatever tab is in
 * front, so `document.visibilityState` is overridden and `visibilitychange` fired, which is what
 * the app listens to.
 */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    Object.defineProperty(document, 'hidden', {
      configurable: true,
      get: () => value === 'hidden',
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

export interface Fingerprint {
  cdp: CDPSession;
  authenticatorId: string;
  /** Whether the next touch is recognised. */
  recognise(yes: boolean): Promise<void>;
  /** Times this device's credentials have been asserted. */
  uses(): Promise<number>;
}

/** A platform authenticator with user verification on the page, as a phone's fingerprint reader. */
export async function addFingerprint(browser: BrowserContext, page: Page): Promise<Fingerprint> {
  const cdp = await browser.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    cdp,
    authenticatorId,
    async recognise(yes) {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: yes });
    },
    async uses() {
      const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
      return credentials.reduce((sum, c) => sum + (c.signCount ?? 0), 0);
    },
  };
}
