import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  postJson,
  startTestServer,
  TEST_PASSWORD,
  type TestServer,
} from './support/test_server.js';

let sut: TestServer;
beforeAll(async () => {
  sut = await startTestServer();
});
afterAll(async () => {
  await sut.close();
});

describe('register', () => {
  test('creates an account that can log in with any case and blanks around the e-mail', async () => {
    const { email } = await sut.register('Ana.Lopez@Example.test');
    expect(email).toBe('Ana.Lopez@Example.test');
    const pair = await sut.login('  ana.lopez@example.TEST ', TEST_PASSWORD);
    expect(pair.token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(pair.refreshToken.length).toBeGreaterThan(30);
  });
});
