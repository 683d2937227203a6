// Runs the service tests on SQLite, then again on PostgreSQL when TEST_DATABASE_URL is set.
import { spawnSync } from 'node:child_process';

const args = ['vitest', 'run', ...process.argv.slice(2)];
const { TEST_DATABASE_URL, ...withoutPostgres } = process.env;

function run(label, env) {
  console.log(`\n== service tests on ${label}`);
  const result = spawnSync('npx', args, { stdio: 'inherit', env });
  return result.status === 0;
}

let ok = run('SQLite', withoutPostgres);
if (TEST_DATABASE_URL) ok = run('PostgreSQL', process.env) && ok;
else console.log('\nTEST_DATABASE_URL is not set: the PostgreSQL run is skipped.');
process.exit(ok ? 0 : 1);
