// The installed app in Chromium over the built app, served by the real service: Lighthouse
// (12.2) finds it installable, the first screen stays within its JavaScript budget with the
// heavy screens left for later, and with the service stopped the app starts from its worker's
// cache and the PIN still opens the vault.
//
// Lighthouse 12 no longer gathers anything about installability, so it is given a gatherer of
// our own that asks Chromium what its install check reports, reads the manifest with
// Lighthouse's own parser and lists the Service Workers; an audit judges them.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import lighthouse, { Audit, type Config, Gatherer } from 'lighthouse';
import { parseManifest } from 'lighthouse/core/lib/manifest-parser.js';
import type * as LH from 'lighthouse/types/lh.js';
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import {
  type AppSession,
  artifactsDir,
  registerAndOpenVault,
  startAppSession,
  typePin,
} from './app_session';
import { profileFolder } from './browser';
import { importAllByCopy } from './roll_folder';

const BUDGET_BYTES = 300 * 1024;
// Chunks of the screens that must load on demand, by the module they are built from.
const ON_DEMAND = ['camera', 'viewer', 'video', 'cloud'] as const;
const ACCOUNT = {
  email: `instalada-${Date.now()}@example.com`,
  password: 'correct horse battery',
  pin: '246810',
};

let session: AppSession;
let page: Page;
let debuggingPort: number;

beforeAll(async () => {
  // Lighthouse drives the same browser (same profile, so the same worker) over its debugging
  // port. Chromium picks a free one itself and names it in the profile: a port chosen here
  // beforehand could be taken by another test's server before Chromium binds it.
  session = await startAppSession({ launchArgs: ['--remote-debugging-port=0'] });
  page = session.page;
  const named = join(profileFolder(session.browser), 'DevToolsActivePort');
  await vi.waitFor(() => expect(existsSync(named)).toBe(true), { timeout: 30_000 });
  debuggingPort = Number(readFileSync(named, 'utf8').split('\n')[0]);
});

afterAll(async () => {
  await session?.close();
});

/** Gzip size of every script the page fetches while `work` runs, by path. */
async function scriptsDuring(work: () => Promise<void>): Promise<Map<string, number>> {
  const pending: Promise<[string, number]>[] = [];
  const onResponse = (response: Response) => {
    if (response.request().resourceType() !== 'script') return;
    const path = new URL(response.url()).pathname;
    pending.push(response.body().then((body) => [path, gzipSync(body).length]));
  };
  page.on('response', onResponse);
  try {
    await work();
  } finally {
    page.off('response', onResponse);
  }
  return new Map(await Promise.all(pending));
}

/** The built scripts, as the worker's precache lists them. */
async function builtScripts(): Promise<string[]> {
  const worker = await (await fetch(new URL('sw.js', session.service.url))).text();
  return [...worker.matchAll(/"(\/assets\/[^"]+\.js)"/g)].map((m) => m[1] as string);
}

function expectFirstScreenBudget(scripts: Map<string, number>, built: readonly string[]): void {
  const total = [...scripts.values()].reduce((sum, size) => sum + size, 0);
  console.log(
    `first screen: ${scripts.size} scripts, ${(total / 1024).toFixed(1)} KB gzip:`,
    [...scripts].map(([path, size]) => `${path} ${(size / 1024).toFixed(1)} KB`).join(', '),
  );
  expect(scripts.size).toBeGreaterThan(0);
  expect(total).toBeLessThanOrEqual(BUDGET_BYTES);
  for (const kind of ON_DEMAND) {
    // The code exists as chunks of its own, and none of them came with the first screen.
    expect(built.some((path) => path.includes(kind))).toBe(true);
    expect([...scripts.keys()].filter((path) => path.includes(kind))).toEqual([]);
  }
}

// --- The installability gatherer and audit -----------------------------------------------------

interface Session {
  sendCommand(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (data: never) => void): void;
  off(event: string, listener: (data: never) => void): void;
}
interface WorkerRegistration {
  registrationId: string;
  scopeURL: string;
  isDeleted: boolean;
}
interface WorkerVersion {
  registrationId: string;
  scriptURL: string;
  status: string;
}
interface InstallFacts {
  pageUrl: string;
  installabilityErrors: { errorId: string }[];
  manifest: ReturnType<typeof parseManifest> | null;
  registrations: WorkerRegistration[];
  versions: WorkerVersion[];
  /** The script of the worker controlling the page Lighthouse loaded, if any. */
  controller: string | null;
}

