/*
 * Drives the vault key endpoints over HTTP against one test server shared by the whole run of
 * tests. Each test registers its own account through session, so envelopes stored by one never
 * meet those of another. The first group covers enrolling once and reading back, the second
 * replacing the PIN wrapping of an enrolled envelope, and the third the per-account pepper. After
 * most refusals a further GET checks that the stored state did not move. The last test goes past
 * HTTP and reads the database through the server's context.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, envelope, sealedKey } from './support/contract.js';
import { startTestServer, type TestServer } from './support/test_server.js';

let sut: TestServer;
beforeAll(async () => {
  sut = await startTestServer();
});
afterAll(async () => {
  await sut.close();
});

/**
 * Registers a new account on every call, so two calls in one test give tokens of two different
 * accounts.
 */
async function session(): Promise<string> {
  const { email, password } = await sut.register();
  return (await sut.login(email, password)).token;
}

describe('enrol and fetch', () => {
  test('GET is 404 until a PUT, then gives back the enrolled text exactly', async () => {
    const token = await session();
    expect((await call(sut.url, 'GET', '/api/vault/keys', { token })).status).toBe(404);
    // Members in an unusual order and without "kdf"/"version" must come back as sent.
    const raw = JSON.stringify({
      wrappedPrivateKey: sealedKey(),
      salt: envelope().salt,
      wrappedByPin: sealedKey(),
      publicKey: envelope().publicKey,
      wrappedByPassword: sealedKey(),
    });
    expect((await call(sut.url, 'PUT', '/api/vault/keys', { token, raw })).status).toBe(204);
    const fetched = await call(sut.url, 'GET', '/api/vault/keys', { token });
    expect(fetched.status).toBe(200);
    expect(fetched.headers.get('content-type')).toMatch(/^application\/json/);
    // Compares the text, not the parsed JSON: a server that parsed and rewrote the envelope could
    // change the member order or add defaults, and an object comparison would miss the order.
    expect(fetched.text).toBe(raw);
  });

  test('a second PUT is 409 and leaves the first envelope', async () => {
    const token = await session();
    const first = envelope();
    await call(sut.url, 'PUT', '/api/vault/keys', { token, body: first });
    const again = await call(sut.url, 'PUT', '/api/vault/keys', { token, body: envelope() });
    expect(again.status).toBe(409);
    expect((await call(sut.url, 'GET', '/api/vault/keys', { token })).json).toEqual(first);
  });

  // Each row spoils one thing in an otherwise valid envelope. The bad salt has 22 + 2 = 24
  // characters, the length of 16 bytes in base64, so its alphabet is wrong but its length is not.
  test.each([
    ['without wrappedByPin', envelope({ wrappedByPin: undefined })],
    ['with a short wrapping', envelope({ wrappedByPin: 'AAAA' })],
    ['with a salt that is not base64', envelope({ salt: `${'*'.repeat(22)}==` })],
    ['with a text version', envelope({ version: '1' })],
    ['with an extra member', envelope({ masterKey: sealedKey() })],
    ['with text kdf parameters', envelope({ kdf: { memoryKib: '65536' } })],
    ['that is an array', [envelope()]],
  ])('an envelope %s is refused with 400', async (_, body) => {
    const token = await session();
    const answer = await call(sut.url, 'PUT', '/api/vault/keys', { token, body });
    expect(answer.status).toBe(400);
    expect(answer.json).toHaveProperty('errors');
    // Still 404, so the refused envelope was not stored and the account can enrol later.
    expect((await call(sut.url, 'GET', '/api/vault/keys', { token })).status).toBe(404);
  });

  test('an oversized body is refused with 413', async () => {
    const token = await session();
    // An unknown member alone would earn a 400, as in the table above; getting 413 shows that the
    // size is judged before the content.
    const raw = JSON.stringify(envelope({ padding: 'x'.repeat(8000) }));
    expect((await call(sut.url, 'PUT', '/api/vault/keys', { token, raw })).status).toBe(413);
  });
});

