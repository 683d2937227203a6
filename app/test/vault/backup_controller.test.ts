import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../../src/api/api_client';
import {
  BackupController,
  ENABLED_KEY,
  LAST_COMPLETE_KEY,
} from '../../src/vault/backup_controller';
import { Instant } from '../../src/vault/instant';
import type { BackupOutcome, BackupRunOptions, VaultBackup } from '../../src/vault/vault_backup';
import { VaultLockInterrupted } from '../../src/vault/vault_lock';
import { MemorySecureStore } from '../support/memory_secure_store';

const OUTCOME: BackupOutcome = {
  storedItems: 3,
  storedBytes: 900,
  sentBytes: 100,
  sentItems: 1,
  removedItems: 0,
};

function setup() {
  const store = new MemorySecureStore();
  let release: (() => void) | null = null;
  const runs: BackupRunOptions[] = [];
  let fail: unknown = null;
  let planHeld: Promise<void> = Promise.resolve();
  const backup = {
    run: vi.fn(async (runKey: Uint8Array, options: BackupRunOptions) => {
      runs.push(options);
      // Keeps the array itself and not a copy, so a later wipe by the controller can be seen
      // through `keys`.
      keys.push(runKey);
      // Either `finish` or an abort ends the wait. The check after it tells the two apart: after
      // an abort it throws the signal's reason, ahead of any failure set with `failWith`.
      await new Promise<void>((resolve) => {
        release = resolve;
        options.signal?.addEventListener('abort', () => resolve());
      });
      options.signal?.throwIfAborted();
      if (fail) throw fail;
      return OUTCOME;
    }),
    plan: vi.fn(async () => {
      await planHeld;
      return { items: 2, bytes: 500 };
    }),
  };
  let key: Uint8Array | null = new Uint8Array(32).fill(7);
  let unlocked = new AbortController();
  const keys: Uint8Array[] = [];
  let online = true;
  const sut = new BackupController({
    backup: backup as unknown as VaultBackup,
    store,
    currentKey: () => key,
    untilLocked: () => unlocked.signal,
    online: () => online,
    now: () => Instant.parse('2026-03-01T10:00:00.000Z'),
    debounceMs: 5000,
  });
  const listeners: (() => void)[] = [];
  const library = {
    subscribe: (l: () => void) => {
      listeners.push(l);
      return () => listeners.splice(listeners.indexOf(l), 1);
    },
  };
  return {
    sut,
    store,
    backup,
    runs,
    library,
    change: () => {
      // Loops over a copy, so a listener that unsubscribes during the call does not make the loop
      // skip another.
      for (const l of [...listeners]) l();
    },
    finish: async () => {
      release?.();
      release = null;
      // Advancing by zero lets pending promise callbacks and timers that are already due run
      // before the test goes on.
      await vi.advanceTimersByTimeAsync(0);
    },
    /** Holds the next plans until the returned function is called. */
    holdPlans: () => {
      // A separate `release` from the one that ends a run. Once it is called, the promise stays
      // resolved, so later plans pass freely until the next `holdPlans`.
      let release = (): void => undefined;
      planHeld = new Promise<void>((resolve) => {
        release = resolve;
      });
      return release;
    },
    failWith: (e: unknown) => {
      fail = e;
    },
    keys,
    // The key is gone before the signal fires, so a listener that asks for it at the abort gets
    // null. The new controller gives runs after the unlock a signal that is not already aborted.
    lock: () => {
      key = null;
      unlocked.abort(new VaultLockInterrupted());
      unlocked = new AbortController();
    },
    unlock: () => {
      key = new Uint8Array(32).fill(7);
    },
    offline: () => {
      online = false;
    },
  };
}

