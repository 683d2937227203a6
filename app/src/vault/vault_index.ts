// One vault's media index as it is kept in memory: the decoded entries, the store that seals
// and writes each change as a delta, one queue for fresh reads and changes, and the items of
// batches under way, stored but held back for one write.
import { type Files, joinPath } from '../platform/files';
import { ChangeQueue } from './change_queue';
import { Aead, importAesKey } from './crypto/aead';
import {
  fingerprintOfBox,
  fingerprintOfFile,
  type IndexFingerprint,
  IndexReplaced,
  type IndexStore,
  InThreadIndexStore,
  indexDelta,
  sameFingerprint,
} from './index_store';
import { InstantFormatError } from './instant';
import { decodeIndexInSlices, type MediaEntry } from './media_entry';
import { nextTask } from './next_task';
import { INDEX_LABEL, VaultClosed, type VaultKeys } from './vault_keys';
import { VaultReadFailure, vaultRead } from './vault_read_failure';

/** Entries stored but not yet in the index; `open` until the batch's write is under way. */
export interface Held {
  readonly entries: Map<string, MediaEntry>;
  open: boolean;
}

/** A change of the entries: the new list, which keeps their order, or null for none. */
export type IndexChange = (
  entries: readonly MediaEntry[],
) => readonly MediaEntry[] | null | Promise<readonly MediaEntry[] | null>;

