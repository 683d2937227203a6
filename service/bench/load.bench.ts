// Account service under load on loopback: logins (Argon2id-bound) and an authenticated read
// from 100 concurrent clients, each against the same requests from one client. The service runs
// in a child process so that the load generator does not share its event loop.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { startTestServer } from '../test/support/test_server.js';
import { inFlightArithmetic, type Run, reportLatencyGoal } from './load_report.js';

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
  const server = await startTestServer({
    env: { LOGIN_LIMIT_PER_EMAIL: '1000000000', LOGIN_LIMIT_PER_ADDRESS: '1000000000' },
  });
  const users = [];
  for (let i = 0; i < USERS; i++) users.push(await server.register(`bench${i}@example.test`));
  const first = users[0] as { email: string; password: string };
  const { token } = await server.login(first.email, first.password);
  const served: Served = { url: server.url, users, token };
  process.stdout.write(`${JSON.stringify(served)}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

async function captchaTokens(url: string, count: number): Promise<string[]> {
  const tokens: string[] = [];
  const batch = 50;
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
  const firstLine = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  const served = JSON.parse(firstLine) as Served;
  try {
    const runs: Array<[Run, Run]> = [];
    const tokens = await captchaTokens(served.url, CAPTCHA_TOKENS);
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
    runs.push([
      await load('subscription, 1 client', { ...read, connections: 1 }),
      await load(`subscription, ${CLIENTS} clients`, { ...read, connections: CLIENTS }),
    ]);
    // No token, no database: what one process and this load generator manage at best.
    const floor = { url: `${served.url}/api/plans` };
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
    const [login, subscription] = runs as [[Run, Run], [Run, Run]];
    for (const [[one, many], what] of [
      [login, 'Account login (Argon2id)'],
      [subscription, 'Account subscription read'],
    ] as const) {
      const faultless = many.server5xx + one.server5xx === 0;
      console.log(`${faultless ? 'met   ' : 'MISSED'} ${many.label}: no 5xx`);
      console.log(inFlightArithmetic(one, many, CLIENTS));
      reportLatencyGoal(`${what}, ${CLIENTS} clients`, one, many);
    }
    const pool = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
    const [oneLogin1] = login;
    console.log(
      `       a login spends about ${oneLogin1.p50} ms in Argon2id on one of ${pool} pool threads ` +
        `(${availableParallelism()} cores): at most ${Math.round((pool * 1000) / Math.max(oneLogin1.p50, 1))} logins/s, ` +
        `so ${CLIENTS} in flight wait ${Math.round((CLIENTS * Math.max(oneLogin1.p50, 1)) / pool)} ms at the least`,
    );
    const [floorOne, floorMany] = floorRuns;
    const floorMisses = floorMany.p99 >= 10 * Math.max(floorOne.p50, 1);
    console.log(
      `reference: the plan catalogue, which does no work, answers ${CLIENTS} clients with p99 ` +
        `${floorMany.p99} ms at ${Math.round(floorMany.perSecond)} req/s` +
        (floorMisses
          ? ': it misses the same goal, out of reach for any route of one process here'
          : ''),
    );
    // Server errors are faults; latency goals depend on the machine (logins on its cores).
    return runs.every(([a, b]) => a.server5xx + b.server5xx === 0 && a.non2xx + b.non2xx === 0);
  } finally {
    child.stdin.end();
  }
}

if (process.argv[2] === 'serve') await serve();
else process.exit((await main()) ? 0 : 1);
