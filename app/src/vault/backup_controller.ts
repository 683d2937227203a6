// When the encrypted backup runs and what settings show of it: off until the user turns it
// on; then a run a few seconds after the vault last changed, while the app is open and
// online, and whenever the user asks. One run at a time; the state is a snapshot that screens
// read through useSyncExternalStore(controller.subscribe, controller.getSnapshot).

import { Instant } from './instant';
import type { SecureStore } from './secure_store';
import type { BackupPlan, BackupProgress, VaultBackup } from './vault_backup';

export const ENABLED_KEY = 'backup.enabled';
/** The last complete copy: when, and how many items and bytes the backup then held. */
export const LAST_COMPLETE_KEY = 'backup.last_complete';

/** Quiet time after the last change before a run starts. */
export const BACKUP_DEBOUNCE_MS = 5000;

export interface LastComplete {
  readonly at: Instant;
  readonly items: number;
  readonly bytes: number;
}

export interface BackupStatus {
  /** Undefined until the stored preference has been read. */
  readonly enabled: boolean | undefined;
  readonly running: boolean;
  readonly progress: BackupProgress | null;
  readonly lastComplete: LastComplete | null;
  /** What the next run would send; null when not known yet. */
  readonly pending: BackupPlan | null;
  /** The last run's failure, or null after a run that completed. */
  readonly failure: unknown;
}

export interface BackupControllerDeps {
  readonly backup: VaultBackup;
  readonly store: SecureStore;
  /** The open vault's master key, or null while it is locked. */
  readonly currentKey: () => Uint8Array | null;
  /** Aborted when the open vault locks: a run stops there and resumes after the next unlock. */
  readonly untilLocked: () => AbortSignal;
  readonly online: () => boolean;
  readonly now?: () => Instant;
  readonly debounceMs?: number;
}

/** Anything that announces the vault's changes (the media library). */
export interface ChangeSource {
  subscribe(listener: () => void): () => void;
}

const initial: BackupStatus = {
  enabled: undefined,
  running: false,
  progress: null,
  lastComplete: null,
  pending: null,
  failure: null,
};

export class BackupController {
  private status: BackupStatus = initial;
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | null = null;
  // When to run again after the run under way: set by a change or a request during it.
  private againIn: number | null = null;
  private detach: (() => void) | null = null;
  private choices = 0;
  // Runs started so far, so that a plan made before one is not shown after it.
  private runs = 0;
  // A plan reads the same listing of the service that a run updates: a run waits for it.
  private planning: Promise<unknown> | null = null;
  private readonly now: () => Instant;
  private readonly debounceMs: number;

  constructor(private readonly deps: BackupControllerDeps) {
    this.now = deps.now ?? Instant.now;
    this.debounceMs = deps.debounceMs ?? BACKUP_DEBOUNCE_MS;
  }

  readonly getSnapshot = (): BackupStatus => this.status;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Reads the stored preference and the last complete copy. */
  async load(): Promise<void> {
    const choices = this.choices;
    const [enabled, last] = await Promise.all([
      this.deps.store.read(ENABLED_KEY),
      this.deps.store.read(LAST_COMPLETE_KEY),
    ]);
    // A choice made while reading is newer than what was read.
    if (this.choices === choices) this.set({ enabled: enabled === 'true' });
    this.set({ lastComplete: parseLast(last) });
  }

  async setEnabled(on: boolean): Promise<void> {
    this.choices++;
    this.set({ enabled: on, failure: null });
    try {
      await this.deps.store.write(ENABLED_KEY, on ? 'true' : 'false');
    } catch (failure) {
      this.set({ enabled: !on, failure });
      return;
    }
    if (on) this.schedule(0);
    else clearTimeout(this.timer);
  }

  /** Follows the vault's changes from now on, in place of any earlier source. */
  attach(source: ChangeSource): void {
    this.detach?.();
    this.detach = source.subscribe(() => this.schedule(this.debounceMs));
    void this.load().then(() => this.schedule(0));
  }

  /** Back online: whatever was pending goes. */
  wakeUp(): void {
    this.schedule(0);
  }

  /** A run at the user's request; `replaceForeign` after the user agreed to replace the copy. */
  runNow(replaceForeign = false): Promise<void> {
    clearTimeout(this.timer);
    return this.start(replaceForeign, 0);
  }

  /** What the next run would send, for settings; failures only leave it unknown. */
  async refreshPending(): Promise<void> {
    const key = this.deps.currentKey();
    if (!key || this.status.running) return;
    const runs = this.runs;
    const planned = this.deps.backup.plan(key).catch(() => null);
    this.planning = planned;
    const pending = await planned;
    if (this.planning === planned) this.planning = null;
    // A run that started meanwhile knows better than a plan made before it.
    if (this.runs === runs) this.set({ pending });
  }

  private schedule(delayMs: number): void {
    if (this.status.enabled !== true) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.start(false), delayMs);
  }

  private start(replaceForeign: boolean, againIn = this.debounceMs): Promise<void> {
    // Only the run itself holds others back, not the plan made after a failed one: a request
    // then is a new run, which waits for that plan.
    if (this.running && this.status.running) {
      // A change during a run is copied right after it; a request, at once.
      this.againIn = Math.min(this.againIn ?? againIn, againIn);
      return this.running;
    }
    const run: Promise<void> = this.execute(replaceForeign).finally(() => {
      if (this.running === run) this.running = null;
      const again = this.againIn;
      this.againIn = null;
      if (again !== null) this.schedule(again);
    });
    this.running = run;
    return run;
  }

  private async execute(replaceForeign: boolean): Promise<void> {
    const current = this.deps.currentKey();
    if (this.status.enabled !== true || !current || !this.deps.online()) return;
    // The lock wipes its own key at once; the run's copy goes when the run has stopped.
    const key = current.slice();
    const signal = this.deps.untilLocked();
    this.runs++;
    this.set({ running: true, progress: null });
    let failed = false;
    try {
      if (this.planning) await this.planning;
      const outcome = await this.deps.backup.run(key, {
        replaceForeign,
        onProgress: (progress) => this.set({ progress }),
        signal,
      });
      const last = outcome && {
        at: this.now(),
        items: outcome.storedItems,
        bytes: outcome.storedBytes,
      };
      // One change: settings never show the new copy beside what it sent still pending.
      this.set({
        failure: null,
        pending: { items: 0, bytes: 0 },
        ...(last && { lastComplete: last }),
      });
      if (last) {
        await this.deps.store.write(
          LAST_COMPLETE_KEY,
          JSON.stringify({ at: last.at.toString(), items: last.items, bytes: last.bytes }),
        );
      }
    } catch (failure) {
      // Stopped by a lock: not a failure, the next unlock carries on where it stopped.
      if (signal.aborted) return;
      this.set({ failure });
      failed = true;
    } finally {
      key.fill(0);
      this.set({ running: false, progress: null });
    }
    // Only now: a plan is not made while a run is under way.
    if (failed) await this.refreshPending();
  }

  private set(changes: Partial<BackupStatus>): void {
    this.status = { ...this.status, ...changes };
    for (const listener of [...this.listeners]) listener();
  }
}

function parseLast(text: string | null): LastComplete | null {
  if (!text) return null;
  try {
    const json = JSON.parse(text) as { at: string; items: number; bytes: number };
    return { at: Instant.parse(json.at), items: json.items, bytes: json.bytes };
  } catch {
    return null;
  }
}
