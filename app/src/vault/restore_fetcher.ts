// Fetches the backup's files into the restore's staging folder and checks each one as the
// vault would read it: a blob against the digest the service listed, an item file against the
// size and digest its index entry holds. A copy that arrives damaged is fetched once more.
import { ApiFailure } from '../api/api_client';
import type { BackupApi, BackupBlobInfo } from '../api/backup_client';
import { type Files, joinPath } from '../platform/files';
import { parseBlobName, partName } from './backup_names';
import { sha256Hex } from './crypto/sha256';
import type { MediaEntry } from './media_entry';
import type { MediaVault } from './media_vault';

/** The files an earlier run left in the staging folder, by item id. */
export interface StagedFiles {
  readonly photos: ReadonlySet<string>;
  readonly thumbs: ReadonlySet<string>;
}

const DAMAGED_IN_TRANSIT = 'Una parte de la copia llegó dañada. Vuelva a intentarlo.';

export class RestoreFetcher {
  constructor(
    private readonly files: Files,
    private readonly api: BackupApi,
    private readonly staging: string,
  ) {}

  /** A whole blob into the staging folder, unless the same bytes are already there. */
  async fetchWhole(blob: BackupBlobInfo, name: string): Promise<void> {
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
  async restoreItem(
    vault: MediaVault,
    item: BackupItem,
    staged: StagedFiles,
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
}

export interface BackupItem {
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
