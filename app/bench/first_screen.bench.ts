// JavaScript the first screen needs: a production build, then the entry script and every
// module it preloads, gzip-compressed as a server would send them. Goal: ≤ 300 KB.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const BUDGET_BYTES = 300 * 1024;
const appRoot = resolve(import.meta.dirname, '..');

process.env.NODE_ENV = 'production';
const outDir = mkdtempSync(join(tmpdir(), 'quillora-bench-dist-'));
try {
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  const page = readFileSync(join(outDir, 'index.html'), 'utf8');
  const scripts = [
    ...page.matchAll(/<script[^>]+src="([^"]+)"|<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => (m[1] ?? m[2]) as string);
  let total = 0;
  for (const src of scripts) {
    const size = gzipSync(readFileSync(join(outDir, src))).length;
    total += size;
    console.log(`  ${src}: ${(size / 1024).toFixed(1)} KB gzip`);
  }
  const verdict = total <= BUDGET_BYTES ? 'within' : 'OVER';
  console.log(
    `  first screen: ${(total / 1024).toFixed(1)} KB gzip (${verdict} the 300 KB budget)`,
  );
  if (total > BUDGET_BYTES) process.exitCode = 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
