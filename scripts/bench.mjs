// Runs every benchmark file (bench/*.bench.ts of each workspace) one after the other, then
// prints every goal they reported as one table. A benchmark reports a goal by printing a line
// `GOAL {"what":..,"ours":..,"peer":..,"ratio":..,"goal":..,"met":..}` (JSON after the tag).
// A run of every file also writes the table, with the date and the machine, to
// docs/benchmarks.md; a run of some files (`npm run bench -- NAME`) only prints it.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { cpus, freemem, loadavg, release, totalmem, type } from 'node:os';
import { dirname, join } from 'node:path';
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

/** The goals as one Markdown table, in the order the benchmarks reported them. */
function goalsTable(goals) {
  const rows = goals.map((g) => [
    cell(g.what),
    cell(g.ours),
    cell(g.peer),
    typeof g.ratio === 'number' ? g.ratio.toFixed(2) : cell(g.ratio),
    `${cell(g.goal)}: ${g.met === true ? 'met' : g.met === false ? 'MISSED' : 'not measured'}`,
    cell(g.file),
  ]);
  const head = ['What', 'Ours', 'Peer / reference', 'Ratio', 'Goal', 'Benchmark'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

/** What the figures depend on: when, on what, and how loaded the machine was. */
function machineNotes({ startedAt, minutes, loadBefore, loadAfter }) {
  const cores = cpus();
  const gib = (bytes) => (bytes / 1024 ** 3).toFixed(1);
  const load = (l) => l.map((x) => x.toFixed(1)).join(' / ');
  return [
    `- Run: ${startedAt.toISOString().slice(0, 16).replace('T', ' ')} UTC, ${minutes} minutes.`,
    `- Machine: ${cores.length} × ${cores[0]?.model.trim() ?? 'unknown CPU'}, ` +
      `${gib(totalmem())} GiB of memory (${gib(freemem())} GiB free at the end), ` +
      `${type()} ${release()}, Node ${process.version}.`,
    `- Load average (1 / 5 / 15 minutes): ${load(loadBefore)} before, ${load(loadAfter)} after.`,
  ].join('\n');
}

function benchmarksPage(goals, notes) {
  return `# Benchmarks

Written by \`npm run bench\`, which runs every \`bench/*.bench.ts\` of both workspaces one after the
other and gathers the goals each prints; do not edit it by hand. \`npm run bench -- NAME\` runs
only the files whose name contains NAME and prints their table without writing this page. The
peers are Debian's \`argon2\` and \`age\` commands, and the video benchmark makes its clip with
\`ffmpeg\`; where a peer is missing the benchmark says so and still prints our figures. Figures
move between runs, and more on a loaded machine: read them with the notes on the run and the machine.

${notes}

${goalsTable(goals)}
`;
}

const PAGE = join(dirname(import.meta.dirname), 'docs', 'benchmarks.md');

function printGoals(goals) {
  if (goals.length === 0) return;
  console.log('\n== Goals');
  console.log(goalsTable(goals));
}

const only = process.argv[2];
const goals = [];
let failed = false;
const startedAt = new Date();
const loadBefore = loadavg();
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
if (!only && goals.length > 0) {
  const minutes = Math.round((Date.now() - startedAt.getTime()) / 60_000);
  const notes = machineNotes({ startedAt, minutes, loadBefore, loadAfter: loadavg() });
  mkdirSync(dirname(PAGE), { recursive: true });
  writeFileSync(PAGE, benchmarksPage(goals, notes));
  console.log(`\nWritten to ${PAGE}`);
}
process.exit(failed ? 1 : 0);
