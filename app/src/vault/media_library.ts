// The unlocked vault as every screen sees it: the live items and albums in memory, the last
// failure recorded instead of thrown, a thumbnail cache, and change notification that React
// reads through useSyncExternalStore(library.subscribe, library.getSnapshot).
import type { SourceFile } from '../platform/files';
import type { Album } from './album';
import type { ChunkedReader } from './crypto/chunked_aead';
import type { Instant } from './instant';
import type { MediaEntry } from './media_entry';
import {
  huellaSha256,
  type ImportCancellation,
  type ImportCandidate,
  type ImportProgress,
  type ImportResult,
  MediaImporter,
} from './media_importer';
import { type MediaVault, VaultClosed, type VideoWriter } from './media_vault';
import { ThumbnailCache } from './thumbnail_cache';

/** One consistent view of the library's state; a new object after every change. */
export interface LibrarySnapshot {
  readonly entries: readonly MediaEntry[];
  readonly albums: readonly Album[];
  readonly loading: boolean;
  /** The last recorded failure, or null. */
  readonly error: unknown;
}

export type LibraryListener = () => void;

/** Where a recording goes while it is made: the vault, which seals each piece as it arrives. */
export interface RecordingSink {
  append(piece: Uint8Array): Promise<void>;
  /** Stores what was appended as one video; false (recorded) when it could not be stored. */
  finish(durationMs: number): Promise<boolean>;
  /** Drops what was appended. */
  abort(): Promise<void>;
}

const initial: LibrarySnapshot = { entries: [], albums: [], loading: false, error: null };

export class MediaLibrary {
  private state: LibrarySnapshot = initial;
  private readonly listeners: LibraryListener[] = [];
  private readonly thumbnails = new ThumbnailCache();
  private disposed = false;
  private loadsRunning = 0;
  private readsStarted = 0;
  private readsApplied = 0;
  // Writes under way and holds: a dispose wipes the vault's keys only once both are done.
  private active = 0;
  private vaultClosed = false;

  constructor(
    private readonly vault: MediaVault,
    /** Whether the browser promised not to evict the vault's storage; a screen warns if not. */
    readonly storagePersisted: boolean,
  ) {}

  // ---- state and notification

  get entries(): readonly MediaEntry[] {
    return this.state.entries;
  }

  get albums(): readonly Album[] {
    return this.state.albums;
  }

  get loading(): boolean {
    return this.state.loading;
  }

  get error(): unknown {
    return this.state.error;
  }

  readonly getSnapshot = (): LibrarySnapshot => this.state;

  /** Registers a listener; the returned function removes exactly this registration. */
  readonly subscribe = (listener: LibraryListener): (() => void) => {
    const registration = () => listener();
    this.listeners.push(registration);
    return () => {
      const at = this.listeners.indexOf(registration);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  };

  // Work still in flight when the library is disposed must not refill or announce anything.
  private set(changes: Partial<LibrarySnapshot>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...changes };
  }

  private notify(): void {
    if (this.disposed) return;
    // A copy, so that a listener unsubscribing during the call does not skip the next one.
    for (const listener of [...this.listeners]) listener();
  }

  private record(failure: unknown): void {
    this.set({ error: failure });
    this.notify();
  }

  // Reads overlap (a load still running while a photo is added): an older read that
  // finishes last must not put back a list without the newer change.
  private async reread(): Promise<void> {
    this.requireOpen();
    const ticket = ++this.readsStarted;
    const entries = await this.vault.list();
    if (ticket < this.readsApplied) return;
    this.readsApplied = ticket;
    this.set({ entries });
  }

  // ---- loading

  async load(): Promise<void> {
    this.loadsRunning++;
    this.set({ loading: true, error: null });
    this.notify();
    try {
      await this.reread();
    } catch (e) {
      this.set({ error: e, entries: [] });
    }
    this.loadsRunning--;
    this.set({ loading: this.loadsRunning > 0 });
    this.notify();
    await this.limpiarPapelera();
    await this.rellenarMiniaturas();
  }

  private async limpiarPapelera(): Promise<void> {
    try {
      await this.vault.purgeExpired();
    } catch {
      // The next load tries again; an expired item in the trash harms nothing meanwhile.
    }
  }