describe('BackupController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stays off until turned on, then runs after changes settle, one run at a time', async () => {
    const t = setup();
    t.sut.attach(t.library);
    await vi.advanceTimersByTimeAsync(10_000);
    // The time advanced is twice the debounce, so a change made while backups are off would have
    // started a run by now if it counted.
    t.change();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.backup.run).not.toHaveBeenCalled();
    expect(t.sut.getSnapshot().enabled).toBe(false);

    await t.sut.setEnabled(true);
    expect(await t.store.read(ENABLED_KEY)).toBe('true');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.backup.run).toHaveBeenCalledTimes(1);
    expect(t.sut.getSnapshot().running).toBe(true);
    // Changes during the run are debounced and copied by one run after it.
    t.change();
    // The first change would be due at 5000 ms, but the second, at 4000 ms, restarts the wait. The
    // next run is therefore due 5000 ms after the second change: not at 4999, but at one more.
    await vi.advanceTimersByTimeAsync(4000);
    t.change();
    await t.finish();
    expect(t.sut.getSnapshot()).toMatchObject({ running: false, failure: null });
    expect(t.sut.getSnapshot().lastComplete).toMatchObject({ items: 3, bytes: 900 });
    expect(JSON.parse((await t.store.read(LAST_COMPLETE_KEY)) ?? '')).toMatchObject({ items: 3 });
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.backup.run).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.backup.run).toHaveBeenCalledTimes(2);
    await t.finish();
  });

  it('records a failure in plain words and clears it on the next complete run', async () => {
    const t = setup();
    await t.sut.setEnabled(true);
    t.failWith(new ApiFailure('No se pudo conectar con el servidor.'));
    // Turning backups on and this call lead to a single run together, as the count of 2 after the
    // next run shows.
    const run = t.sut.runNow();
    await t.finish();
    await run;
    expect((t.sut.getSnapshot().failure as Error).message).toBe(
      'No se pudo conectar con el servidor.',
    );
    expect(t.sut.getSnapshot().pending).toEqual({ items: 2, bytes: 500 });
    t.failWith(null);
    const seen: unknown[] = [];
    // Records only snapshots that have a complete copy, since that is when an old failure or old
    // pending numbers would mislead. The set below merges repeated notifications, and it would
    // also fail if none had been recorded.
    t.sut.subscribe(() => {
      const { lastComplete, pending, failure } = t.sut.getSnapshot();
      if (lastComplete) seen.push({ pending, failure });
    });
    const again = t.sut.runNow(true);
    await t.finish();
    await again;
    expect(t.runs.at(-1)?.replaceForeign).toBe(true);
    expect(t.sut.getSnapshot().failure).toBeNull();
    // The complete copy never shows beside the old failure or what it has just sent.
    expect(new Set(seen.map((s) => JSON.stringify(s)))).toEqual(
      new Set([JSON.stringify({ pending: { items: 0, bytes: 0 }, failure: null })]),
    );

    // A run waits for a plan under way, and that plan is not shown after the run.
    const release = t.holdPlans();
    const refreshed = t.sut.refreshPending();
    const third = t.sut.runNow();
    await vi.advanceTimersByTimeAsync(0);
    // Still 2: the third run has been requested but has to wait for the held plan.
    expect(t.backup.run).toHaveBeenCalledTimes(2);
    release();
    await refreshed;
    await vi.advanceTimersByTimeAsync(0);
    expect(t.backup.run).toHaveBeenCalledTimes(3);
    await t.finish();
    await third;
    // The held plan would have reported 2 items and 500 bytes, so zeros show that its late result
    // did not replace that of the run.
    expect(t.sut.getSnapshot().pending).toEqual({ items: 0, bytes: 0 });

    // "Hacer copia ahora" while the plan after a failure is under way is a run, not a wait for
    // the next change.
    t.failWith(new ApiFailure('No se pudo conectar con el servidor.'));
    const releaseAfterFailure = t.holdPlans();
    const failing = t.sut.runNow();
    await t.finish();
    // The failed run has ended, but its follow-up plan is still held, and the next request arrives
    // in exactly that gap.
    expect(t.sut.getSnapshot().running).toBe(false);
    t.failWith(null);
    const requested = t.sut.runNow();
    releaseAfterFailure();
    await vi.advanceTimersByTimeAsync(0);
    // The failing run was the fourth, so a fifth call proves that the request started a run of its
    // own.
    expect(t.backup.run).toHaveBeenCalledTimes(5);
    await t.finish();
    await Promise.all([failing, requested]);
    expect(t.sut.getSnapshot().failure).toBeNull();
  });

  it('stops a run at a lock without calling it a failure, wipes its key, and runs after unlock', async () => {
    const t = setup();
    await t.sut.setEnabled(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sut.getSnapshot().running).toBe(true);
    t.lock();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sut.getSnapshot()).toMatchObject({ running: false, failure: null });
    // The run was given a key filled with 7, and the same array now holds zeros, so it was
    // overwritten in place.
    expect(t.keys[0]).toEqual(new Uint8Array(32));
    t.unlock();
    t.sut.attach(t.library);
    // No debounce passes here: attaching after the unlock starts the interrupted work at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.backup.run).toHaveBeenCalledTimes(2);
    expect(t.runs[1]?.signal?.aborted).toBe(false);
    await t.finish();
    expect(t.sut.getSnapshot().lastComplete).toMatchObject({ items: 3 });
  });

  it.each([
    ['locked', (t: ReturnType<typeof setup>) => t.lock()],
    ['offline', (t: ReturnType<typeof setup>) => t.offline()],
  ])('does not run while %s', async (_, make) => {
    const t = setup();
    await t.sut.setEnabled(true);
    make(t);
    // Nothing calls `finish` in this test, so a run that did start would stay pending and this
    // await would not return.
    await t.sut.runNow();
    expect(t.backup.run).not.toHaveBeenCalled();
  });

  it('keeps a choice made while the stored one is being read', async () => {
    const t = setup();
    await t.store.write(ENABLED_KEY, 'false');
    // Not awaited, so the stored 'false' is still being read when the user's choice is made and
    // must not overwrite it when it arrives.
    const loading = t.sut.load();
    await t.sut.setEnabled(true);
    await loading;
    expect(t.sut.getSnapshot().enabled).toBe(true);
    await t.finish();
  });
});
