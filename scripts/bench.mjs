// Runs every benchmark file (bench/*.bench.ts of each workspace) one after the other.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const only = process.argv[2];
let failed = false;
for (const workspace of ['app', 'service']) {
  const dir = join(workspace, 'bench');
  if (!existsSync(dir)) continue;
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort()) {
    if (only && !file.includes(only)) continue;
    console.log(`\n== ${workspace}/${file}`);
    const run = spawnSync(process.execPath, ['--import', 'tsx', join('bench', file)], {
      cwd: workspace,
      stdio: 'inherit',
    });
    if (run.status !== 0) failed = true;
  }
}
process.exit(failed ? 1 : 0);
