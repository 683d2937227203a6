// The encrypted store of photos and videos: one directory holding the sealed media index,
// the sealed album file, the item files and their thumbnails, under subkeys of the master key.
import { FileNotFound, type Files, joinPath, type SourceFile } from '../platform/files';
import type { Album } from './album';
import { restored, stamped, without, withoutTrashed } from './bulk_changes';
import { Aead, AeadFailure } from './crypto/aead';
import { ChunkedReader, type ChunkedSeal } from './crypto/chunked_aead';
import { randomBytes } from './crypto/web_crypto';
import { Instant, InstantFormatError } from './instant';
import { decodeIndex, MediaEntry } from './media_entry';
import type { PhotoThumbnailer, VideoThumbnailer } from './thumbnailer';
import { VaultAlbums } from './vault_albums';
import { type Held, VaultIndex } from './vault_index';
import { CONTENT_LABEL, INDEX_LABEL, type SubkeyLabel, THUMB_LABEL, VaultKeys } from './vault_keys';
import { listLeftovers } from './vault_leftovers';
import { VaultReadFailure, vaultRead } from './vault_read_failure';
import { RecordingFile, sealVideoFile } from './video_files';

export { VaultClosed } from './vault_keys';

/** The sealed index and album files as stored, with the entries that index names. */
export interface SealedSnapshot {
  readonly index: Uint8Array | null;
  readonly albums: Uint8Array | null;
  readonly entries: readonly MediaEntry[];
}

/** 30 days: how long a trashed item can be restored. */
export const TRASH_RETENTION_SECONDS = 2_592_000;
const BACKFILL_BATCH = 24;

const ID_PATTERN = /^[0-9a-f]{32}$/;

/** A video being stored piece by piece; see `MediaVault.beginVideo`. */
export interface VideoWriter {
  append(piece: Uint8Array): Promise<void>;
  /** Seals the last chunk, makes the thumbnail and adds the entry to the index. */
  finish(durationMs: number): Promise<MediaEntry>;
  /** Drops what was written; no item appears. */
  abort(): Promise<void>;
}

/**
 * Adds whose entries are held back for one index write when the batch ends: only what is
 * added through this, so that an add from elsewhere meanwhile is written (and fails) alone.
 */
export interface VaultBatch {
  add(bytes: Uint8Array, createdAt?: Instant, digest?: string): Promise<MediaEntry>;
  addVideo(
    createdAt: Instant | undefined,
    durationMs: number,
    source: SourceFile,
  ): Promise<MediaEntry>;
}

