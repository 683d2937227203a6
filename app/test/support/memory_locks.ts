// Web Locks for tests: one `MemoryLockRegistry` stands for the origin, and each page gets its
// own `ExclusiveLocks` over it. Waiting requests are granted in order; a takeover is granted at
// once and the holder sees its lock gone, as with `navigator.locks.request(name, {steal})`.
import type { ExclusiveLocks, HeldLock } from '../../src/platform/exclusive_locks';

interface Holder {
  end(): void;
}

export class MemoryLockRegistry implements ExclusiveLocks {
  private readonly holders = new Map<string, Holder>();
  private readonly waiting = new Map<string, (() => void)[]>();

  isHeld(name: string): boolean {
    return this.holders.has(name);
  }

  async tryAcquire(name: string): Promise<HeldLock | null> {
    return this.holders.has(name) ? null : this.grant(name);
  }

  acquire(name: string): Promise<HeldLock> {
    if (!this.holders.has(name)) return Promise.resolve(this.grant(name));
    return new Promise((resolve) => {
      const queue = this.waiting.get(name) ?? [];
      queue.push(() => resolve(this.grant(name)));
      this.waiting.set(name, queue);
    });
  }

  async takeOver(name: string): Promise<HeldLock> {
    this.holders.get(name)?.end();
    return this.grant(name);
  }

  private grant(name: string): HeldLock {
    let end = (): void => undefined;
    const gone = new Promise<void>((done) => {
      end = done;
    });
    const holder: Holder = {
      end: () => {
        if (this.holders.get(name) === holder) this.holders.delete(name);
        end();
      },
    };
    this.holders.set(name, holder);
    return {
      gone,
      release: () => {
        if (this.holders.get(name) !== holder) return;
        holder.end();
        this.waiting.get(name)?.shift()?.();
      },
    };
  }
}
