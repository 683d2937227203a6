// Login attempts per e-mail and per client address, in fixed windows. The counts live in this
// process's memory: several instances behind a balancer each keep their own.
export interface LimitVerdict {
  allowed: boolean;
  /** Whole seconds until the next attempt may pass; set when not allowed. */
  retryAfter: number;
}

interface Window {
  count: number;
  resetAt: number;
}

const SWEEP_EVERY = 1000;

export class LoginLimiter {
  private readonly windows = new Map<string, Window>();
  private sinceSweep = 0;

  constructor(
    private readonly limits: { perEmail: number; perAddress: number; windowSeconds: number },
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt for both keys, unless one of them is already over its limit. */
  attempt(email: string, address: string): LimitVerdict {
    const now = this.now();
    this.sweep(now);
    const keys: Array<[string, number]> = [
      [`e:${email}`, this.limits.perEmail],
      [`a:${address}`, this.limits.perAddress],
    ];
    let wait = 0;
    for (const [key, limit] of keys) {
      const window = this.live(key, now);
      if (window.count >= limit) wait = Math.max(wait, window.resetAt - now);
    }
    if (wait > 0) return { allowed: false, retryAfter: Math.max(1, Math.ceil(wait / 1000)) };
    for (const [key] of keys) this.live(key, now).count += 1;
    return { allowed: true, retryAfter: 0 };
  }

  private live(key: string, now: number): Window {
    let window = this.windows.get(key);
    if (!window || window.resetAt <= now) {
      window = { count: 0, resetAt: now + this.limits.windowSeconds * 1000 };
      this.windows.set(key, window);
    }
    return window;
  }

  private sweep(now: number): void {
    if (++this.sinceSweep < SWEEP_EVERY) return;
    this.sinceSweep = 0;
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
  }
}
