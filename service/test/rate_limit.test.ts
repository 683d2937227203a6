import { afterAll, beforeAll, expect, test } from 'vitest';
import { call } from './support/contract.js';
import { startTestServer, type TestServer } from './support/test_server.js';

let sut: TestServer;
beforeAll(async () => {
  sut = await startTestServer({
    env: { LOGIN_LIMIT_PER_EMAIL: '3', LOGIN_LIMIT_WINDOW_SECONDS: '600' },
  });
});
afterAll(async () => {
  await sut.close();
});

test('login attempts past the limit answer 429 with retry-after in whole seconds', async () => {
  const { email, password } = await sut.register();
  const attempt = async (pw: string) =>
    call(sut.url, 'POST', '/api/auth/login', {
      body: {
        email,
        password: pw,
        turnstileToken: await sut.captchaToken(),
        includeConnectionStrings: false,
      },
    });
  for (let i = 0; i < 3; i++) expect((await attempt('wrong password!')).status).toBe(401);
  const refused = await attempt(password);
  expect(refused.status).toBe(429);
  const retryAfter = refused.headers.get('retry-after') ?? '';
  expect(retryAfter).toMatch(/^\d+$/);
  expect(Number(retryAfter)).toBeGreaterThan(590);
  expect(Number(retryAfter)).toBeLessThanOrEqual(600);
  // The limit is per e-mail: another account from the same address still logs in.
  const other = await sut.register();
  await expect(sut.login(other.email.toUpperCase(), other.password)).resolves.toHaveProperty(
    'token',
  );
});
