// `npm start`: install what is missing, build the app, start the service on :8080.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function run(cmd, args) {
  const result = spawnSync(cmd, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync('node_modules/.package-lock.json')) run('npm', ['ci', '--no-audit', '--no-fund']);
if (existsSync('app/index.html')) run('npm', ['run', 'build', '-w', 'app']);
run(process.execPath, ['--import', 'tsx', 'service/src/main.ts']);
