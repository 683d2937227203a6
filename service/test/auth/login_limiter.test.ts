/*
 * Checks the limiter's two counters, per e-mail and per address, with a hand-moved millisecond
 * clock in place of real time.
 */
import { describe, expect, test } from 'vitest';
import { LoginLimiter } from '../../src/auth/login_limiter.js';

describe('LoginLimiter', () => {
  const limits = { perEmail: 3, perAddress: 5, windowSeconds: 60 };

  test('refuses past the per-e-mail limit until its window ends, in whole seconds', () => {
    let now = 1_000_000;
    const sut = new LoginLimiter(limits, () => now);
    for (let i = 0; i < 3; i++) expect(sut.attempt('a@x', '10.0.0.1').allowed).toBe(true);
    now += 20_500;
    // 20,500 of 60,000 ms have passed, leaving 39,500 ms, rounded up to 40 s.
    expect(sut.attempt('a@x', '10.0.0.2')).toEqual({ allowed: false, retryAfter: 40 });
    expect(sut.attempt('b@x', '10.0.0.1').allowed).toBe(true);
    // Brings the total to exactly 60,000 ms, where the window has ended.
    now += 39_500;
    expect(sut.attempt('a@x', '10.0.0.1').allowed).toBe(true);
  });

  test('refuses past the per-address limit whatever the e-mail', () => {
    let now = 0;
    const sut = new LoginLimiter(limits, () => now);
    for (let i = 0; i < 5; i++) expect(sut.attempt(`u${i}@x`, '10.0.0.9').allowed).toBe(true);
    const refused = sut.attempt('fresh@x', '10.0.0.9');
    expect(refused.allowed).toBe(false);
    expect(refused.retryAfter).toBe(60);
    now += 999;
    // 59,001 ms remain, which still rounds up to 60.
    expect(sut.attempt('fresh@x', '10.0.0.9').retryAfter).toBe(60);
    // A refused attempt is not counted against the other key.
    expect(sut.attempt('fresh@x', '10.0.0.10').allowed).toBe(true);
  });
});
