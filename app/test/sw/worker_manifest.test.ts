// The precache list the build writes into the worker: the error-reporting client is in it only
// when the build has reporting configured, so a build without reporting never downloads it; the
// HEIC decoder never is, since it is fetched only when such a photo is met.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../e2e/app_session';
import { REPORTING_ENDPOINT_SETTING } from '../../src/observability/reporting_config';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function built(endpoint: string | undefined) {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-manifest-'));
  dirs.push(dir);
  if (endpoint === undefined) delete process.env[REPORTING_ENDPOINT_SETTING];
  else process.env[REPORTING_ENDPOINT_SETTING] = endpoint;
  try {
    await buildApp(dir);
  } finally {
    delete process.env[REPORTING_ENDPOINT_SETTING];
  }
  const scripts = readdirSync(join(dir, 'assets')).filter((name) => name.endsWith('.js'));
  const reporting = scripts.filter((name) =>
    readFileSync(join(dir, 'assets', name), 'utf8').includes('__SENTRY__'),
  );
  const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
  const manifest = JSON.parse(/\{"version":.*?\]\}/.exec(worker)?.[0] ?? '{}') as {
    urls: string[];
    onDemand: string[];
  };
  const precached = (name: string) => manifest.urls.includes(`/assets/${name}`);
  const decoder = scripts.filter((name) => name.startsWith('heic_decoder-'));
  return { scripts, reporting, precached, decoder, onDemand: manifest.onDemand };
}

describe('the worker precache', () => {
  it.each([
    ['without reporting', undefined, false],
    ['with a blank endpoint', '  ', false],
    ['with reporting configured', 'https://k@reports.example.com/1', true],
  ])('%s', { timeout: 60_000 }, async (_name, endpoint, expected) => {
    const build = await built(endpoint);
    expect(build.reporting.length).toBeGreaterThan(0);
    for (const name of build.reporting) expect(build.precached(name)).toBe(expected);
    expect(build.decoder).toHaveLength(1);
    expect(build.onDemand).toEqual(build.decoder.map((name) => `/assets/${name}`));
    // Everything else is precached as before.
    for (const name of build.scripts) {
      if (build.reporting.includes(name)) continue;
      expect(build.precached(name)).toBe(!build.decoder.includes(name));
    }
  });
});
