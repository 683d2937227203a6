// A video's sealed file in the vault, written beside its place as "<target>.tmp" and renamed
// into it once whole: from a source file at once, or piece by piece as a recording arrives.
import type { Files, SourceFile, WriteHandle } from '../platform/files';
import { ChunkedAead, type ChunkedSeal, ChunkedSealer } from './crypto/chunked_aead';
import type { ContentKey } from './crypto/key_types';

/** Seals `source` into `target`; a failure leaves nothing behind at either path. */
export async function sealVideoFile(
  files: Files,
  target: string,
  key: ContentKey,
  source: SourceFile,
  onProgress?: (done: number, total: number) => void,
): Promise<ChunkedSeal> {
  const temporary = `${target}.tmp`;
  try {
    const input = await source.open();
    let output: WriteHandle;
    try {
      output = await files.openWrite(temporary);
    } catch (e) {
      await input.close().catch(() => undefined);
      throw e;
    }
    const sealed = await ChunkedAead.seal(input, output, key, onProgress);
    await files.rename(temporary, target);
    return sealed;
  } catch (e) {
    await files.remove(temporary).catch(() => undefined);
    throw e;
  }
}

/** A video file sealed as its pieces arrive, so that the plaintext is never held whole. */
export class RecordingFile {
  private appending: Promise<void> = Promise.resolve();
  private ended = false;

  private constructor(
    private readonly files: Files,
    private readonly target: string,
    private readonly sealer: ChunkedSealer,
  ) {}

  static async create(files: Files, target: string, key: ContentKey): Promise<RecordingFile> {
    try {
      const sealer = await ChunkedSealer.create(await files.openWrite(`${target}.tmp`), key);
      return new RecordingFile(files, target, sealer);
    } catch (e) {
      await files.remove(`${target}.tmp`).catch(() => undefined);
      throw e;
    }
  }

  append(piece: Uint8Array): Promise<void> {
    if (this.ended) return Promise.reject(new Error('The recording has already ended'));
    // Pieces are sealed in the order they were handed over, one at a time.
    this.appending = this.appending.then(() => this.sealer.append(piece));
    return this.appending;
  }

  /** Seals the last chunk and moves the file into its place; a failure drops it. */
  async finish(): Promise<ChunkedSeal> {
    await this.end();
    try {
      await this.appending;
      const sealed = await this.sealer.finish();
      await this.files.rename(`${this.target}.tmp`, this.target);
      return sealed;
    } catch (e) {
      await this.drop();
      throw e;
    }
  }

  /** Drops what was written. */
  async abort(): Promise<void> {
    await this.end();
    await this.drop();
  }

  private async end(): Promise<void> {
    this.ended = true;
    await this.appending.catch(() => undefined);
  }

  private async drop(): Promise<void> {
    await this.sealer.abort();
    await this.files.remove(`${this.target}.tmp`).catch(() => undefined);
  }
}