/** What Chromium reports right after `ServiceWorker.enable`, once an active version shows. */
async function serviceWorkers(
  session: Session,
): Promise<Pick<InstallFacts, 'registrations' | 'versions'>> {
  const registrations = new Map<string, WorkerRegistration>();
  const versions = new Map<string, WorkerVersion>();
  let settled: () => void = () => {};
  const active = new Promise<void>((resolve) => {
    settled = resolve;
  });
  const onRegistrations = (data: { registrations: WorkerRegistration[] }) => {
    for (const r of data.registrations) registrations.set(r.registrationId, r);
  };
  const onVersions = (data: { versions: (WorkerVersion & { versionId: string })[] }) => {
    for (const v of data.versions) versions.set(v.versionId, v);
    if ([...versions.values()].some((v) => v.status === 'activated')) settled();
  };
  session.on('ServiceWorker.workerRegistrationUpdated', onRegistrations);
  session.on('ServiceWorker.workerVersionUpdated', onVersions);
  try {
    await session.sendCommand('ServiceWorker.enable');
    await Promise.race([active, new Promise((resolve) => setTimeout(resolve, 10_000))]);
  } finally {
    session.off('ServiceWorker.workerRegistrationUpdated', onRegistrations);
    session.off('ServiceWorker.workerVersionUpdated', onVersions);
    await session.sendCommand('ServiceWorker.disable');
  }
  return { registrations: [...registrations.values()], versions: [...versions.values()] };
}

class Installability extends Gatherer {
  override meta = { supportedModes: ['navigation' as const] };

  override async getArtifact(context: LH.Gatherer.Context) {
    const session = context.driver.defaultSession as unknown as Session;
    const { installabilityErrors } = (await session.sendCommand(
      'Page.getInstallabilityErrors',
    )) as {
      installabilityErrors: { errorId: string }[];
    };
    const pageUrl = context.page.url();
    const fetched = (await session.sendCommand('Page.getAppManifest')) as {
      url: string;
      data?: string;
    };
    const manifest = fetched.data ? parseManifest(fetched.data, fetched.url, pageUrl) : null;
    const { result } = (await session.sendCommand('Runtime.evaluate', {
      expression: 'navigator.serviceWorker.controller?.scriptURL ?? null',
      returnByValue: true,
    })) as { result: { value: string | null } };
    const facts: InstallFacts = {
      pageUrl,
      installabilityErrors,
      manifest,
      ...(await serviceWorkers(session)),
      controller: result.value,
    };
    return facts as unknown as LH.Gatherer.PhaseResultNonPromise;
  }
}

/** Every reason the app would not install, or would install badly; empty when it is fine. */
function installFailures(facts: InstallFacts): string[] {
  const failures = facts.installabilityErrors.map((e) => `Chromium: ${e.errorId}`);
  const manifest = facts.manifest?.value;
  if (!manifest) return [...failures, `manifest: ${facts.manifest?.warning ?? 'none'}`];
  if (!manifest.name.value) failures.push('manifest: no name');
  if (!manifest.start_url.value || manifest.start_url.warning) {
    failures.push(`manifest: start_url ${manifest.start_url.warning ?? 'missing'}`);
  }
  if (manifest.display.value !== 'standalone')
    failures.push(`manifest: display ${manifest.display.value}`);
  if (!manifest.theme_color.value) failures.push('manifest: no theme_color');
  const icons = manifest.icons.value.map((icon) => ({
    sizes: icon.value.sizes.value ?? [],
    purpose: icon.value.purpose?.value ?? [],
    png: icon.value.type.value === 'image/png',
  }));
  for (const size of ['192x192', '512x512']) {
    if (!icons.some((i) => i.png && i.sizes.includes(size) && i.purpose.includes('any'))) {
      failures.push(`manifest: no ${size} PNG icon`);
    }
  }
  if (!icons.some((i) => i.purpose.includes('maskable')))
    failures.push('manifest: no maskable icon');

  const startUrl = manifest.start_url.value;
  const covering = facts.registrations.filter(
    (r) => !r.isDeleted && startUrl.startsWith(r.scopeURL),
  );
  const active = facts.versions.filter(
    (v) => v.status === 'activated' && covering.some((r) => r.registrationId === v.registrationId),
  );
  if (active.length === 0) failures.push('worker: none active over start_url');
  if (facts.pageUrl !== startUrl)
    failures.push(`page ${facts.pageUrl} is not start_url ${startUrl}`);
  if (!facts.controller || !active.some((v) => v.scriptURL === facts.controller)) {
    failures.push(`worker: start_url controlled by ${facts.controller}`);
  }
  return failures;
}

