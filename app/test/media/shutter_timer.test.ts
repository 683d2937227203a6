/*
 * Runs the shutter countdown on fake time and checks the numbers it reports, the promise it
 * returns and the timers it leaves. Time moves only when a test advances it, and the async form of
 * advancing also lets promise callbacks run in between.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ShutterTimer } from '../../src/media/shutter_timer';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function timer(seconds: number) {
  const ticks: number[] = [];
  const sut = new ShutterTimer((left) => ticks.push(left));
  sut.seconds = seconds;
  return { sut, ticks };
}

/** Resolves to the wait's result, or 'pending' when it has not settled. */
function settled<T>(promise: Promise<T>): Promise<T | 'pending'> {
  // Promise.race takes the first entry that has already settled, so 'pending' wins only if the
  // promise given is still open.
  return Promise.race([promise, Promise.resolve('pending' as const)]);
}

// The choices go round 0, 3, 10 and back to 0; a value outside them, such as 7, also goes to 0.
test.each([
  [0, 3],
  [3, 10],
  [10, 0],
  [7, 0],
])('siguiente from %d gives %d', (from, to) => {
  const { sut } = timer(from);
  expect(sut.siguiente()).toBe(to);
  expect(sut.seconds).toBe(to);
});

describe('esperar', () => {
  test('with no delay yields true at once, without a countdown', async () => {
    const { sut, ticks } = timer(0);
    expect(await sut.esperar()).toBe(true);
    expect(ticks).toEqual([]);
    expect(sut.counting).toBe(false);
  });

  test('counts 3, 2, 1, 0 over three seconds and then yields true', async () => {
    const { sut, ticks } = timer(3);
    const wait = sut.esperar();
    expect(ticks).toEqual([3]);
    expect(sut.counting).toBe(true);
    await vi.advanceTimersByTimeAsync(2999);
    // At 2999 ms two ticks have fired, leaving 1; the last comes at 3000 ms and brings both the 0
    // and the result.
    expect(ticks).toEqual([3, 2, 1]);
    expect(await settled(wait)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await wait).toBe(true);
    expect(ticks).toEqual([3, 2, 1, 0]);
    expect(sut.counting).toBe(false);
    expect(sut.remaining).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a second wait during a countdown yields false and the first goes on', async () => {
    const { sut, ticks } = timer(3);
    const first = sut.esperar();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await sut.esperar()).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await first).toBe(true);
    expect(ticks).toEqual([3, 2, 1, 0]);
  });
});

test('cancelar reports 0 and drops the wait; a new countdown starts afresh', async () => {
  const { sut, ticks } = timer(10);
  const dropped = sut.esperar();
  await vi.advanceTimersByTimeAsync(2000);
  sut.cancelar();
  expect(ticks).toEqual([10, 9, 8, 0]);
  expect(sut.counting).toBe(false);
  await vi.advanceTimersByTimeAsync(20_000);
  // A cancelled wait neither yields nor fails: its promise stays pending, so code after the await
  // does not run.
  expect(await settled(dropped)).toBe('pending');
  expect(ticks).toEqual([10, 9, 8, 0]);

  const again = sut.esperar();
  await vi.advanceTimersByTimeAsync(10_000);
  expect(await again).toBe(true);
});

test('dispose stops a countdown without a callback', async () => {
  const { sut, ticks } = timer(3);
  void sut.esperar();
  sut.dispose();
  await vi.advanceTimersByTimeAsync(5000);
  // Unlike cancelar, dispose does not report a final 0, so the list keeps just the 3.
  expect(ticks).toEqual([3]);
  expect(sut.counting).toBe(false);
  expect(vi.getTimerCount()).toBe(0);
});
