// Restores the encrypted backup on a phone with no vault: every file is fetched into a
// staging folder beside the vault, each item is opened and checked against its digest, the
// damaged ones are left out, and only then do the files move into the vault, the index last,
// so that an interrupted restore leaves no half vault behind and picks up where it stopped.

import { ApiFailure } from '../api/api_client';
import type { BackupApi, BackupBlobInfo } from '../api/backup_client';
import { type Files, joinPath } from '../platform/files';
import { ALBUMS_BLOB, INDEX_BLOB, parseBlobName, partName, thumbName } from './backup_names';
import { GENERATION_KEY, inParallel } from './backup_runner';
import { sha256Hex } from './crypto/sha256';
import { Instant } from './instant';
import type { MediaEntry, MediaKind } from './media_entry';
import { MediaVault } from './media_vault';
import type { SecureStore } from './secure_store';
import { noThumbnails } from './thumbnailer';

export interface RestoreOffer {
  readonly bytes: number;
  readonly items: number;
  /** An earlier restore stopped at a lock; this one carries on from what it fetched. */
  readonly stoppedByLock: boolean;
}

export interface RestoreProgress {
  readonly bytesDone: number;
  readonly bytesTotal: number;
  readonly itemsDone: number;
  readonly itemsTotal: number;
}

/** An item of the backup that could not be restored, named by what the user knows of it. */
export interface DamagedItem {
  readonly id: string;
  readonly kind: MediaKind;
  readonly createdAt: Instant;
}

export interface RestoreOutcome {
  readonly restored: number;
  readonly damaged: readonly DamagedItem[];
}

/** The vault locked during the restore: it stopped, and what it fetched waits for the next unlock. */
export class RestoreLocked extends Error {
  constructor(options?: ErrorOptions) {
    super(
      'La restauración se detuvo al bloquearse la bóveda. Lo descargado se conserva: ' +
        'al desbloquearla, continúa donde se quedó.',
      options,
    );
    this.name = 'RestoreLocked';
  }
}

/** The backup's index does not open with this account's key. */
export class RestoreUnreadable extends Error {
  constructor(options?: ErrorOptions) {
    super('La copia de la nube no se pudo abrir con la clave de esta cuenta.', options);
    this.name = 'RestoreUnreadable';
  }
}

// Items fetched, checked and written at once: each waits on the network and then on the
// disk. A photo is held whole until written; a video streams to disk a part of 4 MiB at a time.
const ITEMS_AT_ONCE = 8;
// Fetched files are written unflushed and flushed in groups of about this many: a crash loses
// at most the unflushed ones, and the next run finds those do not open and fetches them again.
const FLUSH_EVERY = 64;
const FLUSHES_AT_ONCE = 2;

// Written once every item is checked; from then on only the moves remain.
const CHECKED = 'checked.json';
// Left (empty) by a restore that a lock stopped, so that the next offer says so.
const STOPPED_BY_LOCK = 'locked';

export class VaultRestore {
  private root = '';
  private staging = '';

  constructor(
    private readonly files: Files,
    /** The account's vault folder, found from its master key. */
    private readonly rootOf: (masterKey: Uint8Array) => Promise<string>,
    private readonly api: BackupApi,
    private readonly store: SecureStore,
  ) {}

  private async locate(masterKey: Uint8Array): Promise<void> {
    this.root = await this.rootOf(masterKey);
    this.staging = `${this.root}.restore`;
  }

  /** What there is to restore: only for a phone with no vault and a backup with an index. */
  async offer(masterKey: Uint8Array): Promise<RestoreOffer | null> {
    await this.locate(masterKey);
    if (await this.files.exists(joinPath(this.root, 'index.bin'))) return null;
    const blobs = await this.api.list();
    if (!blobs.some((b) => b.name === INDEX_BLOB)) return null;
    const items = new Set<string>();
    for (const b of blobs) {
      const parsed = parseBlobName(b.name);
      if (parsed?.kind === 'part') items.add(parsed.id);
    }
    return {
      bytes: blobs.reduce((sum, b) => sum + b.size, 0),
      items: items.size,
      stoppedByLock: await this.files.exists(joinPath(this.staging, STOPPED_BY_LOCK)),
    };
  }

