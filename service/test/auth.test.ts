/*
 * Drives registration, login and token refresh over HTTP against one test server shared by the
 * file, except for the expiry case, which starts its own. Tests that need an account register one
 * first, then log in for a token pair and pass its refresh token on. Two kinds of 401 are kept
 * apart throughout: a refused captcha carries an "error" text, while refused credentials or
 * refresh tokens carry none.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sanitize as appSanitize } from '../../app/src/api/server_text.js';
import { call } from './support/contract.js';
import { startTestServer, TEST_PASSWORD, type TestServer } from './support/test_server.js';

let sut: TestServer;
beforeAll(async () => {
  sut = await startTestServer();
});
afterAll(async () => {
  await sut.close();
});

/**
 * Returns the raw answer whatever its status, so refusals can be examined. The captcha token is
 * fetched only when none is given; because of ??, an empty string counts as given and is sent as
 * it is.
 */
async function login(email: string, password: string, turnstileToken?: string) {
  return call(sut.url, 'POST', '/api/auth/login', {
    body: {
      email,
      password,
      turnstileToken: turnstileToken ?? (await sut.captchaToken()),
      includeConnectionStrings: false,
    },
  });
}

describe('register', () => {
  test('the e-mail is unique regardless of case and surrounding blanks', async () => {
    await sut.register('Ana.Lopez@Example.test');
    const again = await call(sut.url, 'POST', '/api/auth/register', {
      body: { email: '  ana.lopez@EXAMPLE.test ', password: TEST_PASSWORD, language: 'ES' },
    });
    // The second address differs from the first only in case and blanks, so the refusal shows that
    // both are reduced to one form before they are compared. The login below uses a third spelling
    // and must find the same account.
    expect(again.status).toBe(400);
    expect(again.json).toEqual({ errors: { email: ['Ya existe una cuenta con ese correo.'] } });
    const pair = await sut.login(' ANA.lopez@example.test', TEST_PASSWORD);
    // Three base64url parts joined by dots, the compact form of a JWT.
    expect(pair.token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  });

  test.each([
    ['a password of 9 characters', { email: 'p9@example.test', password: '123456789' }, 'password'],
    ['an e-mail without a domain', { email: 'nadie', password: TEST_PASSWORD }, 'email'],
    ['a blank e-mail', { email: '   ', password: TEST_PASSWORD }, 'email'],
    ['a missing password', { email: 'np@example.test' }, 'password'],
    ['a password that is not text', { email: 'nt@example.test', password: 1234567890 }, 'password'],
  ])('%s is refused on its field with a text the app shows', async (_, body, field) => {
    const answer = await call(sut.url, 'POST', '/api/auth/register', { body });
    expect(answer.status).toBe(400);
    const errors = (answer.json as { errors: Record<string, string[]> }).errors;
    // The exact key list proves that the field at fault is the only one reported; the absent
    // language adds no error of its own.
    expect(Object.keys(errors)).toEqual([field]);
    // The app's own filter must return the text unchanged, otherwise the user would read something
    // other than what the server wrote.
    for (const text of errors[field] ?? []) expect(appSanitize(text)).toBe(text);
  });

  // The lower bound itself: 9 characters are refused above, 10 pass.
  test('a password of exactly 10 characters is accepted', async () => {
    const answer = await call(sut.url, 'POST', '/api/auth/register', {
      body: { email: 'p10@example.test', password: '1234567890', language: 'ES' },
    });
    expect(answer.status).toBe(201);
  });
});

describe('login', () => {
  test('a refused captcha token is 401 with a text "error", before credentials count', async () => {
    const { email, password } = await sut.register();
    // E-mail and password are right in both rounds, so the captcha token alone causes the refusal.
    for (const token of ['', 'forged-token']) {
      const answer = await login(email, password, token);
      expect(answer.status).toBe(401);
      // This member is what tells a failed captcha from wrong credentials, which are also a 401.
      expect(typeof (answer.json as { error?: unknown }).error).toBe('string');
    }
  });

  test('a captcha token passes once', async () => {
    const { email, password } = await sut.register();
    const token = await sut.captchaToken();
    // The successful login uses the token up, so the same token with the same correct credentials
    // fails right after.
    expect((await login(email, password, token)).status).toBe(200);
    const replay = await login(email, password, token);
    expect(replay.status).toBe(401);
    expect(replay.json).toHaveProperty('error');
  });

  // Each row is a function because the registered e-mail exists only once the test runs. Both
  // cases must look alike on the points checked here: 401 and no "error".
  test.each([
    ['a wrong password', (email: string) => [email, 'wrong password!']],
    ['an unknown e-mail', () => ['nobody@example.test', TEST_PASSWORD]],
  ])('%s is 401 without an "error" member', async (_, credentials) => {
    const { email } = await sut.register();
    const [e, p] = credentials(email) as [string, string];
    const answer = await login(e, p);
    expect(answer.status).toBe(401);
    expect(answer.json).not.toHaveProperty('error');
  });

  test('answers a token pair whose access token opens the account routes', async () => {
    const { email, password } = await sut.register();
    const answer = await login(email, password);
    expect(answer.status).toBe(200);
    const pair = answer.json as { token: string; refreshToken: string };
    // Compares the full set of keys, so any extra member in the login answer fails the test.
    expect(Object.keys(pair).sort()).toEqual(['refreshToken', 'token']);
    expect(
      (await call(sut.url, 'GET', '/api/subscriptions/me', { token: pair.token })).status,
    ).toBe(200);
  });
});

describe('refresh', () => {
  const refresh = (refreshToken: string) =>
    call(sut.url, 'POST', '/api/auth/refresh', { body: { refreshToken } });

  test('exchanges a refresh token for a new working pair', async () => {
    const { email, password } = await sut.register();
    const first = await sut.login(email, password);
    const answer = await refresh(first.refreshToken);
    expect(answer.status).toBe(200);
    const next = answer.json as { token: string; refreshToken: string };
    expect(next.refreshToken).not.toBe(first.refreshToken);
    // Here 404 is the good outcome: the token was accepted and the account has no keys yet. A
    // refused token would give 401.
    expect((await call(sut.url, 'GET', '/api/vault/keys', { token: next.token })).status).toBe(404);
    expect((await refresh(next.refreshToken)).status).toBe(200);
  });

  test("a used refresh token is refused and revokes that session's whole chain only", async () => {
    const { email, password } = await sut.register();
    // Two logins of one account open two separate sessions. Only the first is refreshed and
    // replayed; the second shows that the damage stops at the session boundary.
    const stolen = await sut.login(email, password);
    const other = await sut.login(email, password);
    const next = (await refresh(stolen.refreshToken)).json as {
      token: string;
      refreshToken: string;
    };

    // The replay has to come before the checks below, as it is what revokes the chain. After it,
    // the successor refresh token and even the unexpired access token issued with it are refused.
    const replay = await refresh(stolen.refreshToken);
    expect(replay.status).toBe(401);
    expect(replay.json).not.toHaveProperty('error');
    expect((await refresh(next.refreshToken)).status).toBe(401);
    const me = await call(sut.url, 'GET', '/api/subscriptions/me', { token: next.token });
    expect(me.status).toBe(401);
    expect((await refresh(other.refreshToken)).status).toBe(200);
  });

  test('one of two simultaneous uses of the same token wins', async () => {
    const { email, password } = await sut.register();
    const pair = await sut.login(email, password);
    // Either request may win, so the statuses are sorted before comparing. Two 200s would mean
    // that one token had started two successors.
    const answers = await Promise.all([refresh(pair.refreshToken), refresh(pair.refreshToken)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 401]);
  });

  // The word 'access' is a marker replaced inside the test by a real access token, which does not
  // exist yet when the rows are built. A token of the wrong kind or unknown is 401; a body without
  // one is a malformed request, 400.
  test.each([
    ['an unknown token', { refreshToken: 'x'.repeat(43) }, 401],
    ['an access token', 'access', 401],
    ['a missing token', {}, 400],
  ])('%s is refused', async (_, body, status) => {
    const { email, password } = await sut.register();
    const pair = await sut.login(email, password);
    const sent = body === 'access' ? { refreshToken: pair.token } : body;
    expect((await call(sut.url, 'POST', '/api/auth/refresh', { body: sent })).status).toBe(status);
  });

  test('the refresh token is stored only as a hash', async () => {
    const { email, password } = await sut.register();
    const pair = await sut.login(email, password);
    // Whole rows are turned into text, so the plain token would be found in whichever column held
    // it.
    const rows = await sut.ctx.db.selectFrom('sessions').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(pair.refreshToken);
  });
});

describe('expired refresh tokens', () => {
  test('are refused, and removed at the next login', async () => {
    // A lifetime of zero seconds makes a refresh token expired as soon as it is issued, without
    // waiting or faking the clock. The setting applies to the whole server, hence a separate one.
    const server = await startTestServer({ config: { refreshTokenSeconds: 0 } });
    try {
      const { email, password } = await server.register();
      const pair = await server.login(email, password);
      const answer = await call(server.url, 'POST', '/api/auth/refresh', {
        body: { refreshToken: pair.refreshToken },
      });
      expect(answer.status).toBe(401);
      // A new login clears them away.
      await server.login(email, password);
      const rows = await server.ctx.db.selectFrom('sessions').select('id').execute();
      // Two logins have taken place but one row is left: the second login removed the expired
      // session and added its own.
      expect(rows).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});
