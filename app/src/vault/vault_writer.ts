// One writer per vault on a device. The page in use (a tab, or a window of the installed app)
// holds the origin-wide lock "quillora.app.in-use"; another page shows that the app is open
// elsewhere and may take it over, which takes the lock from the first page at once. The vault's
// files are written only under a second lock, "quillora.vault.writer", held from the opening of
// a library to its end: a page that lost the first lock refuses every further change of the
// vault's files, lets the changes already under way finish, and only then lets the second lock
// go, so the next page never reads an index that an earlier one is still rewriting.
import type { ExclusiveLocks, HeldLock } from '../platform/exclusive_locks';
import type { Files, ReadHandle, WriteHandle } from '../platform/files';
import type { IndexStore } from './index_store';
import { VaultClosed } from './media_vault';

export const IN_USE_LOCK = 'quillora.app.in-use';
export const VAULT_WRITER_LOCK = 'quillora.vault.writer';

// A page reloaded, or opened again right after it closed, may ask before the browser has let go
// of the lock its previous document held: it asks again for a moment before saying "elsewhere".
const CLAIM_RETRIES = 10;
const CLAIM_RETRY_MS = 150;

export type Pause = (ms: number) => Promise<void>;
const pause: Pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** A change of the vault refused because another page has the vault now. */
export class VaultOpenElsewhere extends Error {
  constructor() {
    super('La bóveda se ha abierto en otra pestaña o ventana; aquí ya no se guarda nada.');
    this.name = 'VaultOpenElsewhere';
  }
}

/** What a page knows of its turn. */
export interface WriterStatus {
  /** This page is the one in use. */
  readonly inUse: boolean;
  /** How many times this page has become the one in use. */
  readonly turns: number;
  /** Since the page lost its turn, some change of the vault was refused. */
  readonly refusedAfterLoss: boolean;
}

