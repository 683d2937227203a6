// Copies chosen camera-roll items into the vault one at a time and proves each copy before
// counting it: fingerprint the plaintext, skip what the vault already holds, encrypt, decrypt
// the stored copy and compare. The result names exactly the items that are safely inside, so
// that a move deletes those originals and nothing else.
import type { SourceFile } from '../platform/files';
import { sha256Hex } from './crypto/sha256';
import { fechaExif } from './exif_date';
import { Instant } from './instant';
import type { MediaEntry } from './media_entry';
import type { MediaVault } from './media_vault';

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
  /** Items finished so far. */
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

type ImportVault = Pick<MediaVault, 'list' | 'add' | 'read' | 'addVideo' | 'videoDigest' | 'purge'>;

/** SHA-256 as 64 lower-case hex digits: the digest that recognises duplicates. */
export function huellaSha256(bytes: Uint8Array): Promise<string> {
  return sha256Hex(bytes);
}

type Outcome = 'imported' | 'duplicate';
type Report = (step: ImportStep) => void;
/** Set once the vault holds a copy of the item, so that a failure can take it out again. */
type Created = { entry: MediaEntry | null };

export class MediaImporter {
  constructor(
    private readonly vault: ImportVault,
    private readonly now: () => Instant = Instant.now,
  ) {}

  async run<C extends ImportCandidate>(
    candidates: readonly C[],
    cancellation: ImportCancellation,
    onProgress: (progress: ImportProgress) => void,
  ): Promise<ImportResult<C>> {
    const known = new Set<string>();
    for (const entry of await this.vault.list()) if (entry.digest) known.add(entry.digest);
    const kept: C[] = [];
    const failures: ImportFailure[] = [];
    let imported = 0;
    let duplicates = 0;
    let done = 0;
    const report: Report = (step) => onProgress({ done, step });

    for (const candidate of candidates) {
      if (cancellation.cancelled) break;
      const item: ImportCandidate = candidate;
      const created: Created = { entry: null };
      try {
        const outcome =
          item.kind === 'foto'
            ? await this.importPhoto(item, known, report, created)
            : await this.importVideo(item, known, report, created);
        kept.push(candidate);
        done++;
        if (outcome === 'imported') {
          imported++;
          report('verificar');
        } else {
          duplicates++;
        }
      } catch {
        if (created.entry) await this.retirar(created.entry.id);
        failures.push({ name: candidate.name });
        done++;
        report('verificar');
      }
    }
    return { imported, duplicates, failures, cancelled: cancellation.cancelled, kept };
  }

  private async importPhoto(
    candidate: PhotoCandidate,
    known: Set<string>,
    report: Report,
    created: Created,
  ): Promise<Outcome> {
    report('copiar');
    const bytes = await candidate.read();
    report('huella');
    const fingerprint = await huellaSha256(bytes);
    // Fingerprinted before sealing, so a duplicate photo costs no encryption.
    if (known.has(fingerprint)) return 'duplicate';
    report('cifrar');
    const capturedAt = fechaExif(bytes, this.now()) ?? candidate.createdAt;
    created.entry = await this.vault.add(bytes, capturedAt, fingerprint);
    report('verificar');
    const copy = await this.vault.read(created.entry.id);
    if ((await huellaSha256(copy)) !== fingerprint) throw new VerificacionFallida();
    known.add(fingerprint);
    return 'imported';
  }

  private async importVideo(
    candidate: VideoCandidate,
    known: Set<string>,
    report: Report,
    created: Created,
  ): Promise<Outcome> {
    report('copiar');
    const file = await candidate.file();
    report('cifrar');
    const entry = await this.vault.addVideo(candidate.createdAt, candidate.duration * 1000, file);
    created.entry = entry;
    // Sealing is what computes a video's digest, so a duplicate is only known once stored.
    if (entry.digest !== null && known.has(entry.digest)) {
      await this.retirar(entry.id);
      return 'duplicate';
    }
    report('verificar');
    if (entry.digest === null || (await this.vault.videoDigest(entry.id)) !== entry.digest) {
      throw new VerificacionFallida();
    }
    known.add(entry.digest);
    return 'imported';
  }

  private async retirar(id: string): Promise<void> {
    try {
      await this.vault.purge(id);
    } catch {
      // Ignored: the item is already counted, and a leftover shows in the gallery to delete.
    }
  }
}
