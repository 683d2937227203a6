// Copies chosen camera-roll items into the vault one at a time and proves each copy before
// counting it: fingerprint the plaintext, skip what the vault already holds, encrypt, decrypt
// the stored copy and compare. Proven copies reach the index in batches; the result names
// exactly the items that are safely inside, so that a move deletes those originals and nothing
// else.
import type { SourceFile } from '../platform/files';
import { sha256Hex } from './crypto/sha256';
import { fechaExif } from './exif_date';
import { Instant } from './instant';
import type { MediaEntry } from './media_entry';
import type { MediaVault, VaultBatch } from './media_vault';

export interface PhotoCandidate {
  readonly kind: 'foto';
  readonly name: string;
  readonly createdAt: Instant;
  read(): Promise<Uint8Array>;
}

export interface VideoCandidate {
  readonly kind: 'video';
  readonly name: string;
  readonly createdAt: Instant;
  /** Whole seconds. */
  readonly duration: number;
  file(): Promise<SourceFile>;
}

export type ImportCandidate = PhotoCandidate | VideoCandidate;

/** What is happening to the current item, in this order. */
export type ImportStep = 'copiar' | 'huella' | 'cifrar' | 'verificar';

/** What becomes of the originals; the screen acts on it, the importer does not. */
export type ImportMode = 'copiar' | 'mover';

export interface ImportProgress {
  /** Items finished so far: named by the index, or failed. */
  readonly done: number;
  readonly step: ImportStep;
}

/** Owned by the screen, read by the importer between items. */
export class ImportCancellation {
  private flag = false;

  get cancelled(): boolean {
    return this.flag;
  }

  cancel(): void {
    this.flag = true;
  }
}

export interface ImportFailure {
  readonly name: string;
}

/** `C` is the caller's own candidate type, so that `kept` hands back its roll handles. */
export interface ImportResult<C extends ImportCandidate = ImportCandidate> {
  readonly imported: number;
  readonly duplicates: number;
  readonly failures: readonly ImportFailure[];
  readonly cancelled: boolean;
  /** Imported or already present, in processing order: the only originals a move may delete. */
  readonly kept: readonly C[];
}

/** The stored copy does not decrypt to the original's fingerprint. */
export class VerificacionFallida extends Error {
  constructor() {
    super('La copia cifrada no coincide con el original.');
    this.name = 'VerificacionFallida';
  }
}

type ImportVault = Pick<MediaVault, 'list' | 'read' | 'videoDigest' | 'purge' | 'batch'>;

/** SHA-256 as 64 lower-case hex digits: the digest that recognises duplicates. */
export function huellaSha256(bytes: Uint8Array): Promise<string> {
  return sha256Hex(bytes);
}

// Items reach the index in batches of at most this many, or this much work: one index write
// per batch instead of one per item, and little work to redo after an interruption. Progress
// counts an item once it is in the index (or failed), so what it shows stays after a takeover.
const BATCH_ITEMS = 100;
const BATCH_MS = 1_000;

type Outcome = 'imported' | 'duplicate';
type Done = { readonly outcome: Outcome; readonly digest: string };
type Report = (step: ImportStep) => void;
/** Set once the vault holds a copy of the item, so that a failure can take it out again. */
type Created = { entry: MediaEntry | null };

/** Digests in the vault's index, and those of the batch under way that it does not hold yet. */
class Digests {
  private readonly stored = new Set<string>();
  private readonly held = new Set<string>();

  constructor(entries: readonly MediaEntry[]) {
    for (const entry of entries) if (entry.digest) this.stored.add(entry.digest);
  }

  has(digest: string): boolean {
    return this.stored.has(digest) || this.held.has(digest);
  }

  isStored(digest: string): boolean {
    return this.stored.has(digest);
  }

  hold(digest: string): void {
    this.held.add(digest);
  }

  settle(committed: boolean): void {
    if (committed) for (const digest of this.held) this.stored.add(digest);
    this.held.clear();
  }
}

/** An item done within the batch; `safe` when its content was in the index before the batch. */
interface Finished<C> {
  readonly candidate: C;
  readonly outcome: Outcome;
  readonly safe: boolean;
}

export class MediaImporter {
  constructor(
    private readonly vault: ImportVault,
    private readonly now: () => Instant = Instant.now,
    private readonly batchItems = BATCH_ITEMS,
  ) {}

