/*
 * Checks that an access token that was accepted once is still judged afresh on later calls: by its
 * expiry, its signature and the secret in use. Every refusal is a null, not an exception.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { issueAccessToken, verifyAccessToken } from '../../src/auth/tokens.js';
import type { Config } from '../../src/config.js';

/**
 * Holds just the two settings given here, hence the cast; tokens live 60 seconds.
 */
const config = (secret: string) =>
  ({ jwtSecret: new TextEncoder().encode(secret), accessTokenSeconds: 60 }) as Config;

const claims = { userId: 'user-1', sessionId: 'chain-1' };

afterEach(() => {
  vi.useRealTimers();
});

describe('verifyAccessToken', () => {
  it('keeps refusing a token once it expired, though it was accepted before', async () => {
    // Only Date is faked, so real timers keep running for the asynchronous signing.
    vi.useFakeTimers({ toFake: ['Date'] });
    const service = config('s'.repeat(32));
    const token = await issueAccessToken(service, 'user-1', 'chain-1');
    expect(await verifyAccessToken(service, token)).toEqual(claims);
    vi.advanceTimersByTime(59_000);
    expect(await verifyAccessToken(service, token)).toEqual(claims);
    // Reaches 60 s exactly: the token is already expired at its limit.
    vi.advanceTimersByTime(1_000);
    expect(await verifyAccessToken(service, token)).toBeNull();
    expect(await verifyAccessToken(service, token)).toBeNull();
  });

  it('refuses an altered token and one signed under another secret after the real one passed', async () => {
    const service = config('s'.repeat(32));
    const token = await issueAccessToken(service, 'user-1', 'chain-1');
    expect(await verifyAccessToken(service, token)).toEqual(claims);
    const [head, body, signature = ''] = token.split('.');
    // The ternary guarantees that the new ending differs from the old one.
    const forged = `${head}.${body}.${signature.slice(0, -2)}${signature.endsWith('AA') ? 'BB' : 'AA'}`;
    expect(await verifyAccessToken(service, forged)).toBeNull();
    expect(await verifyAccessToken(config('o'.repeat(32)), token)).toBeNull();
  });
});
