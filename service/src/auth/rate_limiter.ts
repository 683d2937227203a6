// Fixed-window rate limits whose counters live in the database, so that every instance of the
// service counts the same attempts. Keys are hashed under a key of the service: the table never
// holds an e-mail or an address in the clear.
import { createHmac } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.js';

export interface Limit {
  /** Attempts allowed per window. */
  max: number;
  windowSeconds: number;
}

export interface LimitVerdict {
  allowed: boolean;
  /** Whole seconds until the next attempt may pass; set when not allowed. */
  retryAfter: number;
}

// Expired counters are removed now and then rather than on every attempt.
const SWEEP_EVERY = 500;

export class RateLimiter {
  private sinceSweep = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly secret: Uint8Array,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt under the key and says whether it is within the limit. */
  async hit(key: string, limit: Limit): Promise<LimitVerdict> {
    const now = this.now();
    await this.sweep(now);
    const resetMs = now + limit.windowSeconds * 1000;
    const expired = sql<boolean>`rate_limits.reset_ms <= cast(${now} as bigint)`;
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key: this.hashed(key), hits: 1, reset_ms: resetMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql`case when ${expired} then 1 else rate_limits.hits + 1 end`,
          reset_ms: sql`case when ${expired} then cast(${resetMs} as bigint) else rate_limits.reset_ms end`,
        }),
      )
      .returning(['hits', 'reset_ms'])
      .executeTakeFirstOrThrow();
    if (Number(row.hits) <= limit.max) return { allowed: true, retryAfter: 0 };
    const wait = Number(row.reset_ms) - now;
    return { allowed: false, retryAfter: Math.max(1, Math.ceil(wait / 1000)) };
  }

  /** Forgets the counter of a key (an account that is deleted leaves nothing behind). */
  async forget(key: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('key', '=', this.hashed(key)).execute();
  }

  private hashed(key: string): string {
    return createHmac('sha256', this.secret).update(`rate-limit:${key}`, 'utf8').digest('hex');
  }

  private async sweep(now: number): Promise<void> {
    if (++this.sinceSweep < SWEEP_EVERY) return;
    this.sinceSweep = 0;
    await this.db.deleteFrom('rate_limits').where('reset_ms', '<=', now).execute();
  }
}