  /**
   * Fetches, checks and moves the vault into place. When `signal` aborts (the vault locked),
   * the keys of the run are wiped at once, nothing more is fetched or moved, and the staging
   * folder stays for the next run: `RestoreLocked`. Moves already under way finish: they need
   * no key, and the vault only exists once the last of them is done.
   */
  async run(
    masterKey: Uint8Array,
    onProgress?: (progress: RestoreProgress) => void,
    signal?: AbortSignal,
  ): Promise<RestoreOutcome> {
    await this.locate(masterKey);
    await this.files.remove(joinPath(this.staging, STOPPED_BY_LOCK));
    try {
      return await this.fetchAndMove(masterKey, onProgress, signal);
    } catch (error) {
      if (!signal?.aborted) throw error;
      if (await this.files.exists(this.staging)) {
        await this.files.writeAtomic(joinPath(this.staging, STOPPED_BY_LOCK), new Uint8Array());
      }
      throw new RestoreLocked({ cause: error });
    }
  }

  private async fetchAndMove(
    masterKey: Uint8Array,
    onProgress: ((progress: RestoreProgress) => void) | undefined,
    signal: AbortSignal | undefined,
  ): Promise<RestoreOutcome> {
    signal?.throwIfAborted();
    const checked = await this.readChecked();
    if (checked) return this.moveIntoPlace(checked);

    const remote = new Map((await this.api.list()).map((b) => [b.name, b]));
    const index = remote.get(INDEX_BLOB);
    if (!index) throw new ApiFailure('No hay ninguna copia que restaurar.');
    await this.files.mkdirs(joinPath(this.staging, 'photos'));
    await this.files.mkdirs(joinPath(this.staging, 'thumbs'));
    await this.fetchWhole(index, 'index.bin');
    const albums = remote.get(ALBUMS_BLOB);
    if (albums) await this.fetchWhole(albums, 'albums.bin');
    else await this.files.remove(joinPath(this.staging, 'albums.bin'));

    signal?.throwIfAborted();
    const vault = new MediaVault(this.files, this.staging, masterKey, noThumbnails, noThumbnails);
    // Items in flight then fail to open: they are not taken for damaged, the abort wins.
    const wipe = () => vault.close();
    signal?.addEventListener('abort', wipe);
    try {
      let entries: MediaEntry[];
      try {
        entries = [...(await vault.list()), ...(await vault.listTrash())];
      } catch (cause) {
        throw new RestoreUnreadable({ cause });
      }
      const parts = partsById(remote);
      const bytesOf = (id: string) =>
        (parts.get(id) ?? []).reduce((sum, p) => sum + p.size, 0) +
        (remote.get(thumbName(id))?.size ?? 0);
      const progress = {
        bytesDone: index.size + (albums?.size ?? 0),
        bytesTotal: index.size + (albums?.size ?? 0),
        itemsDone: 0,
        itemsTotal: entries.length,
      };
      for (const e of entries) progress.bytesTotal += bytesOf(e.id);
      onProgress?.({ ...progress });

      const staged = {
        photos: new Set(await this.files.list(joinPath(this.staging, 'photos'))),
        thumbs: new Set(await this.files.list(joinPath(this.staging, 'thumbs'))),
      };
      const damaged: DamagedItem[] = [];
      const flushes = new GroupedFlush(this.files);
      try {
        await inParallel(
          entries,
          ITEMS_AT_ONCE,
          async (entry) => {
            const item = {
              entry,
              parts: parts.get(entry.id) ?? [],
              thumb: remote.get(thumbName(entry.id)),
            };
            const written = await this.restoreItem(vault, item, staged, signal);
            signal?.throwIfAborted();
            if (written) await flushes.add(written);
            else damaged.push({ id: entry.id, kind: entry.kind, createdAt: entry.createdAt });
            progress.bytesDone += bytesOf(entry.id);
            progress.itemsDone++;
            onProgress?.({ ...progress });
          },
          signal,
        );
      } finally {
        // Nothing goes on behind the caller's back: the groups under way end first.
        await flushes.settled();
      }
      await flushes.done();
      damaged.sort((a, b) => a.createdAt.compare(b.createdAt));
      // Left out for good: the index no longer names them, their files go. A lock midway
      // leaves the staging index as it was or as rewritten, and the next run fetches it again.
      await vault.purgeAll(damaged.map((d) => d.id));
      signal?.throwIfAborted();
      const outcome = { restored: entries.length - damaged.length, damaged, index: index.sha256 };
      await this.files.writeAtomic(
        joinPath(this.staging, CHECKED),
        new TextEncoder().encode(JSON.stringify(outcome)),
      );
      signal?.throwIfAborted();
      return await this.moveIntoPlace(outcome);
    } finally {
      signal?.removeEventListener('abort', wipe);
      vault.close();
    }
  }