/** 16 random bytes as 32 lower-case hex digits: names items and albums. */
export function newId(): string {
  const bytes = randomBytes(16);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class MediaVault {
  private readonly keys: VaultKeys;
  private readonly index: VaultIndex;
  private readonly albums: VaultAlbums;
  // Items whose files are being written before their entry reaches the index: the sweep
  // must not take them for leftovers.
  private readonly writing = new Set<string>();

  constructor(
    private readonly files: Files,
    readonly root: string,
    masterKey: Uint8Array,
    private readonly photoThumbnailer: PhotoThumbnailer,
    private readonly videoThumbnailer: VideoThumbnailer,
    private readonly now: () => Instant = Instant.now,
  ) {
    this.keys = new VaultKeys(masterKey);
    this.index = new VaultIndex(files, root, this.keys);
    this.albums = new VaultAlbums(files, root, this.keys, now, newId);
  }

  // ---- layout and keys

  private path(...parts: string[]): string {
    return joinPath(this.root, ...parts);
  }

  // Ids reach the file system as file names; anything but a vault id is never stored, so it
  // names no file and must not be allowed to point elsewhere in the tree.
  private itemPath(folder: 'photos' | 'thumbs', id: string): string | null {
    return ID_PATTERN.test(id) ? this.path(folder, id) : null;
  }

  /** Wipes the master-key copy and every derived subkey. The vault is not used again. */
  close(): void {
    this.keys.wipe();
    this.index.close();
  }

  private async sealInto(path: string, label: SubkeyLabel, plaintext: Uint8Array): Promise<void> {
    const box = await Aead.seal(await this.keys.keyFor(label), plaintext);
    // Written beside the target and renamed over it: readers see the old file or the new one.
    await this.files.writeAtomic(path, box);
  }

  private async openBox(path: string, label: SubkeyLabel): Promise<Uint8Array> {
    return this.openSealed(await vaultRead(this.files.readFile(path)), label);
  }

  private async openSealed(box: Uint8Array, label: SubkeyLabel): Promise<Uint8Array> {
    return vaultRead(Aead.open(await this.keys.keyFor(label), box));
  }

  // ---- index

  /**
   * Runs `work` with the items it adds through its batch held back from the index, which
   * learns of all of them in one write when `work` ends, failed or not. An interruption before
   * that write loses the batch's items, never another; their files are leftovers then.
   */
  batch<T>(work: (batch: VaultBatch) => Promise<T>): Promise<T> {
    return this.index.hold((held) =>
      work({
        add: (bytes, createdAt, digest) => {
          const id = newId();
          return this.writingItem(id, () => this.addPhoto(id, bytes, createdAt, digest, held));
        },
        addVideo: (createdAt, durationMs, source) => {
          const id = newId();
          return this.writingItem(id, () =>
            this.addVideoAs(id, createdAt, durationMs, source, undefined, held),
          );
        },
      }),
    );
  }

  /** Asks a thumbnailer and stores what it makes; true when a thumbnail was stored. */
  private async storeThumbnail(
    id: string,
    make: () => Promise<Uint8Array | null>,
  ): Promise<boolean> {
    let thumbnail: Uint8Array | null;
    try {
      thumbnail = await make();
    } catch {
      thumbnail = null;
    }
    if (!thumbnail) return false;
    await this.files.mkdirs(this.path('thumbs'));
    await this.sealInto(this.path('thumbs', id), THUMB_LABEL, thumbnail);
    return true;
  }

  /** Stores one photo; its files are written before the index learns of it. */
  async add(bytes: Uint8Array, createdAt?: Instant, digest?: string): Promise<MediaEntry> {
    const id = newId();
    return this.writingItem(id, () => this.addPhoto(id, bytes, createdAt, digest));
  }

  /** Runs the writes of a new item with its id marked as in flight. */
  private async writingItem<T>(id: string, write: () => Promise<T>): Promise<T> {
    this.writing.add(id);
    try {
      await this.index.ensureFile();
      return await write();
    } finally {
      this.writing.delete(id);
    }
  }

  private async addPhoto(
    id: string,
    bytes: Uint8Array,
    createdAt: Instant | undefined,
    digest: string | undefined,
    batch?: Held,
  ): Promise<MediaEntry> {
    await this.files.mkdirs(this.path('photos'));
    await this.sealInto(this.path('photos', id), CONTENT_LABEL, bytes);
    // A thumbnail never costs the photo: without one the item shows scaled down and
    // backfillThumbnails tries again.
    const hasThumbnail = await this.storeThumbnail(id, () =>
      this.photoThumbnailer.generate(bytes),
    ).catch(() => false);
    const entry = new MediaEntry({
      id,
      createdAt: createdAt ?? this.now(),
      bytes: bytes.length,
      digest: digest ?? null,
      hasThumbnail,
    });
    await this.index.append(entry, batch);
    return entry;
  }

  /** Live entries, newest first. */
  async list(): Promise<MediaEntry[]> {
    return (await this.index.entries())
      .filter((e) => e.deletedAt === null)
      .sort((a, b) => b.createdAt.compare(a.createdAt));
  }

  /** A photo's plaintext. Videos are not sealed boxes and fail here: use `openVideo`. */
  async read(id: string): Promise<Uint8Array> {
    const path = this.itemPath('photos', id);
    if (!path || !(await this.files.exists(path))) throw new VaultReadFailure();
    return this.openBox(path, CONTENT_LABEL);
  }

  /** A photo's plaintext from the bytes of its sealed file, before they are in the vault. */
  openPhotoFile(box: Uint8Array): Promise<Uint8Array> {
    return this.openSealed(box, CONTENT_LABEL);
  }

  /** A thumbnail's JPEG from the bytes of its sealed file, before they are in the vault. */
  openThumbnailFile(box: Uint8Array): Promise<Uint8Array> {
    return this.openSealed(box, THUMB_LABEL);
  }

  /** The thumbnail JPEG, or the full photo when it has no thumbnail file. */
  async readThumbnail(id: string): Promise<Uint8Array> {
    const path = this.itemPath('thumbs', id);
    if (!path || !(await this.files.exists(path))) return this.read(id);
    return this.openBox(path, THUMB_LABEL);
  }

  /** Makes thumbnails for up to 24 untrashed photos lacking one; yields how many it made. */
  async backfillThumbnails(): Promise<number> {
    const candidates = (await this.index.entries())
      .filter((e) => !e.hasThumbnail && e.deletedAt === null && e.kind === 'foto')
      .slice(0, BACKFILL_BATCH);
    let made = 0;
    for (const entry of candidates) {
      try {
        const photo = await this.read(entry.id);
        const stored = await this.writingItem(entry.id, () =>
          this.storeThumbnail(entry.id, () => this.photoThumbnailer.generate(photo)),
        );
        if (stored) made++;
      } catch {
        // Skipped; it keeps its place at the front for the next call.
      }
    }
    if (made > 0) await this.marcarMiniaturas();
    return made;
  }

  private marcarMiniaturas(): Promise<void> {
    return this.index.change(async (entries) => {
      const marked: MediaEntry[] = [];
      for (const entry of entries) {
        const path = entry.hasThumbnail ? null : this.itemPath('thumbs', entry.id);
        const has = path !== null && (await this.files.exists(path));
        marked.push(has ? entry.copyWith({ hasThumbnail: true }) : entry);
      }
      return marked;
    });
  }

  /** Sets `uploadedAt` on entries not marked yet; an item keeps its first upload time. */
  async markUploaded(ids: readonly string[]): Promise<void> {
    await this.stampAll(ids, 'uploadedAt');
  }

  // ---- trash

  // Each of these is one read and at most one write of the index, however many ids it is
  // given: a bulk change lands whole or not at all.

  /** Marks an item as deleted now; a second call keeps the first time. */
  moveToTrash(id: string): Promise<void> {
    return this.moveToTrashAll([id]);
  }

  /** Marks the live items among `ids` as deleted now, in one index write. */
  async moveToTrashAll(ids: readonly string[]): Promise<void> {
    await this.stampAll(ids, 'deletedAt');
  }

  /** Sets `field` to now on the entries among `ids` that have none yet, in one index write. */
  private async stampAll(ids: readonly string[], field: 'deletedAt' | 'uploadedAt'): Promise<void> {
    const wanted = new Set(ids);
    if (wanted.size === 0) return;
    await this.index.change((entries) => stamped(entries, wanted, field, this.now()));
  }

  restore(id: string): Promise<void> {
    return this.restoreAll([id]);
  }

  /** Clears `deletedAt` of every entry among `ids`, in one index write. */
  async restoreAll(ids: readonly string[]): Promise<void> {
    const wanted = new Set(ids);
    if (wanted.size === 0) return;
    await this.index.change((entries) => restored(entries, wanted));
  }

  /** Deletes an item for good. Albums keep naming it; `listAlbums` leaves it out. */
  purge(id: string): Promise<void> {
    return this.purgeAll([id]);
  }

  /**
   * Deletes items for good: one index write without them, then their files. Files left by
   * an interruption between the two are leftovers the next sweep removes.
   */
  async purgeAll(ids: readonly string[]): Promise<void> {
    const removing = new Set(ids);
    if (removing.size === 0) return;
    // Items of a batch under way are not in the index yet: dropped from the batch, so that
    // its write never names files deleted here, they cost no index write of their own. Those
    // of a batch already writing are taken out of the index after that write, in the queue.
    const unheld = this.index.unhold(removing);
    if (unheld.length > 0) {
      const indexed = new Set(unheld);
      await this.index.change((entries) => without(entries, indexed));
    }
    await this.removeItemFiles(removing);
  }

  private async removeItemFiles(ids: Iterable<string>): Promise<void> {
    for (const id of ids) {
      for (const folder of ['photos', 'thumbs'] as const) {
        const path = this.itemPath(folder, id);
        if (path) await this.files.remove(path);
      }
    }
  }

  /** Purges what has been in the trash longer than 30 days, in one index write; yields how many. */
  async purgeExpired(): Promise<number> {
    const cutoff = this.now().minusSeconds(TRASH_RETENTION_SECONDS);
    return this.purgeTrashed((deletedAt) => deletedAt.isBefore(cutoff));
  }

  /** Purges everything in the trash, in one index write; yields how many. */
  emptyTrash(): Promise<number> {
    return this.purgeTrashed(() => true);
  }

  private async purgeTrashed(chosen: (deletedAt: Instant) => boolean): Promise<number> {
    let purged: string[] = [];
    await this.index.change((entries) => {
      const change = withoutTrashed(entries, chosen);
      purged = change.purged;
      return purged.length > 0 ? change.kept : null;
    });
    await this.removeItemFiles(purged);
    return purged.length;
  }

  /** Trashed entries, most recently deleted first. */
  async listTrash(): Promise<MediaEntry[]> {
    return (await this.index.entries())
      .filter((e): e is MediaEntry & { deletedAt: Instant } => e.deletedAt !== null)
      .sort((a, b) => b.deletedAt.compare(a.deletedAt));
  }

  // ---- albums

  createAlbum(name: string): Promise<Album> {
    return this.albums.create(name);
  }

  renameAlbum(id: string, name: string): Promise<void> {
    return this.albums.rename(id, name);
  }

  /** Deletes the album, not its items. */
  deleteAlbum(id: string): Promise<void> {
    return this.albums.delete(id);
  }

  /** Appends the ids the album does not hold yet, each once, in the given order. */
  addToAlbum(id: string, ids: Iterable<string>): Promise<void> {
    return this.albums.add(id, ids);
  }

  removeFromAlbum(id: string, ids: readonly string[]): Promise<void> {
    return this.albums.remove(id, ids);
  }

  /** Albums newest first, each listing only its live items, in their stored order. */
  async listAlbums(): Promise<Album[]> {
    const live = (await this.index.entries()).filter((e) => e.deletedAt === null);
    return this.albums.list(new Set(live.map((e) => e.id)));
  }

  // ---- leftovers

  /**
   * Files an interrupted write left behind: ".tmp" files anywhere in the vault, and item or
   * thumbnail files that no index entry names. Paths are relative to the vault's files.
   * Items being written right now by this vault are not leftovers. Raises when the index
   * cannot be read: without it nothing can be told apart from a stored item.
   */
  findLeftovers(): Promise<string[]> {
    return this.index.run(() => this.leftovers());
  }

  private async leftovers(): Promise<string[]> {
    const indexed = await this.files.exists(this.path('index.bin'));
    const named = new Set((await this.index.current(true)).map((e) => e.id));
    return listLeftovers(
      this.files,
      this.root,
      indexed ? named : null,
      (id) => this.writing.has(id) || this.index.isHeld(id),
    );
  }

  /** Removes what `findLeftovers` finds, under the index queue; yields the removed paths. */
  sweepLeftovers(): Promise<string[]> {
    // Both queues: "albums.bin.tmp" belongs to an album change as "index.bin.tmp" to an index one.
    return this.albums.run(() =>
      this.index.run(async () => {
        const leftovers = await this.leftovers();
        for (const path of leftovers) await this.files.remove(path);
        return leftovers;
      }),
    );
  }

  // ---- videos

  /**
   * Stores a video as a chunked file. `durationMs` keeps whole milliseconds. The source is
   * not deleted: its owner decides.
   */
  async addVideo(
    createdAt: Instant | undefined,
    durationMs: number,
    source: SourceFile,
    onProgress?: (done: number, total: number) => void,
  ): Promise<MediaEntry> {
    const id = newId();
    return this.writingItem(id, () =>
      this.addVideoAs(id, createdAt, durationMs, source, onProgress),
    );
  }

  private async addVideoAs(
    id: string,
    createdAt: Instant | undefined,
    durationMs: number,
    source: SourceFile,
    onProgress: ((done: number, total: number) => void) | undefined,
    batch?: Held,
  ): Promise<MediaEntry> {
    const contentKey = await this.keys.keyFor(CONTENT_LABEL);
    await this.files.mkdirs(this.path('photos'));
    const sealed = await sealVideoFile(
      this.files,
      this.path('photos', id),
      contentKey,
      source,
      onProgress,
    );
    return this.indexVideo(id, sealed, createdAt ?? this.now(), durationMs, source, batch);
  }

  /** Makes a stored video's thumbnail from `source` and adds its entry to the index. */
  private async indexVideo(
    id: string,
    sealed: ChunkedSeal,
    createdAt: Instant,
    durationMs: number,
    source: SourceFile,
    batch?: Held,
  ): Promise<MediaEntry> {
    const hasThumbnail = await this.storeThumbnail(id, () =>
      this.videoThumbnailer.generate(source),
    ).catch(() => false);
    const entry = new MediaEntry({
      id,
      createdAt,
      bytes: sealed.size,
      kind: 'video',
      durationMs: Math.trunc(durationMs),
      digest: sealed.digest,
      hasThumbnail,
    });
    await this.index.append(entry, batch);
    return entry;
  }

  /**
   * Starts storing a video whose bytes arrive in pieces (a camera recording): each piece is
   * sealed into photos/<id>.tmp as it comes, so neither memory nor storage ever holds the
   * plaintext whole. The entry reaches the index on `finish`; `abort` leaves no item.
   */
  async beginVideo(createdAt?: Instant): Promise<VideoWriter> {
    const id = newId();
    this.writing.add(id);
    let recording: RecordingFile;
    try {
      await this.index.ensureFile();
      const contentKey = await this.keys.keyFor(CONTENT_LABEL);
      await this.files.mkdirs(this.path('photos'));
      recording = await RecordingFile.create(this.files, this.path('photos', id), contentKey);
    } catch (e) {
      this.writing.delete(id);
      throw e;
    }
    const takenAt = createdAt ?? this.now();
    return {
      append: (piece) => recording.append(piece),
      finish: async (durationMs) => {
        try {
          const sealed = await recording.finish();
          return await this.indexVideo(id, sealed, takenAt, durationMs, this.videoSource(id));
        } catch (e) {
          // Renamed but not indexed: the item files go too, or they would be leftovers.
          await this.removeItemFiles([id]).catch(() => undefined);
          throw e;
        } finally {
          this.writing.delete(id);
        }
      },
      abort: async () => {
        await recording.abort();
        this.writing.delete(id);
      },
    };
  }

  /** A stored video's plaintext as a file to read from, decrypted as it is read. */
  private videoSource(id: string): SourceFile {
    return {
      name: id,
      open: async () => {
        const reader = await this.openVideo(id);
        return {
          size: reader.length,
          read: (position, length) => reader.read(position, length),
          close: () => reader.close(),
        };
      },
    };
  }

  /** A reader over the video's plaintext; the caller closes it. */
  async openVideo(id: string): Promise<ChunkedReader> {
    const path = this.itemPath('photos', id);
    if (!path || !(await this.files.exists(path))) throw new VaultReadFailure();
    const contentKey = await this.keys.keyFor(CONTENT_LABEL);
    const file = await vaultRead(this.files.openRead(path));
    return vaultRead(ChunkedReader.open(contentKey, file));
  }

  /** SHA-256 of the video's plaintext, recomputed from the vault file. */
  async videoDigest(id: string): Promise<string> {
    const reader = await this.openVideo(id);
    try {
      return await reader.digest();
    } finally {
      await reader.close();
    }
  }

  // ---- backup

  /**
   * What a backup sends: the index and album files byte for byte, and the entries of that same
   * index. An item's files are written before the index names it, so each entry's files
   * existed when the index was read (unless purged since).
   */
  async sealedSnapshot(): Promise<SealedSnapshot> {
    const raw = async (name: string) => {
      try {
        return await this.files.readFile(this.path(name));
      } catch (e) {
        if (e instanceof FileNotFound) return null;
        throw e;
      }
    };
    const index = await raw('index.bin');
    const albums = await raw('albums.bin');
    if (!index) return { index, albums, entries: [] };
    let document: unknown;
    try {
      document = JSON.parse(
        utf8.decode(await Aead.open(await this.keys.keyFor(INDEX_LABEL), index)),
      );
    } catch (e) {
      if (e instanceof AeadFailure || e instanceof SyntaxError || e instanceof TypeError) {
        throw new VaultReadFailure({ cause: e });
      }
      throw e;
    }
    try {
      return { index, albums, entries: decodeIndex(document) };
    } catch (e) {
      if (e instanceof InstantFormatError) throw new VaultReadFailure({ cause: e });
      throw e;
    }
  }
}