  /**
   * Nothing counts as imported, and no original is kept for a move, before the index write
   * naming its copy has succeeded; a batch whose write fails counts its new items as failures.
   */
  async run<C extends ImportCandidate>(
    candidates: readonly C[],
    cancellation: ImportCancellation,
    onProgress: (progress: ImportProgress) => void,
  ): Promise<ImportResult<C>> {
    const known = new Digests(await this.vault.list());
    const kept: C[] = [];
    const failures: ImportFailure[] = [];
    let imported = 0;
    let duplicates = 0;
    let done = 0;
    const report: Report = (step) => onProgress({ done, step });
    let next = 0;

    while (next < candidates.length && !cancellation.cancelled) {
      const finished: Finished<C>[] = [];
      const started = performance.now();
      let committed = true;
      try {
        await this.vault.batch(async (batch) => {
          for (
            let begun = 0;
            next < candidates.length &&
            !cancellation.cancelled &&
            begun < this.batchItems &&
            performance.now() - started < BATCH_MS;
            begun++
          ) {
            const candidate = candidates[next++] as C;
            const item: ImportCandidate = candidate;
            const created: Created = { entry: null };
            try {
              const { outcome, digest } =
                item.kind === 'foto'
                  ? await this.importPhoto(item, batch, known, report, created)
                  : await this.importVideo(item, batch, known, report, created);
              const safe = outcome === 'duplicate' && known.isStored(digest);
              finished.push({ candidate, outcome, safe });
            } catch {
              if (created.entry) await this.retirar(created.entry.id);
              failures.push({ name: candidate.name });
              done++;
              report('verificar');
            }
          }
        });
      } catch {
        // The batch's copies are not in the index: their files are leftovers for the sweep.
        committed = false;
      }
      known.settle(committed);
      done += finished.length;
      if (finished.length > 0) report('verificar');
      for (const { candidate, outcome, safe } of finished) {
        if (committed || safe) {
          kept.push(candidate);
          if (outcome === 'imported') imported++;
          else duplicates++;
        } else {
          failures.push({ name: candidate.name });
        }
      }
    }
    return { imported, duplicates, failures, cancelled: cancellation.cancelled, kept };
  }

  private async importPhoto(
    candidate: PhotoCandidate,
    batch: VaultBatch,
    known: Digests,
    report: Report,
    created: Created,
  ): Promise<Done> {
    report('copiar');
    const bytes = await candidate.read();
    report('huella');
    const fingerprint = await huellaSha256(bytes);
    // Fingerprinted before sealing, so a duplicate photo costs no encryption.
    if (known.has(fingerprint)) return { outcome: 'duplicate', digest: fingerprint };
    report('cifrar');
    const capturedAt = fechaExif(bytes, this.now()) ?? candidate.createdAt;
    created.entry = await batch.add(bytes, capturedAt, fingerprint);
    report('verificar');
    const copy = await this.vault.read(created.entry.id);
    if ((await huellaSha256(copy)) !== fingerprint) throw new VerificacionFallida();
    known.hold(fingerprint);
    return { outcome: 'imported', digest: fingerprint };
  }

  private async importVideo(
    candidate: VideoCandidate,
    batch: VaultBatch,
    known: Digests,
    report: Report,
    created: Created,
  ): Promise<Done> {
    report('copiar');
    const file = await candidate.file();
    report('cifrar');
    const entry = await batch.addVideo(candidate.createdAt, candidate.duration * 1000, file);
    created.entry = entry;
    // Sealing is what computes a video's digest, so a duplicate is only known once stored.
    if (entry.digest !== null && known.has(entry.digest)) {
      await this.retirar(entry.id);
      return { outcome: 'duplicate', digest: entry.digest };
    }
    report('verificar');
    if (entry.digest === null || (await this.vault.videoDigest(entry.id)) !== entry.digest) {
      throw new VerificacionFallida();
    }
    known.hold(entry.digest);
    return { outcome: 'imported', digest: entry.digest };
  }

  private async retirar(id: string): Promise<void> {
    try {
      await this.vault.purge(id);
    } catch {
      // Ignored: the item is already counted, and a leftover is the sweep's to remove.
    }
  }
}