class InstallableManifest extends Audit {
  static override get meta() {
    return {
      id: 'installable-manifest',
      title: 'Installable: manifest complete and a Service Worker in control',
      failureTitle: 'Not installable',
      description:
        'Chromium install check, manifest fields and icons, and the start URL controlled.',
      requiredArtifacts: ['Installability' as 'URL'],
    };
  }

  static override audit(artifacts: LH.Artifacts) {
    const facts = (artifacts as unknown as { Installability: InstallFacts }).Installability;
    const failures = installFailures(facts);
    return {
      score: failures.length === 0 ? 1 : 0,
      details: { type: 'debugdata' as const, failures, facts },
    };
  }
}

const installabilityConfig = {
  settings: {
    // The worker and the origin's data installed before the run must still be there.
    disableStorageReset: true,
    throttlingMethod: 'provided',
    maxWaitForFcp: 60_000,
    maxWaitForLoad: 60_000,
  },
  artifacts: [{ id: 'Installability', gatherer: { implementation: Installability } }],
  audits: [{ implementation: InstallableManifest }],
  categories: {
    installable: { title: 'Installable', auditRefs: [{ id: 'installable-manifest', weight: 1 }] },
  },
} as unknown as Config;

/** The worker has precached the app and taken the page over. */
async function installed(): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
}

// --- The journey -------------------------------------------------------------------------------

test('the login screen of a fresh profile loads within the budget, the heavy screens left out', async () => {
  const scripts = await scriptsDuring(async () => {
    await page.goto(session.appUrl, { waitUntil: 'networkidle' });
    await page.getByTestId('login-submit').waitFor({ timeout: 30_000 });
  });
  expectFirstScreenBudget(scripts, await builtScripts());
  await session.shot('instalable-01-login');
});

test('Lighthouse finds the app installable, with its worker controlling the start URL', async () => {
  await page.goto(session.appUrl);
  await installed();
  const result = await lighthouse(
    session.appUrl,
    { port: debuggingPort, logLevel: 'error', output: 'json' },
    installabilityConfig,
  );
  if (typeof result?.report === 'string') {
    writeFileSync(join(artifactsDir, 'lighthouse-installable.json'), result.report);
  }
  const audit = result?.lhr.audits['installable-manifest'];
  const details = audit?.details as { failures: string[]; facts: InstallFacts } | undefined;
  expect(result?.lhr.runtimeError).toBeUndefined();
  expect(details?.failures).toEqual([]);
  expect(audit?.score).toBe(1);
  expect(details?.facts.manifest?.value?.name.value).toBe('Quillora');

  // Each icon's file is the size it is declared as (the width and height of its PNG header).
  for (const icon of details?.facts.manifest?.value?.icons.value ?? []) {
    const path = new URL(icon.value.src.value ?? '').pathname;
    const png = new Uint8Array(
      await (await fetch(new URL(path, session.service.url))).arrayBuffer(),
    );
    const header = new DataView(png.buffer, png.byteOffset);
    expect([`${header.getUint32(16)}x${header.getUint32(20)}`]).toEqual(icon.value.sizes.value);
  }
});

test('registered and installed: the unlock screen within the budget, then the PIN opens the vault with the service stopped', async () => {
  await registerAndOpenVault(page, ACCOUNT, session.appUrl);
  await installed();
  const rows = await importAllByCopy(page, 'carrete-instalada', {
    'DCIM/Camera/IMG_0001.jpg': new Uint8Array(
      readFileSync(new URL('../test/fixtures/photo_200x150.jpg', import.meta.url)),
    ),
  });
  expect(rows).toEqual({ 'Guardadas y verificadas': 1 });
  const tile = page.locator('[data-testid^="foto-"] img');
  await tile.first().waitFor({ timeout: 60_000 });

  const scripts = await scriptsDuring(async () => {
    await page.reload({ waitUntil: 'networkidle' });
    await page.getByRole('heading', { name: 'Bóveda bloqueada' }).waitFor({ timeout: 30_000 });
  });
  expectFirstScreenBudget(scripts, await builtScripts());

  await session.stopService();
  await expect(fetch(session.appUrl.replace('localhost', '127.0.0.1'))).rejects.toThrow();
  await page.reload();
  await page.getByRole('heading', { name: 'Bóveda bloqueada' }).waitFor({ timeout: 30_000 });
  await session.shot('instalable-02-sin-servicio');
  await typePin(page, ACCOUNT.pin);
  await page.getByTestId('nav-camara').waitFor({ timeout: 60_000 });
  // The gallery shows the stored picture, its thumbnail decrypted on the spot.
  await tile.first().waitFor({ timeout: 60_000 });
  expect(await tile.count()).toBe(1);
  await session.shot('instalable-03-galeria-sin-servicio');
});
