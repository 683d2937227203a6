// The service as a process of its own, for the tests that kill it or run two side by side.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface ServiceProcess {
  readonly url: string;
  readonly child: ChildProcess;
}

/** Starts the service over `env` on a free port; yields its address once it listens. */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(import.meta.dirname, '../..'),
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout as NonNullable<typeof child.stdout> }).on(
      'line',
      (line) => {
        const found = /listening on (http:\/\/\S+?)(?:"|$)/.exec(line);
        if (found?.[1]) resolve(found[1].replace('localhost', '127.0.0.1'));
      },
    );
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  return { url, child };
}
