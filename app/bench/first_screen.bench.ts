// JavaScript the first screen needs: a production build, then the entry script and every
// module it preloads, gzip-compressed as a server would send them. Goal: ≤ 300 KB.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../e2e/app_session';

const BUDGET_BYTES = 300 * 1024;

const outDir = mkdtempSync(join(tmpdir(), 'quillora-bench-dist-'));
try {
  await buildApp(outDir);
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
  const met = total <= BUDGET_BYTES;
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(`  first screen: ${kb(total)} gzip (${met ? 'within' : 'OVER'} the 300 KB budget)`);
  const goal = {
    what: 'First screen, JavaScript loaded (gzip)',
    ours: `${kb(total)} in ${scripts.length === 1 ? '1 script' : `${scripts.length} scripts`}`,
    peer: `budget ${kb(BUDGET_BYTES)}`,
    ratio: total / BUDGET_BYTES,
    goal: '<= 300 KB',
    met,
  };
  console.log(`GOAL ${JSON.stringify(goal)}`);
  if (!met) process.exitCode = 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
