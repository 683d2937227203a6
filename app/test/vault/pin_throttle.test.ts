/*
 * Checks how wrong PIN attempts turn into waiting times, on an in-memory store and a clock the
 * tests move by hand. The throttle asks its clock callback for the time, and that callback reads
 * `now` and `nowMicros` at each call, so assigning them in mid-test moves time without building a
 * new throttle. Failures go in through `recordFailure`; results are read as remaining seconds and
 * as the exact text kept under `PIN_ATTEMPTS_KEY`. Some tests plant that text themselves to start
 * from a chosen or damaged record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Instant } from '../../src/vault/instant';
import { PIN_ATTEMPTS_KEY, PinThrottle } from '../../src/vault/pin_throttle';
import { MemorySecureStore } from '../support/memory_secure_store';

const start = Date.parse('2026-12-19T22:00:00.250Z');
let now: number;
let nowMicros: number;
let store: MemorySecureStore;
let sut: PinThrottle;

beforeEach(() => {
  now = start;
  nowMicros = 0;
  store = new MemorySecureStore();
  sut = new PinThrottle(store, () => Instant.fromEpochMs(now, nowMicros));
});

/**
 * Waits for each failure before recording the next, so every one finds the record its predecessor
 * left.
 */
async function fail(times: number): Promise<void> {
  for (let i = 0; i < times; i++) await sut.recordFailure();
}

/**
 * A missing record is parsed as the text `null` and yields null, where `JSON.parse(undefined)`
 * would throw.
 */
const record = () => JSON.parse(store.entries.get(PIN_ATTEMPTS_KEY) ?? 'null');

describe('PinThrottle', () => {
  // Four failures cost nothing, the fifth costs 30 s and each further one doubles that up to a
  // cap: 30, 60, 120, 240, 480, then 900 where doubling would give 960.
  it.each([
    [1, 0],
    [4, 0],
    [5, 30],
    [6, 60],
    [7, 120],
    [8, 240],
    [9, 480],
    [10, 900],
    [11, 900],
    [40, 900],
  ])('after %i failures imposes %i s', async (failures, wait) => {
    await fail(failures);
    expect(await sut.secondsRemaining()).toBe(wait);
    // The stored text is compared as a string, so key order counts, and below the threshold
    // `until` and `from` must be absent altogether.
    const expected =
      wait === 0
        ? { fails: failures }
        : {
            fails: failures,
            until: new Date(start + wait * 1000).toISOString(),
            from: '2026-12-19T22:00:00.250Z',
          };
    expect(store.entries.get(PIN_ATTEMPTS_KEY)).toBe(JSON.stringify(expected));
  });

  // Asks about the failure still to come, so each wait is that of one failure more in the table
  // above: after 4 the answer is the 30 s of the fifth.
  it.each([
    [0, 0],
    [3, 0],
    [4, 30],
    [5, 60],
    [12, 900],
  ])('after %i failures the next one would impose %i s', async (failures, wait) => {
    await fail(failures);
    expect(await sut.waitAfterNextFailure()).toBe(wait);
  });

  it('writes "fails", "until" and "from" in that order as UTC instants with fractions', async () => {
    // 250 ms and 7 µs print as `.250007`; with zero microseconds the same instant prints three
    // digits, `.250`.
    nowMicros = 7;
    await fail(5);
    expect(store.entries.get(PIN_ATTEMPTS_KEY)).toBe(
      '{"fails":5,"until":"2026-12-19T22:00:30.250007Z","from":"2026-12-19T22:00:00.250007Z"}',
    );
  });

  it('counts the wait down in whole seconds, rounding toward zero', async () => {
    await fail(5);
    // After 1 ms there are 29.999 s left, read as 29; after 29 001 ms the remaining 0.999 s
    // already read as 0.
    const cases: [number, number][] = [
      [1, 29],
      [999, 29],
      [1000, 29],
      [1001, 28],
      [29_000, 1],
      [29_001, 0],
      [30_000, 0],
      [3_600_000, 0],
    ];
    for (const [elapsedMs, seconds] of cases) {
      now = start + elapsedMs;
      expect(await sut.secondsRemaining(), `${elapsedMs} ms later`).toBe(seconds);
    }
  });

  it('restarts the whole wait when the clock is set back', async () => {
    await fail(5);
    now = start + 10_000;
    expect(await sut.secondsRemaining()).toBe(20);
    // Now the clock stands an hour before `from`. Counting up to `until` would give 3630 s; the
    // answer is the distance from `from` to `until`, 30 s.
    now = start - 3_600_000;
    expect(await sut.secondsRemaining()).toBe(30);
  });

  it('a failure below the threshold drops an earlier wait', async () => {
    // At 22:00:00.250 the wait until 22:10 has 599.75 s to go, hence 599 below.
    store.entries.set(
      PIN_ATTEMPTS_KEY,
      '{"fails":1,"until":"2026-12-19T22:10:00.000Z","from":"2026-12-19T21:55:00.000Z"}',
    );
    expect(await sut.secondsRemaining()).toBe(599);
    // The count becomes 2, still under 5, so the record is rewritten without a wait.
    await sut.recordFailure();
    expect(record()).toEqual({ fails: 2 });
    expect(await sut.secondsRemaining()).toBe(0);
  });

  it('a success forgets every failure', async () => {
    await fail(7);
    await sut.recordSuccess();
    expect(store.entries.has(PIN_ATTEMPTS_KEY)).toBe(false);
    expect(await sut.secondsRemaining()).toBe(0);
    await sut.recordFailure();
    expect(record()).toEqual({ fails: 1 });
  });

  // A damaged record is dropped whole. The 9 beside an unusable instant is not kept either, which
  // is why the next failure stores 1 and not 10.
  it.each([
    ['text that is not JSON', 'no es json'],
    ['a JSON array', '[5]'],
    ['null', 'null'],
    ['a fractional count', '{"fails":5.5}'],
    ['a count as text', '{"fails":"9","until":"2026-12-19T22:15:00.000Z"}'],
    ['an unparsable instant', '{"fails":9,"until":"mañana"}'],
    ['a local time without zone', '{"fails":9,"until":"2026-12-19T22:15:00.000"}'],
    ['an impossible date', '{"fails":9,"until":"2026-13-45T22:15:00.000Z"}'],
    ['an instant of the wrong type', '{"fails":9,"until":1767225600000}'],
  ])('reads %s as no failures and never blocks', async (_, text) => {
    store.entries.set(PIN_ATTEMPTS_KEY, text);
    expect(await sut.secondsRemaining()).toBe(0);
    await sut.recordFailure();
    expect(store.entries.get(PIN_ATTEMPTS_KEY)).toBe('{"fails":1}');
  });

  it('accepts a record without "fails" and counts microseconds', async () => {
    store.entries.set(
      PIN_ATTEMPTS_KEY,
      '{"until":"2026-12-19T22:01:00.250123Z","from":"2026-12-19T22:00:00.250123Z"}',
    );
    // The clock is 123 µs before `from`, so the full 60 s apply; at 124 µs, 59.999999 s remain and
    // round down to 59.
    expect(await sut.secondsRemaining()).toBe(60);
    nowMicros = 124;
    expect(await sut.secondsRemaining()).toBe(59);
    await sut.recordFailure();
    expect(record()).toEqual({ fails: 1 });
  });
});
