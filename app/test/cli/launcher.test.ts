// `npm run vault` starts the tool from a bundle, built on first use and again when a source is
// newer than it.
import { execFileSync } from 'node:child_process';
import { statSync, utimesSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test } from 'vitest';

const repoRoot = resolve(import.meta.dirname, '../../..');
const launcher = resolve(repoRoot, 'scripts/vault.mjs');
const bundle = resolve(repoRoot, 'app/cli/dist/vault.mjs');

const help = () => execFileSync(process.execPath, [launcher, '--help'], { encoding: 'utf8' });

test('the launcher runs the tool from its bundle, rebuilt once a source is newer', {
  timeout: 60_000,
}, () => {
  expect(help()).toContain('Uso: npm run vault -- ORDEN CARPETA');
  const built = statSync(bundle).mtimeMs;
  expect(help()).toContain('Órdenes:');
  expect(statSync(bundle).mtimeMs).toBe(built);
  // A bundle older than the sources is made again before it runs.
  const past = new Date(Date.now() - 3_600_000 * 24 * 365);
  utimesSync(bundle, past, past);
  expect(help()).toContain('Órdenes:');
  expect(statSync(bundle).mtimeMs).toBeGreaterThan(past.getTime());
});