  /** A whole blob into the staging folder, unless the same bytes are already there. */
  private async fetchWhole(blob: BackupBlobInfo, name: string): Promise<void> {
    const path = joinPath(this.staging, name);
    if (
      (await this.files.exists(path)) &&
      (await sha256Hex(await this.files.readFile(path))) === blob.sha256
    ) {
      return;
    }
    const bytes = await this.fetchBlob(blob);
    if (!bytes) throw new ApiFailure(DAMAGED_IN_TRANSIT);
    await this.files.writeAtomic(path, bytes);
  }

  /**
   * One item into the staging folder, checked: its file opens and matches the digest its entry
   * holds. Yields the staged files to flush, or null when the item is damaged or incomplete. A
   * file an earlier run staged counts only if it opens: a crash may have torn it.
   */
  private async restoreItem(
    vault: MediaVault,
    item: BackupItem,
    staged: { photos: Set<string>; thumbs: Set<string> },
    signal: AbortSignal | undefined,
  ): Promise<string[] | null> {
    const { entry } = item;
    const photo = joinPath(this.staging, 'photos', entry.id);
    const thumb = joinPath(this.staging, 'thumbs', entry.id);
    const written = [photo];
    if (!(staged.photos.has(entry.id) && (await this.stagedIntact(vault, entry)))) {
      if (!(await this.fetchItem(vault, item, signal))) return null;
    }
    signal?.throwIfAborted();
    if (staged.thumbs.has(entry.id)) {
      if (await opens(() => vault.readThumbnail(entry.id))) return [...written, thumb];
      // A lock wipes the keys, and then nothing opens: that is no reason to drop the file.
      signal?.throwIfAborted();
      await this.files.remove(thumb);
    }
    if (!item.thumb) return written;
    const { name } = item.thumb;
    // A thumbnail that does not open is dropped; the item shows its photo scaled down.
    const box = await fetchSound(
      () => this.api.get(name),
      (bytes) => opens(() => vault.openThumbnailFile(bytes)),
      signal,
    );
    if (!box) return written;
    await this.files.writeUnflushed(thumb, box);
    return [...written, thumb];
  }

