// Restores the encrypted backup on a phone with no vault: every file is fetched into a
// staging folder beside the vault, each item is opened and checked against its digest, the
// damaged ones are left out, and only then do the files move into the vault, the index last,
// so that an interrupted restore leaves no half vault behind and picks up where it stopped.

import { ApiFailure } from '../api/api_client';
import type { BackupApi, BackupBlobInfo } from '../api/backup_client';
import { type Files, joinPath } from '../platform/files';
import { ALBUMS_BLOB, INDEX_BLOB, parseBlobName, thumbName } from './backup_names';
import { GroupedFlush } from './grouped_flush';
import { inParallel } from './in_parallel';
import { Instant } from './instant';
import type { MediaEntry, MediaKind } from './media_entry';
import { MediaVault } from './media_vault';
import { RestoreFetcher } from './restore_fetcher';
import type { SecureStore } from './secure_store';
import { noThumbnails } from './thumbnailer';
import { GENERATION_KEY } from './vault_backup';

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
    const fetcher = new RestoreFetcher(this.files, this.api, this.staging);
    await fetcher.fetchWhole(index, 'index.bin');
    const albums = remote.get(ALBUMS_BLOB);
    if (albums) await fetcher.fetchWhole(albums, 'albums.bin');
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
            const written = await fetcher.restoreItem(vault, item, staged, signal);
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

interface Checked extends RestoreOutcome {
  /** SHA-256 of the backup's index the vault was restored from. */
  readonly index: string;
}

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