  private async rellenarMiniaturas(): Promise<void> {
    try {
      if ((await this.vault.backfillThumbnails()) === 0) return;
      await this.reread();
      this.notify();
    } catch {
      // Items without a thumbnail show their photo scaled down.
    }
  }

  // ---- adding

  /** Stores a photo taken now, fingerprinted so that later imports recognise it. */
  async add(bytes: Uint8Array): Promise<MediaEntry | null> {
    try {
      const entry = await this.writing(async () =>
        this.vault.add(bytes, undefined, await huellaSha256(bytes)),
      );
      await this.afterChange();
      return entry;
    } catch (e) {
      this.record(e);
      return null;
    }
  }

  async addVideo(
    file: SourceFile,
    durationMs: number,
    onProgress?: (done: number, total: number) => void,
  ): Promise<MediaEntry | null> {
    try {
      const entry = await this.writing(() =>
        this.vault.addVideo(undefined, durationMs, file, onProgress),
      );
      await this.afterChange();
      return entry;
    } catch (e) {
      this.record(e);
      return null;
    }
  }

  /** Starts storing a recording as it is made, created now; null (recorded) when it cannot. */
  async beginVideo(): Promise<RecordingSink | null> {
    let writer: VideoWriter;
    try {
      writer = await this.writing(() => this.vault.beginVideo());
    } catch (e) {
      this.record(e);
      return null;
    }
    return {
      append: (piece) => writer.append(piece),
      finish: async (durationMs) => {
        try {
          await this.writing(() => writer.finish(durationMs));
          await this.afterChange();
          return true;
        } catch (e) {
          this.record(e);
          return false;
        }
      },
      abort: () => writer.abort(),
    };
  }

  /**
   * Imports camera-roll items and refreshes afterwards. The import's own failure reaches the
   * caller; a failed refresh is recorded and the import's result still returned.
   */
  async importar<C extends ImportCandidate>(
    items: readonly C[],
    cancellation: ImportCancellation,
    onProgress: (progress: ImportProgress) => void,
  ): Promise<ImportResult<C>> {
    const result = await this.writing(() =>
      new MediaImporter(this.vault).run(items, cancellation, onProgress),
    );
    try {
      await this.afterChange();
    } catch (e) {
      this.record(e);
    }
    return result;
  }

  private async afterChange(): Promise<void> {
    // A write that finished after a dispose was stored all the same; nobody is told of it.
    if (this.disposed) return;
    await this.reread();
    this.set({ error: null });
    this.notify();
  }

  // ---- reading

  async read(id: string): Promise<Uint8Array> {
    this.requireOpen();
    return this.vault.read(id);
  }

  async readThumbnail(id: string): Promise<Uint8Array> {
    this.requireOpen();
    const cached = this.thumbnails.get(id);
    if (cached) return cached;
    const bytes = await this.vault.readThumbnail(id);
    if (!this.disposed) this.thumbnails.set(id, bytes);
    return bytes;
  }

  /** What the cache holds for the id right now, without touching the disk. */
  cachedThumbnail(id: string): Uint8Array | null {
    return this.thumbnails.get(id);
  }

  async openVideo(id: string): Promise<ChunkedReader> {
    this.requireOpen();
    return this.vault.openVideo(id);
  }

  /** Trashed entries, most recently deleted first. */
  async trash(): Promise<MediaEntry[]> {
    this.requireOpen();
    return this.vault.listTrash();
  }

  /** Plaintext bytes of the live items; the trash is not counted. */
  get totalBytes(): number {
    return this.state.entries.reduce((sum, e) => sum + e.bytes, 0);
  }

  // ---- trash

  delete(id: string): Promise<void> {
    return this.deleteAll([id]);
  }

  /** Moves the items to the trash in one index write: all of them, or none on failure. */
  async deleteAll(ids: readonly string[]): Promise<void> {
    try {
      await this.writing(() => this.vault.moveToTrashAll(ids));
      await this.afterChange();
    } catch (e) {
      this.record(e);
    }
  }

  restore(id: string): Promise<void> {
    return this.restoreAll([id]);
  }

