// What one backup run has to send, worked out from a sealed snapshot of the vault and the
// service's listing: the parts and thumbnails not stored yet, then the index and albums if they
// changed. Nothing is read or sent here beyond file sizes.
import type { BackupBlobInfo } from '../api/backup_client';
import { FileNotFound, type Files, joinPath } from '../platform/files';
import {
  ALBUMS_BLOB,
  INDEX_BLOB,
  PART_BYTES,
  parseBlobName,
  partCount,
  partName,
  thumbName,
} from './backup_names';
import { sha256Hex } from './crypto/sha256';
import type { SealedSnapshot } from './media_vault';

/** A byte range of a vault file stored as one blob. */
export interface Upload {
  readonly name: string;
  readonly path: string;
  readonly offset: number;
  readonly length: number;
  /** The item it belongs to, for counting; null for the index and albums. */
  readonly item: string | null;
}

export interface BackupWork {
  readonly snapshot: SealedSnapshot;
  readonly uploads: Upload[];
  /** Sent once every upload is stored: the index and albums that name them. */
  readonly last: { name: string; bytes: Uint8Array }[];
  readonly itemBytes: number;
}

/** The work of a run over the vault at `root`, whose snapshot has an index. */
export async function backupWork(
  files: Files,
  root: string,
  snapshot: SealedSnapshot,
  remote: ReadonlyMap<string, BackupBlobInfo>,
): Promise<BackupWork> {
  const complete = completeItems(remote);
  const uploads: Upload[] = [];
  for (const entry of snapshot.entries) {
    const photo = joinPath(root, 'photos', entry.id);
    if (!complete.has(entry.id)) {
      let size: number;
      try {
        size = await files.size(photo);
      } catch (error) {
        // A damaged vault keeps its index entry and is backed up as it is.
        if (error instanceof FileNotFound) continue;
        throw error;
      }
      const parts = partCount(size);
      for (let part = 0; part < parts; part++) {
        const name = partName(entry.id, part, parts);
        if (remote.has(name)) continue;
        const offset = part * PART_BYTES;
        const length = Math.min(PART_BYTES, size - offset);
        uploads.push({ name, path: photo, offset, length, item: entry.id });
      }
    }
    const thumb = thumbName(entry.id);
    const thumbPath = joinPath(root, 'thumbs', entry.id);
    if (!remote.has(thumb) && (await files.exists(thumbPath))) {
      const length = await files.size(thumbPath);
      uploads.push({ name: thumb, path: thumbPath, offset: 0, length, item: entry.id });
    }
  }
  const last: { name: string; bytes: Uint8Array }[] = [];
  for (const [name, bytes] of [
    [INDEX_BLOB, snapshot.index],
    [ALBUMS_BLOB, snapshot.albums],
  ] as const) {
    if (bytes && remote.get(name)?.sha256 !== (await sha256Hex(bytes))) {
      last.push({ name, bytes });
    }
  }
  const itemBytes = uploads.reduce((sum, u) => sum + u.length, 0);
  return { snapshot, uploads, last, itemBytes };
}

/** Every byte the work sends. */
export function workSize(work: BackupWork): number {
  return work.itemBytes + work.last.reduce((sum, l) => sum + l.bytes.length, 0);
}

/** Items whose every part is stored. */
function completeItems(remote: ReadonlyMap<string, BackupBlobInfo>): Set<string> {
  const seen = new Map<string, { parts: number; have: number }>();
  for (const name of remote.keys()) {
    const parsed = parseBlobName(name);
    if (parsed?.kind !== 'part') continue;
    const item = seen.get(parsed.id) ?? { parts: parsed.parts, have: 0 };
    if (item.parts === parsed.parts) item.have++;
    seen.set(parsed.id, item);
  }
  return new Set([...seen].filter(([, i]) => i.have === i.parts).map(([id]) => id));
}
