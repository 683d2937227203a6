// Writes chosen vault items back to the camera roll in plaintext, one after another; for a
// move, the exported items then go to the vault's trash, from which they can be restored.
import type { CameraRoll } from '../media/camera_roll';
import { SCRATCH_DIR } from '../media/scratch_sweeper';
import { type Files, joinPath, sourceOf, type WriteHandle } from '../platform/files';
import type { MediaEntry } from './media_entry';
import type { MediaLibrary } from './media_library';

export type ExportMode = 'copiar' | 'mover';

export interface ExportResult {
  /** Items the roll accepted. */
  readonly exported: number;
  /** Items that could not be read from the vault or that the roll did not accept. */
  readonly failed: number;
  /** For a move, the exported items handed to the trash; 0 for a copy. */
  readonly movedToTrash: number;
}

type ExportLibrary = Pick<MediaLibrary, 'read' | 'openVideo' | 'deleteAll'>;

export class MediaExporter {
  constructor(
    private readonly library: ExportLibrary,
    private readonly cameraRoll: CameraRoll,
    /** The app's file system, for the plaintext scratch copy of a video. */
    private readonly files: Files,
  ) {}

  async run(
    entries: readonly MediaEntry[],
    mode: ExportMode,
    onProgress: (done: number, total: number) => void,
  ): Promise<ExportResult> {
    let exported = 0;
    let failed = 0;
    const moved: string[] = [];
    for (const entry of entries) {
      let ok: boolean;
      try {
        ok =
          entry.kind === 'video' ? await this.exportarVideo(entry) : await this.exportarFoto(entry);
      } catch {
        ok = false;
      }
      if (ok) {
        exported++;
        if (mode === 'mover') moved.push(entry.id);
      } else {
        failed++;
      }
      onProgress(exported + failed, entries.length);
    }
    // deleteAll records its own failure in the library's error.
    if (moved.length > 0) await this.library.deleteAll(moved);
    return { exported, failed, movedToTrash: moved.length };
  }

  private async exportarFoto(entry: MediaEntry): Promise<boolean> {
    const bytes = await this.library.read(entry.id);
    // The roll names every photo .jpg, whatever its actual format.
    return this.cameraRoll.save(bytes, entry.createdAt, `${entry.id}.jpg`);
  }

  private async exportarVideo(entry: MediaEntry): Promise<boolean> {
    // In the temporary tree, where the sweeper removes it at the next unlock after a crash.
    const scratch = joinPath(SCRATCH_DIR, `export_${entry.id}.mp4`);
    try {
      await this.decryptTo(entry.id, scratch);
      return await this.cameraRoll.saveVideo(sourceOf(this.files, scratch), `${entry.id}.mp4`);
    } finally {
      // The plaintext copy never outlives the export, whether it worked or not.
      await this.files.remove(scratch);
    }
  }

  private async decryptTo(id: string, scratch: string): Promise<void> {
    const reader = await this.library.openVideo(id);
    let output: WriteHandle | null = null;
    try {
      await this.files.mkdirs(SCRATCH_DIR);
      output = await this.files.openWrite(scratch);
      for await (const piece of reader.stream(0, reader.length)) await output.write(piece);
    } finally {
      const closing = output?.close();
      await reader.close().catch(() => undefined);
      if (closing) await closing;
    }
  }
}