  /**
   * Fetches the item file from its parts and stages it if it is sound. A photo is checked from
   * the bytes in hand before it is written; a video streams to disk and is checked there.
   */
  private async fetchItem(
    vault: MediaVault,
    { entry, parts }: BackupItem,
    signal: AbortSignal | undefined,
  ): Promise<boolean> {
    const first = parts[0] && parseBlobName(parts[0].name);
    const count = first?.kind === 'part' ? first.parts : 0;
    const names = parts.map((p) => p.name);
    if (
      count === 0 ||
      names.some((n, i) => n !== partName(entry.id, i, count)) ||
      names.length !== count
    ) {
      return false;
    }
    const path = joinPath(this.staging, 'photos', entry.id);
    if (entry.kind === 'video') {
      if (!(await this.fetchToFile(path, parts, signal))) return false;
      return this.stagedIntact(vault, entry);
    }
    // The sealed box authenticates every byte: no digest of the parts is needed on top.
    const box = await fetchSound(
      async () => {
        const pieces: Uint8Array[] = [];
        for (const info of parts) {
          signal?.throwIfAborted();
          pieces.push(await this.api.get(info.name));
        }
        return pieces.length === 1 ? (pieces[0] as Uint8Array) : concat(pieces);
      },
      (bytes) => photoIntact(entry, () => vault.openPhotoFile(bytes)),
      signal,
    );
    if (!box) return false;
    await this.files.writeUnflushed(path, box);
    return true;
  }

  /** A video's parts streamed into its staging file; false when one arrives damaged twice. */
  private async fetchToFile(
    path: string,
    parts: readonly BackupBlobInfo[],
    signal: AbortSignal | undefined,
  ): Promise<boolean> {
    const temporary = `${path}.tmp`;
    const out = await this.files.openWrite(temporary);
    try {
      for (const info of parts) {
        signal?.throwIfAborted();
        const bytes = await this.fetchBlob(info);
        if (!bytes) {
          await out.close();
          await this.files.remove(temporary);
          return false;
        }
        await out.write(bytes);
      }
      await out.close();
    } catch (error) {
      await out.close().catch(() => undefined);
      await this.files.remove(temporary);
      throw error;
    }
    await this.files.rename(temporary, path);
    return true;
  }

  /** A blob's bytes if they match the digest the service listed (see `fetchSound`). */
  private fetchBlob(info: BackupBlobInfo): Promise<Uint8Array | null> {
    return fetchSound(
      () => this.api.get(info.name),
      async (bytes) => (await sha256Hex(bytes)) === info.sha256,
      undefined,
    );
  }

  /** Whether the staged item file opens as the vault would and matches its entry's digest. */
  private async stagedIntact(vault: MediaVault, entry: MediaEntry): Promise<boolean> {
    if (entry.kind !== 'video') return photoIntact(entry, () => vault.read(entry.id));
    try {
      const digest = await vault.videoDigest(entry.id);
      return entry.digest === null || digest === entry.digest;
    } catch {
      return false;
    }
  }

  private async readChecked(): Promise<Checked | null> {
    const path = joinPath(this.staging, CHECKED);
    if (!(await this.files.exists(path))) return null;
    // A record without the index beside it belongs to a restore that already finished.
    if (!(await this.files.exists(joinPath(this.staging, 'index.bin')))) {
      await this.files.remove(path);
      return null;
    }
    const json = JSON.parse(new TextDecoder().decode(await this.files.readFile(path))) as {
      restored: number;
      index: string;
      damaged: { id: string; kind: MediaKind; createdAt: string }[];
    };
    return {
      restored: json.restored,
      index: json.index,
      damaged: json.damaged.map((d) => ({ ...d, createdAt: Instant.parse(d.createdAt) })),
    };
  }

  private async moveIntoPlace(checked: Checked): Promise<RestoreOutcome> {
    const moves: (readonly [string, string])[] = [];
    for (const folder of ['photos', 'thumbs']) {
      await this.files.mkdirs(joinPath(this.root, folder));
      for (const name of await this.files.list(joinPath(this.staging, folder))) {
        if (name.endsWith('.tmp')) continue;
        moves.push([joinPath(this.staging, folder, name), joinPath(this.root, folder, name)]);
      }
    }
    await this.files.moveAll(moves);
    const albums = joinPath(this.staging, 'albums.bin');
    if (await this.files.exists(albums))
      await this.files.rename(albums, joinPath(this.root, 'albums.bin'));
    // The vault exists from this rename on, complete.
    await this.files.rename(joinPath(this.staging, 'index.bin'), joinPath(this.root, 'index.bin'));
    await this.store.write(GENERATION_KEY, checked.index);
    await this.files.remove(joinPath(this.staging, CHECKED));
    return { restored: checked.restored, damaged: checked.damaged };
  }
}