export class VaultWriter {
  private held: HeldLock | null = null;
  private current: WriterStatus = { inUse: false, turns: 0, refusedAfterLoss: false };
  private readonly listeners = new Set<() => void>();
  private files: VaultFiles | null = null;
  private opening: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly locks: ExclusiveLocks,
    private readonly wait: Pause = pause,
  ) {}

  get status(): WriterStatus {
    return this.current;
  }

  /** Called after every change of `status`; yields the function that stops listening. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** True when this page is now the one in use; false when another page is. */
  async claim(): Promise<boolean> {
    for (let attempt = 0; ; attempt++) {
      const held = await this.locks.tryAcquire(IN_USE_LOCK);
      if (held !== null) {
        this.hold(held);
        return true;
      }
      if (attempt === CLAIM_RETRIES) return false;
      await this.wait(CLAIM_RETRY_MS);
    }
  }

  /** Makes this page the one in use; the page that was locks its vault and lets it go. */
  async takeOver(): Promise<void> {
    this.hold(await this.locks.takeOver(IN_USE_LOCK));
  }

  /**
   * The vault's files for one library, once no other library (of this page or another) can
   * still be writing them. Ends the page's previous library files first; openings of one page
   * run one after another, or the second would wait for a lock the first one holds.
   */
  openVault(files: Files): Promise<VaultFiles> {
    const opened = this.opening.then(() => this.openAfterPrevious(files));
    this.opening = opened.catch(() => undefined);
    return opened;
  }

  private async openAfterPrevious(files: Files): Promise<VaultFiles> {
    await this.files?.close();
    if (!this.current.inUse) throw new VaultOpenElsewhere();
    const lock = await this.locks.acquire(VAULT_WRITER_LOCK);
    if (!this.current.inUse) {
      lock.release();
      throw new VaultOpenElsewhere();
    }
    const opened = new VaultFiles(files, lock, () => this.refusal());
    this.files = opened;
    return opened;
  }

  private hold(held: HeldLock): void {
    this.held = held;
    this.update({ inUse: true, turns: this.current.turns + 1, refusedAfterLoss: false });
    void held.gone.then(() => {
      if (this.held !== held) return;
      this.held = null;
      this.update({ inUse: false });
      void this.files?.close();
    });
  }

  /** The error for a change asked after the files ended; counted when the turn was lost. */
  private refusal(): Error {
    if (this.current.inUse) return new VaultClosed();
    if (!this.current.refusedAfterLoss) this.update({ refusedAfterLoss: true });
    return new VaultOpenElsewhere();
  }

  private update(change: Partial<WriterStatus>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * `Files` for one library. Changes started before `close` finish; changes asked after it are
 * refused, unless a hold still stands; the writer lock goes once the last one has settled.
 */
export class VaultFiles implements Files {
  private closing: Promise<void> | null = null;
  private readonly running = new Set<Promise<unknown>>();
  private holds = 0;
  private holdsEnded: (() => void) | null = null;
  readonly indexStore?: (path: string, key: CryptoKey) => IndexStore;

  constructor(
    private readonly files: Files,
    private readonly lock: HeldLock,
    private readonly refusal: () => Error,
  ) {
    const stores = files.indexStore?.bind(files);
    // The store's writes are changes of these files like any other: refused after close, and
    // waited for before the lock goes.
    if (stores) {
      this.indexStore = (path, key) => {
        const store = stores(path, key);
        return {
          reset: (plaintext, entries) => store.reset(plaintext, entries),
          write: (delta, expected) => this.change(() => store.write(delta, expected)),
          close: () => store.close(),
        };
      };
    }
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.holds > 0) {
        await new Promise<void>((ended) => {
          this.holdsEnded = ended;
        });
      }
      while (this.running.size > 0) await Promise.allSettled([...this.running]);
      this.lock.release();
    })();
    return this.closing;
  }

  /**
   * Lets changes through past `close` until released: a recording under way when the page
   * loses its turn is still stored, and only then does the writer lock go. A hold asked once
   * the files are closing holds nothing.
   */
  hold(): () => void {
    if (this.closing !== null && this.holds === 0) return () => undefined;
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      if (this.holds === 0) this.holdsEnded?.();
    };
  }

  exists(path: string): Promise<boolean> {
    return this.files.exists(path);
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.files.readFile(path);
  }

  openRead(path: string): Promise<ReadHandle> {
    return this.files.openRead(path);
  }

  list(dir: string): Promise<string[]> {
    return this.files.list(dir);
  }

  size(path: string): Promise<number> {
    return this.files.size(path);
  }

  writeAtomic(path: string, bytes: Uint8Array): Promise<void> {
    return this.change(() => this.files.writeAtomic(path, bytes));
  }

  writeUnflushed(path: string, bytes: Uint8Array): Promise<void> {
    return this.change(() => this.files.writeUnflushed(path, bytes));
  }

  flush(paths: readonly string[]): Promise<void> {
    return this.change(() => this.files.flush(paths));
  }

  rename(from: string, to: string): Promise<void> {
    return this.change(() => this.files.rename(from, to));
  }

  moveAll(moves: readonly (readonly [from: string, to: string])[]): Promise<void> {
    return this.change(() => this.files.moveAll(moves));
  }

  remove(path: string): Promise<void> {
    return this.change(() => this.files.remove(path));
  }

  mkdirs(path: string): Promise<void> {
    return this.change(() => this.files.mkdirs(path));
  }

  /** A streamed write counts as one change from its opening to its close. */
  async openWrite(path: string): Promise<WriteHandle> {
    let finish = (): void => undefined;
    const written = new Promise<void>((done) => {
      finish = done;
    });
    const handle = await this.change(async () => {
      const opened = await this.files.openWrite(path);
      this.track(written);
      return opened;
    });
    return {
      write: (bytes) => handle.write(bytes),
      close: () => handle.close().finally(finish),
    };
  }

  private change<T>(run: () => Promise<T>): Promise<T> {
    if (this.closing !== null && this.holds === 0) return Promise.reject(this.refusal());
    return this.track(run());
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    void work.then(
      () => this.running.delete(work),
      () => this.running.delete(work),
    );
    return work;
  }
}
