// `npm run vault -- ...`: the vault tool from a bundle built once, on first use and again
// whenever a source is newer, so that a run does not compile TypeScript first.
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'app/cli/vault.ts');
const bundle = join(root, 'app/cli/dist/vault.mjs');
const sources = [join(root, 'app/cli'), join(root, 'app/src')];

function newestSource(dir) {
  let newest = 0;
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, item.name);
    if (item.isDirectory()) {
      if (item.name !== 'dist') newest = Math.max(newest, newestSource(path));
    } else if (/\.tsx?$/.test(item.name)) {
      newest = Math.max(newest, statSync(path).mtimeMs);
    }
  }
  return newest;
}

function builtAt() {
  try {
    return statSync(bundle).mtimeMs;
  } catch {
    return -1;
  }
}

/** Builds the bundle when it is missing or older than a source; packages stay outside it. */
export async function ensureBundle() {
  if (builtAt() >= Math.max(...sources.map(newestSource))) return bundle;
  const { build } = await import('esbuild');
  await build({
    entryPoints: [entry],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return bundle;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { main } = await import(pathToFileURL(await ensureBundle()).href);
  await main(process.argv.slice(2));
}
