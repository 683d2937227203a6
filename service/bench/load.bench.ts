// Account service under load on loopback: logins (Argon2id-bound) and an authenticated read
// from 100 concurrent clients beside the same requests from one client, for the record; the
// goals of throughput under load are the cloud bench's. The service runs in a child process so
// that the load generator does not share its event loop.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { startTestServer } from '../test/support/test_server.js';
import type { Run } from './load_report.js';

/**
 * Runs as two processes from one script: started with the argument 'serve' it hosts the server,
 * otherwise it spawns that child and generates the load. The child prints one JSON line with its
 * address, accounts and an access token, and the parent sends nothing until it has read it. The
 * loads then run one after another, so none competes with the next, and their figures end in a
 * table. The exit code reflects only the login and subscription runs.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CLIENTS = 100;
const USERS = 200;
// Local captcha tokens work once; enough for the longest login run on a fast machine.
const CAPTCHA_TOKENS = 6000;

interface Served {
  url: string;
  users: Array<{ email: string; password: string }>;
  token: string;
}

async function serve(): Promise<void> {
  // All logins come from one machine and cycle through 200 e-mails, so limits of a usual size
  // would add refusals, which count against the result.
  const server = await startTestServer({
    env: { LOGIN_LIMIT_PER_EMAIL: '1000000000', LOGIN_LIMIT_PER_ADDRESS: '1000000000' },
  });
  const users = [];
  for (let i = 0; i < USERS; i++) users.push(await server.register(`bench${i}@example.test`));
  const first = users[0] as { email: string; password: string };
  const { token } = await server.login(first.email, first.password);
  const served: Served = { url: server.url, users, token };
  // Must be the first line on stdout, since the parent parses whatever line comes first.
  process.stdout.write(`${JSON.stringify(served)}\n`);
  // A paused stdin never emits 'end'; resuming it lets the child notice when the parent closes the
  // pipe or dies.
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

async function captchaTokens(url: string, count: number): Promise<string[]> {
  const tokens: string[] = [];
  const batch = 50;
  // Each batch finishes before the next starts, and the last takes the remainder: a count of 120
  // is fetched as 50, 50 and 20.
  for (let i = 0; i < count; i += batch) {
    const answers = await Promise.all(
      Array.from({ length: Math.min(batch, count - i) }, () =>
        fetch(`${url}/turnstile/v0/local-token`, { method: 'POST' }).then(
          (r) => r.json() as Promise<{ token: string }>,
        ),
      ),
    );
    for (const answer of answers) tokens.push(answer.token);
  }
  return tokens;
}

async function load(label: string, options: autocannon.Options): Promise<Run> {
  const result = await autocannon({ duration: SECONDS, ...options });
  return {
    label,
    perSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    server5xx: result['5xx'],
  };
}

function loginRequests(served: Served, tokens: string[]): autocannon.Request[] {
  // Shared by all connections of the run, so no two logins take the same token. Users wrap around
  // while tokens do not: with 200 users, the login at index 200 uses user 0 again but token 200.
  let next = 0;
  return [
    {
      method: 'POST',
      path: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      setupRequest: (request) => {
        const user = served.users[next % served.users.length] as Served['users'][number];
        const turnstileToken = tokens[next] ?? 'exhausted';
        next += 1;
        return {
          ...request,
          body: JSON.stringify({ ...user, turnstileToken, includeConnectionStrings: false }),
        };
      },
    },
  ];
}

async function main(): Promise<boolean> {
  const child = spawn(process.execPath, ['--import', 'tsx', process.argv[1] ?? '', 'serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // A child that dies while starting rejects the wait instead of leaving it pending. Its normal
  // exit later changes nothing, as the promise is settled by then.
  const firstLine = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  const served = JSON.parse(firstLine) as Served;
  try {
    const runs: Array<[Run, Run]> = [];
    // Fetched before any measured run, so that the fetching does not weigh on the figures.
    const tokens = await captchaTokens(served.url, CAPTCHA_TOKENS);
    // The splice removes the first 1000 tokens from the array, leaving 5000 for the run with many
    // clients.
    const oneLogin = await load('login, 1 client', {
      url: served.url,
      connections: 1,
      requests: loginRequests(served, tokens.splice(0, CAPTCHA_TOKENS / 6)),
    });
    const manyLogins = await load(`login, ${CLIENTS} clients`, {
      url: served.url,
      connections: CLIENTS,
      requests: loginRequests(served, tokens),
    });
    runs.push([oneLogin, manyLogins]);

    const read = {
      url: `${served.url}/api/subscriptions/me`,
      headers: { authorization: `Bearer ${served.token}` },
    };
    // The awaits in this literal run in order, so the second load starts after the first has
    // ended.
    runs.push([
      await load('subscription, 1 client', { ...read, connections: 1 }),
      await load(`subscription, ${CLIENTS} clients`, { ...read, connections: CLIENTS }),
    ]);
    // No token, no database: what one process and this load generator manage at best.
    const floor = { url: `${served.url}/api/plans` };
    // Kept apart from runs: shown in the table but left out of the verdict.
    const floorRuns: [Run, Run] = [
      await load('plan catalogue, 1 client', { ...floor, connections: 1 }),
      await load(`plan catalogue, ${CLIENTS} clients`, { ...floor, connections: CLIENTS }),
    ];

    console.table(
      [...runs.flat(), ...floorRuns].map((r) => ({
        run: r.label,
        'req/s': Math.round(r.perSecond),
        'p50 ms': r.p50,
        'p99 ms': r.p99,
        'non-2xx': r.non2xx,
        '5xx': r.server5xx,
      })),
    );
    const pool = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
    console.log(
      `a login spends about ${oneLogin.p50} ms, most of it in Argon2id on the hashing threads ` +
        `(${availableParallelism()} cores, ${pool} libuv threads left to file access)`,
    );
    // Server errors and refusals are faults; the figures depend on the machine.
    return runs.every(([a, b]) => a.server5xx + b.server5xx === 0 && a.non2xx + b.non2xx === 0);
  } finally {
    // Also reached when a run throws; closing the pipe is what tells the child to shut down.
    child.stdin.end();
  }
}

if (process.argv[2] === 'serve') await serve();
else process.exit((await main()) ? 0 : 1);
