// Counts failed PIN checks in the secure store and imposes growing waits from the fifth one
// on. The record outlives restarts, so closing the app never shortens a wait.
import { Instant } from './instant';
import type { SecureStore } from './secure_store';

export const PIN_ATTEMPTS_KEY = 'vault.pin_attempts';

const FREE_FAILURES = 4;
const FIRST_WAIT_SECONDS = 30;
const MAX_WAIT_SECONDS = 900;

/** Yields the current instant; replaced in tests to drive the schedule without waiting. */
export type Clock = () => Instant;

/** The stored attempt record. */
interface Estado {
  fails: number;
  until?: Instant;
  from?: Instant;
}

const NO_FAILURES: Estado = { fails: 0 };

/** Seconds to wait after the n-th consecutive failure. */
function waitAfterFailures(n: number): number {
  if (n <= FREE_FAILURES) return 0;
  return Math.min(FIRST_WAIT_SECONDS * 2 ** Math.min(n - FREE_FAILURES - 1, 20), MAX_WAIT_SECONDS);
}

export class PinThrottle {
  constructor(
    private readonly store: SecureStore,
    private readonly clock: Clock = () => Instant.now(),
  ) {}

  /** Whole seconds before a PIN may be tried again; 0 when none. */
  async secondsRemaining(): Promise<number> {
    const { until, from } = await this.leer();
    if (!until) return 0;
    const now = this.clock();
    // The device clock went back: the whole wait starts again instead of growing by the jump.
    const r = wholeSecondsBetween(from && now.isBefore(from) ? from : now, until);
    return r >= 1 ? r : 0;
  }

  /** The wait that one more failure would impose; 0 while failures are still free. */
  async waitAfterNextFailure(): Promise<number> {
    return waitAfterFailures((await this.leer()).fails + 1);
  }

  async recordFailure(): Promise<void> {
    const n = (await this.leer()).fails + 1;
    const wait = waitAfterFailures(n);
    const record: { fails: number; until?: string; from?: string } = { fails: n };
    if (wait > 0) {
      const imposed = this.clock();
      record.until = Instant.fromEpochMs(imposed.epochMs + wait * 1000, imposed.micros).toString();
      record.from = this.clock().toString();
    }
    await this.store.write(PIN_ATTEMPTS_KEY, JSON.stringify(record));
  }

  async recordSuccess(): Promise<void> {
    await this.store.delete(PIN_ATTEMPTS_KEY);
  }

  /** The attempt record; a damaged one reads as no failures so that it never locks the user out. */
  private async leer(): Promise<Estado> {
    const text = await this.store.read(PIN_ATTEMPTS_KEY);
    if (text === null) return NO_FAILURES;
    try {
      return decode(JSON.parse(text));
    } catch {
      return NO_FAILURES;
    }
  }
}

function decode(json: unknown): Estado {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('attempt record is not an object');
  }
  const { fails, until, from } = json as Record<string, unknown>;
  if (fails !== undefined && !Number.isSafeInteger(fails)) {
    throw new TypeError('"fails" is not an integer');
  }
  const estado: Estado = { fails: (fails as number | undefined) ?? 0 };
  if (until !== undefined) estado.until = instant(until);
  if (from !== undefined) estado.from = instant(from);
  return estado;
}

function instant(value: unknown): Instant {
  if (typeof value !== 'string') throw new TypeError('not an ISO-8601 instant');
  return Instant.parse(value);
}

/** Whole seconds from `a` to `b`, rounded toward zero. */
function wholeSecondsBetween(a: Instant, b: Instant): number {
  const micros = (b.epochMs - a.epochMs) * 1000 + (b.micros - a.micros);
  return Math.trunc(micros / 1_000_000);
}
