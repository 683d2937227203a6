// The encrypted store of photos and videos: one directory holding the sealed media index,
// the sealed album file, the item files and their thumbnails, under subkeys of the master key.
import {
  FileNotFound,
  type Files,
  joinPath,
  type ReadHandle,
  type SourceFile,
  type WriteHandle,
} from '../platform/files';
import { Album, decodeAlbums, encodeAlbums } from './album';
import { Aead, AeadFailure, importAesKey } from './crypto/aead';
import { ChunkedAead, ChunkedReader, ChunkedSealer } from './crypto/chunked_aead';
import { Kdf } from './crypto/kdf';
import type { AlbumKey, ContentKey, IndexKey, ThumbnailKey } from './crypto/key_types';
import { randomBytes } from './crypto/web_crypto';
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
import { Instant, InstantFormatError } from './instant';
import { decodeIndex, decodeIndexInSlices, MediaEntry } from './media_entry';
import { nextTask } from './next_task';
import type { PhotoThumbnailer, VideoThumbnailer } from './thumbnailer';
import { VaultReadFailure } from './vault_read_failure';

const CONTENT_LABEL = 'quillora/photo-content/v1';
const INDEX_LABEL = 'quillora/photo-index/v1';
const THUMB_LABEL = 'quillora/photo-thumb/v1';
const ALBUM_LABEL = 'quillora/album-index/v1';
/** Each subkey's label and the kind of key it makes. */
interface Subkeys {
  [CONTENT_LABEL]: ContentKey;
  [INDEX_LABEL]: IndexKey;
  [THUMB_LABEL]: ThumbnailKey;
  [ALBUM_LABEL]: AlbumKey;
}
type SubkeyLabel = keyof Subkeys;

/** The sealed index and album files as stored, with the entries that index names. */
export interface SealedSnapshot {
  readonly index: Uint8Array | null;
  readonly albums: Uint8Array | null;
  readonly entries: readonly MediaEntry[];
}

/** 30 days: how long a trashed item can be restored. */
export const TRASH_RETENTION_SECONDS = 2_592_000;
const BACKFILL_BATCH = 24;
// An index this large (about 5,000 entries) is decoded with pauses between its steps.
const LARGE_INDEX_BYTES = 1_000_000;

const ID_PATTERN = /^[0-9a-f]{32}$/;

/** An operation on a vault whose keys were already wiped. */
export class VaultClosed extends Error {
  constructor() {
    super('La bóveda está cerrada.');
    this.name = 'VaultClosed';
  }
}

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

/** Entries stored but not yet in the index; `open` until the batch's write is under way. */
interface Held {
  readonly entries: Map<string, MediaEntry>;
  open: boolean;
}