interface BackupItem {
  readonly entry: MediaEntry;
  /** The stored parts of its file, in order. */
  readonly parts: readonly BackupBlobInfo[];
  readonly thumb: BackupBlobInfo | undefined;
}

/**
 * Fetched bytes that pass `sound`, fetched once more when they do not: null when the second
 * copy is no better, and the service holds them damaged.
 */
async function fetchSound(
  fetch: () => Promise<Uint8Array>,
  sound: (bytes: Uint8Array) => Promise<boolean>,
  signal: AbortSignal | undefined,
): Promise<Uint8Array | null> {
  for (let attempt = 0; attempt < 2; attempt++) {
    const bytes = await fetch();
    if (await sound(bytes)) return bytes;
    // A lock wipes the keys, and then nothing opens: the abort wins.
    signal?.throwIfAborted();
  }
  return null;
}

/** A photo's plaintext has the size and digest its entry holds. */
async function photoIntact(entry: MediaEntry, open: () => Promise<Uint8Array>): Promise<boolean> {
  try {
    const bytes = await open();
    if (bytes.length !== entry.bytes) return false;
    return entry.digest === null || (await sha256Hex(bytes)) === entry.digest;
  } catch {
    return false;
  }
}

async function opens(open: () => Promise<unknown>): Promise<boolean> {
  try {
    await open();
    return true;
  } catch {
    return false;
  }
}

function concat(pieces: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(pieces.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.length;
  }
  return whole;
}

/**
 * Flushes staged files in groups as items add them, each group while the next items are
 * fetched; `done` flushes the rest and waits for all. A group's files count as durable only
 * once `done` resolves.
 */
class GroupedFlush {
  private pending: string[] = [];
  private running: Promise<void>[] = [];

  constructor(private readonly files: Files) {}

  async add(paths: readonly string[]): Promise<void> {
    this.pending.push(...paths);
    if (this.pending.length < FLUSH_EVERY) return;
    // Items wait on a slow disk only once more than a few groups are behind.
    if (this.running.length >= FLUSHES_AT_ONCE) await this.running.shift();
    this.running.push(this.start());
  }

  /** Once the groups under way have ended, however they ended. */
  async settled(): Promise<void> {
    await Promise.allSettled(this.running);
  }

  async done(): Promise<void> {
    if (this.pending.length > 0) this.running.push(this.start());
    const running = this.running;
    this.running = [];
    await Promise.all(running);
  }

  private start(): Promise<void> {
    const group = this.pending;
    this.pending = [];
    const flushed = this.files.flush(group);
    // Seen by `done` or by the add that waits for it; never an unhandled rejection meanwhile.
    flushed.catch(() => undefined);
    return flushed;
  }
}

interface Checked extends RestoreOutcome {
  /** SHA-256 of the backup's index the vault was restored from. */
  readonly index: string;
}

const DAMAGED_IN_TRANSIT = 'Una parte de la copia llegó dañada. Vuelva a intentarlo.';

function partsById(remote: Map<string, BackupBlobInfo>): Map<string, BackupBlobInfo[]> {
  const byId = new Map<string, BackupBlobInfo[]>();
  for (const blob of remote.values()) {
    const parsed = parseBlobName(blob.name);
    if (parsed?.kind !== 'part') continue;
    byId.set(parsed.id, [...(byId.get(parsed.id) ?? []), blob]);
  }
  for (const list of byId.values()) list.sort((a, b) => partOf(a) - partOf(b));
  return byId;
}

function partOf(blob: BackupBlobInfo): number {
  const parsed = parseBlobName(blob.name);
  return parsed?.kind === 'part' ? parsed.part : 0;
}
