// Locks shared by every page of the origin (tabs, and windows of the installed app), over the
// Web Locks API. A lock is held until this page releases it, until the page goes away, or until
// another page takes it over.

export interface HeldLock {
  /** Settles once the lock is no longer held: released here, or taken over by another page. */
  readonly gone: Promise<void>;
  release(): void;
}

export interface ExclusiveLocks {
  /** The lock when no page holds it now, else null. */
  tryAcquire(name: string): Promise<HeldLock | null>;
  /** The lock, once every earlier holder has let it go. */
  acquire(name: string): Promise<HeldLock>;
  /** The lock at once; the page that held it sees its `gone` settle. */
  takeOver(name: string): Promise<HeldLock>;
}

export class WebLocks implements ExclusiveLocks {
  private readonly locks: LockManager;

  constructor(locks: LockManager | undefined) {
    if (typeof locks?.request !== 'function') {
      throw new TypeError('Web Locks are not available: the vault cannot be kept to one tab');
    }
    this.locks = locks;
  }

  tryAcquire(name: string): Promise<HeldLock | null> {
    return this.request(name, { ifAvailable: true });
  }

  async acquire(name: string): Promise<HeldLock> {
    return (await this.request(name, {})) as HeldLock;
  }

  async takeOver(name: string): Promise<HeldLock> {
    return (await this.request(name, { steal: true })) as HeldLock;
  }

  private request(name: string, options: LockOptions): Promise<HeldLock | null> {
    return new Promise((resolve, reject) => {
      let granted = false;
      let release = (): void => undefined;
      const released = new Promise<void>((done) => {
        release = done;
      });
      let gone: Promise<void> = Promise.resolve();
      // The callback's promise keeps the lock; the request settles when it is gone, and rejects
      // (AbortError) when another page took it over.
      const request = this.locks.request(name, { ...options, mode: 'exclusive' }, (lock) => {
        if (lock === null) {
          resolve(null);
          return undefined;
        }
        granted = true;
        resolve({
          get gone() {
            return gone;
          },
          release,
        });
        return released;
      });
      gone = request.then(
        () => undefined,
        (e: unknown) => {
          if (!granted) reject(e);
        },
      );
    });
  }
}
