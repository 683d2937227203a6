/*
 * Shows that the account routes demand a valid access token and that accounts cannot touch each
 * other's key envelope. One account is registered and logged in at the start, and its user and
 * session ids go into tokens signed here by hand. Each bad token therefore differs from a working
 * one in one chosen respect, and one test confirms that the unaltered form passes.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, envelope } from './support/contract.js';
import { startTestServer, type TestServer } from './support/test_server.js';

let sut: TestServer;
let userId: string;
let sessionId: string;
beforeAll(async () => {
  sut = await startTestServer();
  const { email, password } = await sut.register();
  const { token } = await sut.login(email, password);
  // The session id is read straight from the token's payload, without verifying it. Hand-made
  // tokens need the id of a session that is really open, or they would be refused for that reason
  // alone.
  sessionId = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()).sid;
  const row = await sut.ctx.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  userId = row.id;
});
afterAll(async () => {
  await sut.close();
});

/**
 * The defaults produce a token the service accepts; a test overrides one claim, the secret or the
 * expiry to spoil just that.
 */
const sign = (
  secret: Uint8Array,
  expires: string | number,
  claims: { iss?: string; aud?: string; sid?: string } = {},
) =>
  new SignJWT({ sid: claims.sid ?? sessionId })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(userId)
    .setIssuer(claims.iss ?? 'quillora-service')
    .setAudience(claims.aud ?? 'quillora-app')
    .setExpirationTime(expires)
    .sign(secret);

/**
 * Method, path and optional body. The bodies are complete envelopes, so a 401 cannot be confused
 * with a complaint about the body.
 */
const routes: Array<[string, string, unknown?]> = [
  ['GET', '/api/vault/keys'],
  ['PUT', '/api/vault/keys', envelope()],
  ['POST', '/api/vault/keys/rewrap', envelope()],
  ['POST', '/api/vault/keys/pin-pepper'],
  ['GET', '/api/subscriptions/me'],
];

describe('routes of an account refuse requests without a valid access token', () => {
  // Tokens are made by functions because test.each reads this table before beforeAll has started
  // the server and learned the session id.
  const tokens: Array<[string, () => Promise<string | undefined>]> = [
    ['no token', async () => undefined],
    ['a malformed token', async () => 'not-a-jwt'],
    ['a token signed with another key', () => sign(new Uint8Array(32).fill(7), '5m')],
    ['an expired token', () => sign(sut.ctx.config.jwtSecret, Math.floor(Date.now() / 1000) - 60)],
    ['a token for another audience', () => sign(sut.ctx.config.jwtSecret, '5m', { aud: 'other' })],
    ['a token of no open session', () => sign(sut.ctx.config.jwtSecret, '5m', { sid: 'x' })],
  ];
  test.each(tokens)('%s: 401 without an "error" member on every route', async (_, make) => {
    const token = await make();
    for (const [method, path, body] of routes) {
      const answer = await call(sut.url, method, path, { ...(token ? { token } : {}), body });
      // The message names the route, since one test walks through all of them.
      expect(answer.status, `${method} ${path}`).toBe(401);
      expect(answer.json, `${method} ${path}`).not.toHaveProperty('error');
    }
  });

  test('a well-signed token passes (the check above is not refusing everything)', async () => {
    const token = await sign(sut.ctx.config.jwtSecret, '5m');
    expect((await call(sut.url, 'GET', '/api/subscriptions/me', { token })).status).toBe(200);
  });
});

test("one account never reaches another's envelope", async () => {
  const a = await sut.register();
  const b = await sut.register();
  const tokenA = (await sut.login(a.email, a.password)).token;
  const tokenB = (await sut.login(b.email, b.password)).token;
  const enrolled = envelope();
  await call(sut.url, 'PUT', '/api/vault/keys', { token: tokenA, body: enrolled });

  expect((await call(sut.url, 'GET', '/api/vault/keys', { token: tokenB })).status).toBe(404);
  // Account B has stored nothing yet, so its rewrap finds no envelope, even though the body reuses
  // most of A's.
  const rewrap = { ...enrolled, wrappedByPin: envelope().wrappedByPin };
  expect(
    (await call(sut.url, 'POST', '/api/vault/keys/rewrap', { token: tokenB, body: rewrap })).status,
  ).toBe(404);
  expect(
    (await call(sut.url, 'PUT', '/api/vault/keys', { token: tokenB, body: envelope() })).status,
  ).toBe(204);
  // B has just stored an envelope of its own; A must still read exactly what it enrolled.
  expect((await call(sut.url, 'GET', '/api/vault/keys', { token: tokenA })).json).toEqual(enrolled);
});