/** 16 random bytes as 32 lower-case hex digits: names items and albums. */
export function newId(): string {
  const bytes = randomBytes(16);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// Read-modify-writes of one file run one after another, or the later write would drop the
// earlier change. A failed change does not hold up the ones queued behind it.
class ChangeQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(change: () => Promise<T>): Promise<T> {
    const result = this.tail.then(change);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

export class MediaVault {
  private readonly masterKey: Uint8Array;
  private readonly subkeys = new Map<SubkeyLabel, Promise<Uint8Array>>();
  private readonly derived: Uint8Array[] = [];
  private closed = false;
  private readonly indexChanges = new ChangeQueue();
  private readonly albumChanges = new ChangeQueue();
  // Items whose files are being written before their entry reaches the index: the sweep
  // must not take them for leftovers.
  private readonly writing = new Set<string>();
  // The index's entries as this vault last read or wrote them, and the fingerprint of that
  // file (null: there was none): while the file keeps it, nothing is read or decrypted again.
  private knownIndex:
    | { fingerprint: IndexFingerprint | null; entries: readonly MediaEntry[] }
    | undefined;
  // Where the index is encoded, sealed and written; made with the index key on first use.
  private store: Promise<IndexStore> | undefined;
  // Items of the batches under way, stored but not yet in the index.
  private readonly held = new Set<Held>();

  constructor(
    private readonly files: Files,
    readonly root: string,
    masterKey: Uint8Array,
    private readonly photoThumbnailer: PhotoThumbnailer,
    private readonly videoThumbnailer: VideoThumbnailer,
    private readonly now: () => Instant = Instant.now,
  ) {
    this.masterKey = masterKey.slice();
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

  /** The subkey, derived on first use; refused once the vault is closed. */
  private async keyFor<L extends SubkeyLabel>(label: L): Promise<Subkeys[L]> {
    if (this.closed) throw new VaultClosed();
    let pending = this.subkeys.get(label);
    if (!pending) {
      pending = Kdf.hkdf(this.masterKey, label).then((k) => {
        this.derived.push(k);
        // A derivation that finishes after close must not leave a live copy behind.
        if (this.closed) k.fill(0);
        return k;
      });
      // A failed derivation is tried again on the next use rather than remembered.
      pending.catch(() => this.subkeys.delete(label));
      this.subkeys.set(label, pending);
    }
    const key = await pending;
    // Never hand out a wiped key: sealing under zeros would store unreadable items.
    if (this.closed) throw new VaultClosed();
    return key as Subkeys[L];
  }

  /** Wipes the master-key copy and every derived subkey. The vault is not used again. */
  close(): void {
    this.closed = true;
    this.knownIndex = undefined;
    void this.store?.then(
      (store) => store.close(),
      () => undefined,
    );
    this.store = undefined;
    this.masterKey.fill(0);
    for (const key of this.derived) key.fill(0);
    this.derived.length = 0;
    this.subkeys.clear();
  }

  private async sealInto(path: string, label: SubkeyLabel, plaintext: Uint8Array): Promise<void> {
    const box = await Aead.seal(await this.keyFor(label), plaintext);
    // Written beside the target and renamed over it: readers see the old file or the new one.
    await this.files.writeAtomic(path, box);
  }

  private async openBox(path: string, label: SubkeyLabel): Promise<Uint8Array> {
    let box: Uint8Array;
    try {
      box = await this.files.readFile(path);
    } catch (e) {
      if (e instanceof FileNotFound) throw new VaultReadFailure({ cause: e });
      throw e;
    }
    return this.openSealed(box, label);
  }

  private async openSealed(box: Uint8Array, label: SubkeyLabel): Promise<Uint8Array> {
    try {
      return await Aead.open(await this.keyFor(label), box);
    } catch (e) {
      if (e instanceof AeadFailure) throw new VaultReadFailure({ cause: e });
      throw e;
    }
  }

  /** A sealed JSON file decoded; null when the file does not exist. */
  private async readSealedJson<T>(
    name: string,
    label: SubkeyLabel,
    decode: (document: unknown) => T,
  ): Promise<T | null> {
    const path = this.path(name);
    if (!(await this.files.exists(path))) return null;
    return this.decodeSealedJson(await this.openBox(path, label), decode);
  }

  /** A sealed JSON file's plaintext decoded; damage is VaultReadFailure, wrong shapes TypeError. */
  private decodeSealedJson<T>(plaintext: Uint8Array, decode: (document: unknown) => T): T {
    let document: unknown;
    try {
      document = JSON.parse(utf8.decode(plaintext));
    } catch (e) {
      throw new VaultReadFailure({ cause: e });
    }
    try {
      return decode(document);
    } catch (e) {
      // Wrongly shaped documents are TypeErrors and pass through; bad dates are damage.
      if (e instanceof InstantFormatError) throw new VaultReadFailure({ cause: e });
      throw e;
    }
  }

  private async writeSealedJson(name: string, label: SubkeyLabel, text: string): Promise<void> {
    await this.files.mkdirs(this.root);
    await this.sealInto(this.path(name), label, encoder.encode(text));
  }

  // ---- index

  /** The index's store, over the index key as a CryptoKey that cannot be exported. */
  private indexStore(): Promise<IndexStore> {
    if (!this.store) {
      const made = this.keyFor(INDEX_LABEL).then(async (raw) => {
        const key = await importAesKey(raw);
        const path = this.path('index.bin');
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
  private readIndex(): Promise<readonly MediaEntry[]> {
    const known = this.knownIndex;
    if (known && !this.closed) return Promise.resolve(known.entries);
    return this.indexChanges.run(() => this.currentIndex());
  }

  /**
   * The entries, from memory unless `verified` asks that the file is checked to still be the
   * one this vault last read or wrote (a change needs no check: its store refuses a file some
   * other writer replaced).
   */
  private async currentIndex(verified = false): Promise<readonly MediaEntry[]> {
    const path = this.path('index.bin');
    const known = this.knownIndex;
    if (
      known &&
      (!verified || sameFingerprint(await fingerprintOfFile(this.files, path), known.fingerprint))
    ) {
      return known.entries;
    }
    this.knownIndex = undefined;
    if (!(await this.files.exists(path))) {
      (await this.indexStore()).reset(null, []);
      this.knownIndex = { fingerprint: null, entries: [] };
      return [];
    }
    let box: Uint8Array;
    try {
      box = await this.files.readFile(path);
    } catch (e) {
      if (e instanceof FileNotFound) throw new VaultReadFailure({ cause: e });
      throw e;
    }
    const plaintext = await this.openSealed(box, INDEX_LABEL);
    const entries = await this.decodeIndexFile(plaintext);
    (await this.indexStore()).reset(plaintext, entries);
    this.knownIndex = { fingerprint: fingerprintOfBox(box), entries };
    return entries;
  }

  /**
   * The index file's plaintext decoded as `decodeSealedJson` decodes it, in slices with the
   * thread let go between them: tens of thousands of entries would be one long task.
   */
  private async decodeIndexFile(plaintext: Uint8Array): Promise<MediaEntry[]> {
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

  /** Replaces the index file's `before` entries with `after`, which keeps their order. */
  private async writeIndex(
    before: readonly MediaEntry[],
    after: readonly MediaEntry[],
  ): Promise<void> {
    const expected = this.knownIndex?.fingerprint ?? null;
    if (expected === null) await this.files.mkdirs(this.root);
    const store = await this.indexStore();
    // Unknown until the write is answered: a failed one may or may not have replaced the file.
    this.knownIndex = undefined;
    let fingerprint: IndexFingerprint;
    try {
      fingerprint = await store.write(indexDelta(before, after), expected);
    } catch (e) {
      if (this.closed) throw new VaultClosed();
      throw e;
    }
    if (!this.closed) this.knownIndex = { fingerprint, entries: after };
  }

  /**
   * Applies `change` to the entries and writes the result, or nothing when it yields null. A
   * file another writer replaced meanwhile is read afresh and the change made again on it.
   */
  private changeIndex(
    change: (
      entries: readonly MediaEntry[],
    ) => readonly MediaEntry[] | null | Promise<readonly MediaEntry[] | null>,
  ): Promise<void> {
    return this.indexChanges.run(async () => {
      for (let attempt = 0; ; attempt++) {
        const entries = await this.currentIndex();
        const changed = await change(entries);
        if (!changed) return;
        try {
          await this.writeIndex(entries, changed);
          return;
        } catch (e) {
          if (!(e instanceof IndexReplaced) || attempt > 0) throw e;
        }
      }
    });
  }

  private append(entry: MediaEntry, batch?: Held): Promise<void> {
    if (batch?.open) {
      batch.entries.set(entry.id, entry);
      return Promise.resolve();
    }
    return this.changeIndex((entries) => [...entries, entry]);
  }

  private isHeld(id: string): boolean {
    for (const batch of this.held) if (batch.entries.has(id)) return true;
    return false;
  }

  /**
   * Runs `work` with the items it adds through its batch held back from the index, which
   * learns of all of them in one write when `work` ends, failed or not. An interruption before
   * that write loses the batch's items, never another; their files are leftovers then.
   */
  async batch<T>(work: (batch: VaultBatch) => Promise<T>): Promise<T> {
    const held: Held = { entries: new Map(), open: true };
    this.held.add(held);
    const batch: VaultBatch = {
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
    };
    try {
      return await work(batch);
    } finally {
      // An add still under way once the work has ended is written on its own.
      held.open = false;
      try {
        const entries = [...held.entries.values()];
        if (entries.length > 0) await this.changeIndex((current) => [...current, ...entries]);
      } finally {
        // Held (not leftovers to a sweep) until the write naming them is over.
        this.held.delete(held);
      }
    }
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
    await this.append(entry, batch);
    return entry;
  }

  /** Live entries, newest first. */
  async list(): Promise<MediaEntry[]> {
    return (await this.readIndex())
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
    const candidates = (await this.readIndex())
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
    return this.changeIndex(async (entries) => {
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
    await this.changeIndex((entries) => {
      const now = this.now();
      let changed = false;
      const stamped = entries.map((e) => {
        if (!wanted.has(e.id) || e[field] !== null) return e;
        changed = true;
        return e.copyWith({ [field]: now });
      });
      return changed ? stamped : null;
    });
  }

  restore(id: string): Promise<void> {
    return this.restoreAll([id]);
  }

  /** Clears `deletedAt` of every entry among `ids`, in one index write. */
  async restoreAll(ids: readonly string[]): Promise<void> {
    const wanted = new Set(ids);
    if (wanted.size === 0) return;
    await this.changeIndex((entries) => {
      let found = false;
      const restored = entries.map((e) => {
        if (!wanted.has(e.id)) return e;
        found = true;
        return e.copyWith({ deletedAt: null });
      });
      return found ? restored : null;
    });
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
    const unheld = [...removing].filter((id) => {
      for (const batch of this.held) if (batch.open && batch.entries.delete(id)) return false;
      return true;
    });
    if (unheld.length > 0) {
      const indexed = new Set(unheld);
      await this.changeIndex((entries) => entries.filter((e) => !indexed.has(e.id)));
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
    const purged: string[] = [];
    await this.changeIndex((entries) => {
      purged.length = 0;
      const kept = entries.filter((e) => {
        if (e.deletedAt === null || !chosen(e.deletedAt)) return true;
        purged.push(e.id);
        return false;
      });
      return purged.length > 0 ? kept : null;
    });
    await this.removeItemFiles(purged);
    return purged.length;
  }

  /** Trashed entries, most recently deleted first. */
  async listTrash(): Promise<MediaEntry[]> {
    return (await this.readIndex())
      .filter((e): e is MediaEntry & { deletedAt: Instant } => e.deletedAt !== null)
      .sort((a, b) => b.deletedAt.compare(a.deletedAt));
  }

  // ---- albums

  private async readAlbums(): Promise<Album[]> {
    return (await this.readSealedJson('albums.bin', ALBUM_LABEL, decodeAlbums)) ?? [];
  }

  private async writeAlbums(albums: readonly Album[]): Promise<void> {
    await this.writeSealedJson('albums.bin', ALBUM_LABEL, encodeAlbums(albums));
  }

  private changeAlbums(change: (albums: Album[]) => Album[] | null): Promise<void> {
    return this.albumChanges.run(async () => {
      const changed = change(await this.readAlbums());
      if (changed) await this.writeAlbums(changed);
    });
  }

  /** Replaces the first album with this id; an unknown id changes nothing. */
  private changeAlbum(id: string, change: (album: Album) => Album): Promise<void> {
    return this.changeAlbums((albums) => {
      const at = albums.findIndex((a) => a.id === id);
      const album = albums[at];
      if (!album) return null;
      albums[at] = change(album);
      return albums;
    });
  }

  async createAlbum(name: string): Promise<Album> {
    const album = new Album(newId(), name.trim(), this.now(), []);
    await this.changeAlbums((albums) => [...albums, album]);
    return album;
  }

  async renameAlbum(id: string, name: string): Promise<void> {
    await this.changeAlbum(id, (album) => album.copyWith({ name: name.trim() }));
  }

  /** Deletes the album, not its items. */
  async deleteAlbum(id: string): Promise<void> {
    await this.changeAlbums((albums) => albums.filter((a) => a.id !== id));
  }

  /** Appends the ids the album does not hold yet, each once, in the given order. */
  async addToAlbum(id: string, ids: Iterable<string>): Promise<void> {
    const adding = [...ids];
    await this.changeAlbum(id, (album) => {
      const photoIds = new Set(album.photoIds);
      for (const itemId of adding) photoIds.add(itemId);
      return album.copyWith({ photoIds: [...photoIds] });
    });
  }

  async removeFromAlbum(id: string, ids: readonly string[]): Promise<void> {
    const removing = new Set(ids);
    await this.changeAlbum(id, (album) =>
      album.copyWith({ photoIds: album.photoIds.filter((p) => !removing.has(p)) }),
    );
  }

  /** Albums newest first, each listing only its live items, in their stored order. */
  async listAlbums(): Promise<Album[]> {
    const live = new Set(
      (await this.readIndex()).filter((e) => e.deletedAt === null).map((e) => e.id),
    );
    return (await this.readAlbums())
      .map((a) => a.copyWith({ photoIds: a.photoIds.filter((p) => live.has(p)) }))
      .sort((a, b) => b.createdAt.compare(a.createdAt));
  }

  // ---- leftovers

  /**
   * Files an interrupted write left behind: ".tmp" files anywhere in the vault, and item or
   * thumbnail files that no index entry names. Paths are relative to the vault's files.
   * Items being written right now by this vault are not leftovers. Raises when the index
   * cannot be read: without it nothing can be told apart from a stored item.
   */
  findLeftovers(): Promise<string[]> {
    return this.indexChanges.run(() => this.leftovers());
  }

  private async leftovers(): Promise<string[]> {
    // Without an index file item files are not judged at all: a restore moves a vault's files
    // in before its index, and they must survive an interruption in between.
    const indexed = await this.files.exists(this.path('index.bin'));
    const named = new Set((await this.currentIndex(true)).map((e) => e.id));
    const found: string[] = [];
    const inFlight = (name: string) => {
      const id = name.replace(/\.tmp$/, '');
      return this.writing.has(id) || this.isHeld(id);
    };
    for (const name of await this.files.list(this.root)) {
      if (name.endsWith('.tmp')) found.push(this.path(name));
    }
    for (const folder of ['photos', 'thumbs'] as const) {
      for (const name of await this.files.list(this.path(folder))) {
        if (inFlight(name)) continue;
        if (name.endsWith('.tmp') || (indexed && !named.has(name))) {
          found.push(this.path(folder, name));
        }
      }
    }
    return found.sort();
  }

  /** Removes what `findLeftovers` finds, under the index queue; yields the removed paths. */
  sweepLeftovers(): Promise<string[]> {
    // Both queues: "albums.bin.tmp" belongs to an album change as "index.bin.tmp" to an index one.
    return this.albumChanges.run(() =>
      this.indexChanges.run(async () => {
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
    await this.files.mkdirs(this.path('photos'));
    const target = this.path('photos', id);
    const temporary = `${target}.tmp`;
    let sealed: { size: number; digest: string };
    try {
      const contentKey = await this.keyFor(CONTENT_LABEL);
      const input = await source.open();
      let output: WriteHandle;
      try {
        output = await this.files.openWrite(temporary);
      } catch (e) {
        await input.close().catch(() => undefined);
        throw e;
      }
      sealed = await ChunkedAead.seal(input, output, contentKey, onProgress);
      await this.files.rename(temporary, target);
    } catch (e) {
      await this.files.remove(temporary).catch(() => undefined);
      throw e;
    }
    const hasThumbnail = await this.storeThumbnail(id, () =>
      this.videoThumbnailer.generate(source),
    ).catch(() => false);
    const entry = new MediaEntry({
      id,
      createdAt: createdAt ?? this.now(),
      bytes: sealed.size,
      kind: 'video',
      durationMs: Math.trunc(durationMs),
      digest: sealed.digest,
      hasThumbnail,
    });
    await this.append(entry, batch);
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
    const target = this.path('photos', id);
    const temporary = `${target}.tmp`;
    let sealer: ChunkedSealer;
    try {
      const contentKey = await this.keyFor(CONTENT_LABEL);
      await this.files.mkdirs(this.path('photos'));
      sealer = await ChunkedSealer.create(await this.files.openWrite(temporary), contentKey);
    } catch (e) {
      await this.files.remove(temporary).catch(() => undefined);
      this.writing.delete(id);
      throw e;
    }
    const takenAt = createdAt ?? this.now();
    let appending: Promise<void> = Promise.resolve();
    let ended = false;
    const end = async (): Promise<void> => {
      ended = true;
      await appending.catch(() => undefined);
    };
    return {
      append: (piece) => {
        if (ended) return Promise.reject(new Error('The recording has already ended'));
        // Pieces are sealed in the order they were handed over, one at a time.
        appending = appending.then(() => sealer.append(piece));
        return appending;
      },
      finish: async (durationMs) => {
        await end();
        try {
          await appending;
          const sealed = await sealer.finish();
          await this.files.rename(temporary, target);
          const hasThumbnail = await this.storeThumbnail(id, () =>
            this.videoThumbnailer.generate(this.videoSource(id)),
          ).catch(() => false);
          const entry = new MediaEntry({
            id,
            createdAt: takenAt,
            bytes: sealed.size,
            kind: 'video',
            durationMs: Math.trunc(durationMs),
            digest: sealed.digest,
            hasThumbnail,
          });
          await this.append(entry);
          return entry;
        } catch (e) {
          await sealer.abort();
          await this.files.remove(temporary).catch(() => undefined);
          // Renamed but not indexed: the item files go too, or they would be leftovers.
          await this.removeItemFiles([id]).catch(() => undefined);
          throw e;
        } finally {
          this.writing.delete(id);
        }
      },
      abort: async () => {
        await end();
        await sealer.abort();
        await this.files.remove(temporary).catch(() => undefined);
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
    const contentKey = await this.keyFor(CONTENT_LABEL);
    let file: ReadHandle;
    try {
      file = await this.files.openRead(path);
    } catch (e) {
      if (e instanceof FileNotFound) throw new VaultReadFailure({ cause: e });
      throw e;
    }
    try {
      return await ChunkedReader.open(contentKey, file);
    } catch (e) {
      if (e instanceof AeadFailure) throw new VaultReadFailure({ cause: e });
      throw e;
    }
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
      document = JSON.parse(utf8.decode(await Aead.open(await this.keyFor(INDEX_LABEL), index)));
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