  /** Takes the items out of the trash in one index write: all of them, or none on failure. */
  async restoreAll(ids: readonly string[]): Promise<void> {
    try {
      await this.writing(() => this.vault.restoreAll(ids));
      await this.afterChange();
    } catch (e) {
      this.record(e);
    }
  }

  /** Deletes trashed items for good in one index write: all of them, or none on failure. */
  async purgeAll(ids: readonly string[]): Promise<void> {
    try {
      await this.writing(async () => {
        await this.vault.purgeAll(ids);
        for (const id of ids) this.thumbnails.remove(id);
      });
      this.set({ error: null });
      this.notify();
    } catch (e) {
      this.record(e);
    }
  }

  async markUploaded(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.writing(() => this.vault.markUploaded(ids));
    await this.reread();
    this.notify();
  }

  // ---- albums

  async loadAlbums(): Promise<void> {
    try {
      this.requireOpen();
      const albums = await this.vault.listAlbums();
      this.set({ albums, error: null });
      this.notify();
    } catch (e) {
      this.record(e);
    }
  }

  async createAlbum(name: string): Promise<Album | null> {
    let album: Album;
    try {
      album = await this.writing(() => this.vault.createAlbum(name));
    } catch (e) {
      this.record(e);
      return null;
    }
    await this.loadAlbums();
    return album;
  }

  async renameAlbum(id: string, name: string): Promise<void> {
    await this.writing(() => this.vault.renameAlbum(id, name));
    await this.loadAlbums();
  }

  /** Deletes the album, not its items. */
  async deleteAlbum(id: string): Promise<void> {
    await this.writing(() => this.vault.deleteAlbum(id));
    await this.loadAlbums();
  }

  async addToAlbum(id: string, ids: Iterable<string>): Promise<void> {
    await this.writing(() => this.vault.addToAlbum(id, ids));
    await this.loadAlbums();
  }

  async removeFromAlbum(id: string, ids: readonly string[]): Promise<void> {
    await this.writing(() => this.vault.removeFromAlbum(id, ids));
    await this.loadAlbums();
  }

  /** The album's live entries, in the album's order. */
  photosOf(album: Album): MediaEntry[] {
    const byId = new Map(this.state.entries.map((e) => [e.id, e]));
    return album.photoIds.flatMap((id) => byId.get(id) ?? []);
  }

  /** When the album's first item was taken; null when it is empty or that item is not live. */
  albumDate(album: Album): Instant | null {
    const first = album.photoIds[0];
    if (first === undefined) return null;
    return this.state.entries.find((e) => e.id === first)?.createdAt ?? null;
  }

  /** Every id some album lists. */
  get idsEnAlbumes(): Set<string> {
    return new Set(this.state.albums.flatMap((a) => a.photoIds));
  }

  // ---- end

  /**
   * Keeps the vault's keys past a dispose until the returned function is called: a recording
   * that is still to be stored when the vault locks. Writes made meanwhile are let through.
   */
  hold(): () => void {
    this.active++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.active--;
      this.closeWhenIdle();
    };
  }

  /**
   * Forgets the thumbnails, refuses every further read and announces nothing more. Writes
   * already under way (and holds) finish first; then the vault's keys are wiped.
   */
  dispose(): void {
    this.thumbnails.clear();
    this.state = { ...this.state, entries: [] };
    this.disposed = true;
    this.listeners.length = 0;
    this.closeWhenIdle();
  }

  private requireOpen(): void {
    if (this.disposed) throw new VaultClosed();
  }

  // A write begun before the dispose finishes (or rolls back) under the keys it started with.
  private async writing<T>(work: () => Promise<T>): Promise<T> {
    if (this.disposed && this.active === 0) throw new VaultClosed();
    this.active++;
    try {
      return await work();
    } finally {
      this.active--;
      this.closeWhenIdle();
    }
  }

  private closeWhenIdle(): void {
    if (!this.disposed || this.active > 0 || this.vaultClosed) return;
    this.vaultClosed = true;
    this.vault.close();
    this.afterClose();
  }

  /** Runs once, when the vault's keys have been wiped after a dispose. */
  protected afterClose(): void {}
}