describe('rewrap', () => {
  test('replaces the PIN wrapping; other members must stay equal', async () => {
    const token = await session();
    const enrolled = envelope();
    await call(sut.url, 'PUT', '/api/vault/keys', { token, body: enrolled });
    // A rewrap sends the complete envelope, not just the new wrapping, so the server can compare
    // the other members with what it holds.
    const rewrapped = { ...enrolled, wrappedByPin: sealedKey() };
    expect(
      (await call(sut.url, 'POST', '/api/vault/keys/rewrap', { token, body: rewrapped })).status,
    ).toBe(204);
    expect((await call(sut.url, 'GET', '/api/vault/keys', { token })).json).toEqual(rewrapped);
  });

  test.each(['salt', 'wrappedByPassword', 'publicKey', 'wrappedPrivateKey', 'kdf', 'version'])(
    'a different %s is refused and the stored envelope stays',
    async (member) => {
      const token = await session();
      const enrolled = envelope();
      await call(sut.url, 'PUT', '/api/vault/keys', { token, body: enrolled });
      const changed: Record<string, unknown> = {
        salt: envelope().salt,
        wrappedByPassword: sealedKey(),
        publicKey: envelope().publicKey,
        wrappedPrivateKey: sealedKey(),
        kdf: { algorithm: 'argon2id', memoryKib: 32768, iterations: 3, parallelism: 1 },
        version: 2,
      };
      // The computed member comes last and overrides the enrolled one. The PIN wrapping is new as
      // well, so the GET below also proves that a refused rewrap does not apply its acceptable
      // half.
      const body = { ...enrolled, wrappedByPin: sealedKey(), [member]: changed[member] };
      const answer = await call(sut.url, 'POST', '/api/vault/keys/rewrap', { token, body });
      expect(answer.status).toBe(400);
      expect((await call(sut.url, 'GET', '/api/vault/keys', { token })).json).toEqual(enrolled);
    },
  );

  test('absent kdf and version equal their defaults written out', async () => {
    const token = await session();
    // Takes kdf and version out, so the envelope is enrolled without them.
    const { kdf: _kdf, version: _version, ...bare } = envelope();
    await call(sut.url, 'PUT', '/api/vault/keys', { token, body: bare });
    // Here the defaults are spelled out and the members stand in another order. The 204 shows that
    // the comparison fills in what the stored envelope lacks and goes by value, not by text.
    const written = {
      version: 1,
      ...bare,
      kdf: { algorithm: 'argon2id', memoryKib: 65536, iterations: 3, parallelism: 1 },
      wrappedByPin: sealedKey(),
    };
    expect(
      (await call(sut.url, 'POST', '/api/vault/keys/rewrap', { token, body: written })).status,
    ).toBe(204);
  });

  // Rewrapping never enrols: an account without an envelope gets 404 even for a valid body.
  test('without an enrolled envelope it is 404', async () => {
    const token = await session();
    const answer = await call(sut.url, 'POST', '/api/vault/keys/rewrap', {
      token,
      body: envelope(),
    });
    expect(answer.status).toBe(404);
  });
});

describe('pin pepper', () => {
  const pepper = async (token: string) => {
    const answer = await call(sut.url, 'POST', '/api/vault/keys/pin-pepper', { token });
    expect(answer.status).toBe(200);
    return (answer.json as { pepper: string }).pepper;
  };

  test('is 32 random bytes, the same on every call, different per account', async () => {
    const a = await session();
    const b = await session();
    // Both requests start before this account has a pepper, so they may race to create it. They
    // must still agree on one value, or a client could keep a pepper that the server did not.
    const [first, concurrent] = await Promise.all([pepper(a), pepper(a)]);
    expect(concurrent).toBe(first);
    expect(Buffer.from(first, 'base64')).toHaveLength(32);
    expect(await pepper(a)).toBe(first);
    expect(await pepper(b)).not.toBe(first);
  });

  test('is stored sealed, not in the clear', async () => {
    const token = await session();
    const value = await pepper(token);
    // Reads the rows of all accounts without a filter; the one for this account is among them
    // because the call above has finished.
    const rows = await sut.ctx.db.selectFrom('pin_peppers').select('sealed').execute();
    // Base64 text changes when the same bytes start at an offset that is not a multiple of three,
    // so a pepper behind a one-byte prefix would slip past the text check. In hex, each byte keeps
    // its two digits at any offset.
    const hex = Buffer.from(value, 'base64').toString('hex');
    for (const row of rows) {
      expect(row.sealed).not.toContain(value);
      expect(Buffer.from(row.sealed, 'base64').toString('hex')).not.toContain(hex);
    }
  });
});