// An index this large (about 5,000 entries) is decoded with pauses between its steps.
const LARGE_INDEX_BYTES = 1_000_000;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class VaultIndex {
  private readonly queue = new ChangeQueue();
  // The entries as this vault last read or wrote them, and the fingerprint of that file
  // (null: there was none): while the file keeps it, nothing is read or decrypted again.
  private known:
    | { fingerprint: IndexFingerprint | null; entries: readonly MediaEntry[] }
    | undefined;
  // Where the index is encoded, sealed and written; made with the index key on first use.
  private store: Promise<IndexStore> | undefined;
  private readonly batches = new Set<Held>();
  // Once the file is known to be there it stays: this vault never deletes it.
  private fileExists = false;

  constructor(
    private readonly files: Files,
    private readonly root: string,
    private readonly keys: VaultKeys,
  ) {}

  private get path(): string {
    return joinPath(this.root, 'index.bin');
  }

  /** Forgets the entries and lets the store go; the keys are the vault's to wipe. */
  close(): void {
    this.known = undefined;
    void this.store?.then(
      (store) => store.close(),
      () => undefined,
    );
    this.store = undefined;
  }

  /** Runs `work` in the queue of fresh reads and changes. */
  run<T>(work: () => Promise<T>): Promise<T> {
    return this.queue.run(work);
  }

  /** The index's store, over the index key as a CryptoKey that cannot be exported. */
  private indexStore(): Promise<IndexStore> {
    if (!this.store) {
      const made = this.keys.keyFor(INDEX_LABEL).then(async (raw) => {
        const key = await importAesKey(raw);
        const path = this.path;
        return this.files.indexStore?.(path, key) ?? new InThreadIndexStore(this.files, path, key);
      });
      made.catch(() => {
        if (this.store === made) this.store = undefined;
      });
      this.store = made;
    }
    return this.store;
  }

  // Listings take the entries in memory as they are: this vault is the only writer of its
  // files (the writer lock sees to that across pages). Fresh reads and changes run in one
  // queue, so the entries in memory and the store's copy always stand for the same file.
  entries(): Promise<readonly MediaEntry[]> {
    const known = this.known;
    if (known && !this.keys.closed) return Promise.resolve(known.entries);
    return this.queue.run(() => this.current());
  }

  /**
   * The entries, from memory unless `verified` asks that the file is checked to still be the
   * one this vault last read or wrote (a change needs no check: its store refuses a file some
   * other writer replaced). Only from work that `run` runs.
   */
  async current(verified = false): Promise<readonly MediaEntry[]> {
    const path = this.path;
    const known = this.known;
    if (
      known &&
      (!verified || sameFingerprint(await fingerprintOfFile(this.files, path), known.fingerprint))
    ) {
      return known.entries;
    }
    this.known = undefined;
    if (!(await this.files.exists(path))) {
      (await this.indexStore()).reset(null, []);
      this.known = { fingerprint: null, entries: [] };
      return [];
    }
    const box = await vaultRead(this.files.readFile(path));
    this.fileExists = true;
    const plaintext = await vaultRead(Aead.open(await this.keys.keyFor(INDEX_LABEL), box));
    const entries = await decodeIndexFile(plaintext);
    (await this.indexStore()).reset(plaintext, entries);
    this.known = { fingerprint: fingerprintOfBox(box), entries };
    return entries;
  }

  /** Replaces the index file's `before` entries with `after`, which keeps their order. */
  private async write(before: readonly MediaEntry[], after: readonly MediaEntry[]): Promise<void> {
    const expected = this.known?.fingerprint ?? null;
    if (expected === null) await this.files.mkdirs(this.root);
    const store = await this.indexStore();
    // Unknown until the write is answered: a failed one may or may not have replaced the file.
    this.known = undefined;
    let fingerprint: IndexFingerprint;
    try {
      fingerprint = await store.write(indexDelta(before, after), expected);
    } catch (e) {
      if (this.keys.closed) throw new VaultClosed();
      throw e;
    }
    this.fileExists = true;
    if (!this.keys.closed) this.known = { fingerprint, entries: after };
  }

  /**
   * Writes an empty index when there is no file yet. Called before a new item's files are
   * written, so that item files never lie in a vault without an index, where the sweep cannot
   * tell a leftover from the files of a restore still moving in.
   */
  async ensureFile(): Promise<void> {
    if (this.fileExists) return;
    await this.queue.run(async () => {
      const entries = await this.current(true);
      if (this.known?.fingerprint === null) await this.write(entries, entries);
      this.fileExists = true;
    });
  }

  /**
   * Applies `change` to the entries and writes the result, or nothing when it yields null. A
   * file another writer replaced meanwhile is read afresh and the change made again on it.
   */
  change(change: IndexChange): Promise<void> {
    return this.queue.run(async () => {
      for (let attempt = 0; ; attempt++) {
        const entries = await this.current();
        const changed = await change(entries);
        if (!changed) return;
        try {
          await this.write(entries, changed);
          return;
        } catch (e) {
          if (!(e instanceof IndexReplaced) || attempt > 0) throw e;
        }
      }
    });
  }

  /** Adds the entry: held for its batch while that is open, else in a write of its own. */
  append(entry: MediaEntry, batch?: Held): Promise<void> {
    if (batch?.open) {
      batch.entries.set(entry.id, entry);
      return Promise.resolve();
    }
    return this.change((entries) => [...entries, entry]);
  }

  /**
   * Runs `work` with a batch of its own, whose entries reach the index in one write when
   * `work` ends, failed or not.
   */
  async hold<T>(work: (batch: Held) => Promise<T>): Promise<T> {
    const held: Held = { entries: new Map(), open: true };
    this.batches.add(held);
    try {
      return await work(held);
    } finally {
      // An add still under way once the work has ended is written on its own.
      held.open = false;
      try {
        const entries = [...held.entries.values()];
        if (entries.length > 0) await this.change((current) => [...current, ...entries]);
      } finally {
        // Held (not leftovers to a sweep) until the write naming them is over.
        this.batches.delete(held);
      }
    }
  }

  /** Whether a batch under way holds the item, stored but not in the index yet. */
  isHeld(id: string): boolean {
    for (const batch of this.batches) if (batch.entries.has(id)) return true;
    return false;
  }

  /**
   * Takes the ids out of the open batches that hold them, so that their writes never name
   * them; yields the others. Those of a batch already writing stay: they are in the index
   * once that write is over.
   */
  unhold(ids: Iterable<string>): string[] {
    return [...ids].filter((id) => {
      for (const batch of this.batches) if (batch.open && batch.entries.delete(id)) return false;
      return true;
    });
  }
}

/**
 * The index file's plaintext decoded as the vault's other sealed files are (damage is
 * VaultReadFailure, wrong shapes TypeError), in slices with the thread let go between them:
 * tens of thousands of entries would be one long task.
 */
async function decodeIndexFile(plaintext: Uint8Array): Promise<MediaEntry[]> {
  const large = plaintext.length > LARGE_INDEX_BYTES;
  let document: unknown;
  try {
    const text = utf8.decode(plaintext);
    if (large) await nextTask();
    document = JSON.parse(text);
  } catch (e) {
    throw new VaultReadFailure({ cause: e });
  }
  if (large) await nextTask();
  try {
    return await decodeIndexInSlices(document, nextTask);
  } catch (e) {
    if (e instanceof InstantFormatError) throw new VaultReadFailure({ cause: e });
    throw e;
  }
}
