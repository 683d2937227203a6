// Runs every benchmark file (bench/*.bench.ts of each workspace) one after the other, then
// prints every goal they reported as one table. A benchmark reports a goal by printing a line
// `GOAL {"what":..,"ours":..,"peer":..,"ratio":..,"goal":..,"met":..}` (JSON after the tag).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const GOAL_TAG = 'GOAL ';

/** Runs one file, echoing its output and keeping the goals it reports. */
function runBench(workspace, file, goals) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join('bench', file)], {
      cwd: workspace,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!line.startsWith(GOAL_TAG)) {
        console.log(line);
        return;
      }
      try {
        goals.push({ file: `${workspace}/${file}`, ...JSON.parse(line.slice(GOAL_TAG.length)) });
      } catch {
        console.log(line);
      }
    });
    child.on('close', (code) => resolve(code === 0));
  });
}

const cell = (value) => (value === undefined || value === null ? '—' : String(value));

function printGoals(goals) {
  if (goals.length === 0) return;
  const rows = goals.map((g) => [
    cell(g.what),
    cell(g.ours),
    cell(g.peer),
    typeof g.ratio === 'number' ? g.ratio.toFixed(2) : cell(g.ratio),
    `${cell(g.goal)}: ${g.met === true ? 'met' : g.met === false ? 'MISSED' : 'not measured'}`,
  ]);
  const head = ['What', 'Ours', 'Peer / reference', 'Ratio', 'Goal'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log('\n== Goals');
  console.log(line(head));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const r of rows) console.log(line(r));
}

const only = process.argv[2];
const goals = [];
let failed = false;
for (const workspace of ['app', 'service']) {
  const dir = join(workspace, 'bench');
  if (!existsSync(dir)) continue;
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort()) {
    if (only && !file.includes(only)) continue;
    console.log(`\n== ${workspace}/${file}`);
    if (!(await runBench(workspace, file, goals))) failed = true;
  }
}
printGoals(goals);
process.exit(failed ? 1 : 0);
