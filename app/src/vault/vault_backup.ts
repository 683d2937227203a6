// One encrypted backup run: the vault's sealed files, as they are on the phone, sent to the
// service's blob store. Item files never change once written, so each part is sent once; the
// index and albums go last, after every item that index names is stored, so the service always
// holds a consistent generation. Items the stored index no longer names leave afterwards.
import type { BackupApi, BackupBlobInfo } from '../api/backup_client';
import { FileNotFound, type Files, joinPath } from '../platform/files';
import { INDEX_BLOB, itemOf } from './backup_names';
import { type BackupWork, backupWork, type Upload, workSize } from './backup_work';
import { sha256Hex } from './crypto/sha256';
import { inParallel } from './in_parallel';
import { MediaVault, type SealedSnapshot } from './media_vault';
import type { SecureStore } from './secure_store';
import { noThumbnails } from './thumbnailer';

/** SHA-256 of the last index this device stored or restored: the generation it continues. */
export const GENERATION_KEY = 'backup.generation';

const SNAPSHOT_ATTEMPTS = 3;
/** Requests in flight at once: enough to hide each round trip, few enough for a phone. */
export const TRANSFERS_AT_ONCE = 4;

export interface BackupProgress {
  readonly bytesDone: number;
  readonly bytesTotal: number;
  readonly itemsDone: number;
  readonly itemsTotal: number;
}

/** What a run would send: item files and thumbnails not stored yet, the index and albums if changed. */
export interface BackupPlan {
  readonly items: number;
  readonly bytes: number;
}

export interface BackupOutcome {
  /** Items the stored index names, and the bytes the backup holds after the run. */
  readonly storedItems: number;
  readonly storedBytes: number;
  readonly sentBytes: number;
  readonly sentItems: number;
  readonly removedItems: number;
}

/** The service holds a generation this device did not write: replacing it could lose photos. */
export class BackupForeign extends Error {
  constructor() {
    super(
      'La copia de la nube no es de esta bóveda tal como está en este teléfono. ' +
        'Para no perderla, no se ha reemplazado.',
    );
    this.name = 'BackupForeign';
  }
}

/** The generation would not fit in the plan's backup space; nothing was sent. */
export class BackupNoSpace extends Error {
  constructor(
    readonly needed: number,
    readonly available: number,
  ) {
    super('La copia no cabe en el espacio de copia de su plan.');
    this.name = 'BackupNoSpace';
  }
}

export interface BackupRunOptions {
  /** Replace a generation this device did not write (the user said so). */
  readonly replaceForeign?: boolean;
  readonly onProgress?: (progress: BackupProgress) => void;
  /** Aborted at a lock: nothing more is sent, and what is stored stays a consistent generation. */
  readonly signal?: AbortSignal;
}

export class VaultBackup {
  // The service's listing as last seen; kept between runs, dropped after any failure.
  private remote: Map<string, BackupBlobInfo> | null = null;

  private root = '';

  constructor(
    private readonly files: Files,
    /** The account's vault folder, found from its master key. */
    private readonly rootOf: (masterKey: Uint8Array) => Promise<string>,
    private readonly api: BackupApi,
    private readonly store: SecureStore,
  ) {}

  /** What the next run would send; null for a vault with nothing stored yet. */
  async plan(masterKey: Uint8Array): Promise<BackupPlan | null> {
    try {
      const work = await this.work(await this.snapshot(masterKey));
      if (!work) return null;
      return { items: new Set(work.uploads.map((u) => u.item)).size, bytes: workSize(work) };
    } catch (error) {
      this.remote = null;
      throw error;
    }
  }

  /** One run; null when the vault has no index yet (nothing to keep). */
  async run(masterKey: Uint8Array, options: BackupRunOptions = {}): Promise<BackupOutcome | null> {
    try {
      return await this.runOnce(masterKey, options);
    } catch (error) {
      this.remote = null;
      throw error;
    }
  }

