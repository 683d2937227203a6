/*
 * Drives login and registration over HTTP until they answer 429, and checks what counts towards
 * each limit. A twin server is started from an existing one, and requests are spread over the pair
 * to show that the counts are shared and not kept per process. Limits are set low through the
 * environment, so a few requests reach them. The servers are gathered in one list and closed after
 * the last test.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call } from './support/contract.js';
import { startTestServer, TEST_PASSWORD, type TestServer } from './support/test_server.js';

// Every request of a test comes from 127.0.0.1: each limit gets servers of its own.
const servers: TestServer[] = [];
afterAll(async () => {
  // Reverse order closes a twin before the server it was started from.
  for (const server of servers.reverse()) await server.close();
});

async function started(env: Record<string, string>, twinOf?: TestServer): Promise<TestServer> {
  // With a twin the env argument is not used, which is why callers pass an empty object.
  const server = await startTestServer(twinOf ? { twinOf } : { env });
  servers.push(server);
  return server;
}

async function login(server: TestServer, email: string, password: string, captcha?: string) {
  return call(server.url, 'POST', '/api/auth/login', {
    body: {
      email,
      password,
      turnstileToken: captcha ?? (await server.captchaToken()),
      includeConnectionStrings: false,
    },
  });
}

function expectRetryAfter(answer: { status: number; headers: Headers }, window: number): void {
  expect(answer.status).toBe(429);
  // A missing header becomes an empty string and fails the digits check, instead of turning into
  // the number 0.
  const retryAfter = answer.headers.get('retry-after') ?? '';
  expect(retryAfter).toMatch(/^\d+$/);
  // Allows for up to ten seconds spent since the window opened: for 600 the answer must lie above
  // 590 and at most at 600.
  expect(Number(retryAfter)).toBeGreaterThan(window - 10);
  expect(Number(retryAfter)).toBeLessThanOrEqual(window);
}

describe('login limits', () => {
  let sut: TestServer;
  beforeAll(async () => {
    sut = await started({ LOGIN_LIMIT_PER_EMAIL: '3', LOGIN_LIMIT_WINDOW_SECONDS: '600' });
  });

  test('forged captchas for an e-mail never lock its owner out', async () => {
    const victim = await sut.register();
    // Ten tries are well over the limit of 3. If refused captchas counted against the e-mail, the
    // owner's login below would get 429.
    for (let i = 0; i < 10; i++) {
      const answer = await login(sut, victim.email, 'guessing!!', `forged-${i}`);
      expect(answer.status).toBe(401);
      expect(answer.json).toHaveProperty('error');
    }
    expect((await login(sut, victim.email, victim.password)).status).toBe(200);
  });

  test('attempts past the captcha count against the e-mail, on every instance', async () => {
    const twin = await started({}, sut);
    const { email, password } = await sut.register();
    expect((await login(sut, email, 'wrong password!')).status).toBe(401);
    expect((await login(twin, email, 'wrong password!')).status).toBe(401);
    expect((await login(sut, email, 'wrong password!')).status).toBe(401);
    // Two failures on one server and one on the other add up to 3, so even the right password is
    // now refused.
    expectRetryAfter(await login(twin, email, password), 600);
    // Another account from the same address still logs in.
    const other = await sut.register();
    // Upper case shows that login finds the account whatever the case of the e-mail.
    expect((await login(twin, other.email.toUpperCase(), other.password)).status).toBe(200);
  });
});

test('refused captchas count against the client address, on every instance', async () => {
  const sut = await started({ LOGIN_LIMIT_PER_ADDRESS: '5', LOGIN_LIMIT_WINDOW_SECONDS: '300' });
  const twin = await started({}, sut);
  const { email, password } = await sut.register();
  for (const server of [sut, twin, sut, twin, sut]) {
    // A new random e-mail each time keeps the per-e-mail count out of play; only the address is
    // common to the five requests.
    expect((await login(server, `x${Math.random()}@example.test`, 'a', 'forged')).status).toBe(401);
  }
  // The sixth request has a valid captcha and the right password, and is still refused.
  expectRetryAfter(await login(twin, email, password), 300);
});

test('registrations are limited per address with retry-after, failed ones included', async () => {
  const sut = await started({
    REGISTER_LIMIT_PER_ADDRESS: '3',
    REGISTER_LIMIT_WINDOW_SECONDS: '3600',
  });
  const twin = await started({}, sut);
  const register = (server: TestServer, email: string) =>
    call(server.url, 'POST', '/api/auth/register', {
      body: { email, password: TEST_PASSWORD, language: 'ES' },
    });
  expect((await register(sut, 'uno@example.test')).status).toBe(201);
  // The same e-mail again fails with 400 but uses up the second of three places.
  expect((await register(twin, 'uno@example.test')).status).toBe(400);
  expect((await register(sut, 'dos@example.test')).status).toBe(201);
  expectRetryAfter(await register(twin, 'tres@example.test'), 3600);
  const rows = await sut.ctx.db.selectFrom('users').select('email').execute();
  // The refused fourth registration must not have created a user.
  expect(rows.map((r) => r.email).sort()).toEqual(['dos@example.test', 'uno@example.test']);
  // The counters hold no address or e-mail in the clear.
  const counters = JSON.stringify(await sut.ctx.db.selectFrom('rate_limits').selectAll().execute());
  expect(counters).not.toContain('127.0.0.1');
});