  private async runOnce(
    masterKey: Uint8Array,
    options: BackupRunOptions,
  ): Promise<BackupOutcome | null> {
    let sentBytes = 0;
    const sentItems = new Set<string>();
    const { signal } = options;
    for (let attempt = 1; ; attempt++) {
      signal?.throwIfAborted();
      const work = await this.work(await this.snapshot(masterKey));
      if (!work) return null;
      await this.checkGeneration(options.replaceForeign === true);
      await this.checkSpace(work);
      // Uploads left per item: an item counts as done when its last one is stored.
      const left = new Map<string, number>();
      for (const u of work.uploads) if (u.item) left.set(u.item, (left.get(u.item) ?? 0) + 1);
      const itemsTotal = left.size;
      const bytesTotal = workSize(work);
      let bytesDone = 0;
      let itemsDone = 0;
      const report = () => options.onProgress?.({ bytesDone, bytesTotal, itemsDone, itemsTotal });
      report();
      let vanished = false;
      await inParallel(
        work.uploads,
        TRANSFERS_AT_ONCE,
        async (upload) => {
          let bytes: Uint8Array;
          try {
            bytes = await this.readPart(upload);
          } catch (error) {
            // Purged since the snapshot: a later snapshot no longer names it.
            if (!(error instanceof FileNotFound)) throw error;
            vanished = true;
            return;
          }
          await this.send(upload.name, bytes);
          if (upload.item) {
            sentItems.add(upload.item);
            const rest = (left.get(upload.item) ?? 1) - 1;
            left.set(upload.item, rest);
            if (rest === 0) itemsDone++;
          }
          bytesDone += bytes.length;
          sentBytes += bytes.length;
          report();
        },
        signal,
      );
      if (vanished && attempt < SNAPSHOT_ATTEMPTS) continue;
      if (vanished)
        throw new Error('The vault kept changing throughout the backup; it will be retried');
      // Only now: every item this index names is stored.
      signal?.throwIfAborted();
      for (const { name, bytes } of work.last) {
        await this.send(name, bytes);
        bytesDone += bytes.length;
        sentBytes += bytes.length;
        report();
      }
      if (work.snapshot.index) {
        await this.store.write(GENERATION_KEY, await sha256Hex(work.snapshot.index));
      }
      // Left for the next run when locked: stray items cost space, never consistency.
      signal?.throwIfAborted();
      const removedItems = await this.sweep(work.snapshot);
      const remote = await this.remoteListing();
      return {
        storedItems: work.snapshot.entries.length,
        storedBytes: [...remote.values()].reduce((sum, b) => sum + b.size, 0),
        sentBytes,
        sentItems: sentItems.size,
        removedItems,
      };
    }
  }

  private async snapshot(masterKey: Uint8Array): Promise<SealedSnapshot> {
    const root = await this.rootOf(masterKey);
    if (root !== this.root) {
      // Another account's vault: what was seen of the service belongs to the other account.
      this.root = root;
      this.remote = null;
    }
    // A reader of its own over the same files: sealed files are replaced atomically, so reads
    // never see a half-written file, and it closes (wiping its keys) before anything is sent.
    const reader = new MediaVault(this.files, this.root, masterKey, noThumbnails, noThumbnails);
    try {
      return await reader.sealedSnapshot();
    } finally {
      reader.close();
    }
  }

  private async remoteListing(): Promise<Map<string, BackupBlobInfo>> {
    if (!this.remote) {
      this.remote = new Map((await this.api.list()).map((b) => [b.name, b]));
    }
    return this.remote;
  }

  private async work(snapshot: SealedSnapshot): Promise<BackupWork | null> {
    if (!snapshot.index) return null;
    return backupWork(this.files, this.root, snapshot, await this.remoteListing());
  }

  private async checkGeneration(replaceForeign: boolean): Promise<void> {
    const stored = (await this.remoteListing()).get(INDEX_BLOB);
    if (!stored || replaceForeign) return;
    if ((await this.store.read(GENERATION_KEY)) !== stored.sha256) throw new BackupForeign();
  }

  private async checkSpace(work: BackupWork): Promise<void> {
    const state = await this.api.state();
    if (state.bytesLimit < 0) return;
    const remote = await this.remoteListing();
    const replaced = work.last.reduce((sum, l) => sum + (remote.get(l.name)?.size ?? 0), 0);
    const added = work.last.reduce((sum, l) => sum + l.bytes.length, 0);
    // The items are stored before the index and albums replace theirs: both moments must fit.
    const needed = Math.max(work.itemBytes, work.itemBytes + added - replaced);
    const available = Math.max(0, state.bytesLimit - state.bytesUsed);
    if (needed > available) throw new BackupNoSpace(needed, available);
  }

  private async readPart(upload: Upload): Promise<Uint8Array> {
    const handle = await this.files.openRead(upload.path);
    try {
      return await handle.read(upload.offset, upload.length);
    } finally {
      await handle.close();
    }
  }

  private async send(name: string, bytes: Uint8Array): Promise<void> {
    const sha256 = await sha256Hex(bytes);
    await this.api.put(name, bytes, sha256);
    (await this.remoteListing()).set(name, {
      name,
      size: bytes.length,
      sha256,
      storedAt: new Date().toISOString(),
    });
  }

  /** Removes the items that the stored index no longer names and that are gone from the phone. */
  private async sweep(snapshot: SealedSnapshot): Promise<number> {
    const named = new Set(snapshot.entries.map((e) => e.id));
    const remote = await this.remoteListing();
    const byItem = new Map<string, string[]>();
    for (const name of remote.keys()) {
      const id = itemOf(name);
      if (id && !named.has(id)) byItem.set(id, [...(byItem.get(id) ?? []), name]);
    }
    let removed = 0;
    for (const [id, names] of byItem) {
      // Added after the snapshot: the next index will name it.
      if (await this.files.exists(joinPath(this.root, 'photos', id))) continue;
      for (const name of names) {
        await this.api.remove(name);
        remote.delete(name);
      }
      removed++;
    }
    return removed;
  }
}
