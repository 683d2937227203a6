// An upload's file part, streamed to a temporary file on disk as it arrives: memory per upload
// stays two lots whatever the file's size, and the container walk runs on the lots on the way,
// so the check that follows reads no byte again. Spool threads do the writing and the walking.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { isStorageFull, StorageFull } from '../storage/blob_key.js';
import type { SpooledImage } from './image_check.js';
import { LOT_BYTES, SpoolFile, takeLot } from './spool_threads.js';

export interface SpooledUpload extends SpooledImage {
  size: number;
}

/** The file grew past the bytes it was allowed. */
export class SpoolOverflow extends Error {
  override name = 'SpoolOverflow';
}

/**
 * Streams `source` into a new ".tmp" file of `folder`; not yet flushed to the disk, which the
 * caller does once the file is worth keeping (flushFile).
 */
export async function spoolUpload(
  source: Readable,
  folder: string,
  maxBytes: number,
): Promise<SpooledUpload> {
  const path = join(folder, `${randomBytes(12).toString('hex')}.tmp`);
  const file = new SpoolFile(path);
  let size = 0;
  // Pieces arrive by the few kilobytes and are copied into a lot as they come; a full lot goes
  // to the thread while the next fills, so the body keeps flowing and two lots at most are held.
  let lot = takeLot();
  let view = new Uint8Array(lot);
  let filled = 0;
  let writing: Promise<void> | null = null;
  const lotDone = async () => {
    if (!writing) return;
    await writing;
    writing = null;
  };
  try {
    for await (const piece of source as AsyncIterable<Buffer>) {
      size += piece.length;
      if (size > maxBytes) throw new SpoolOverflow(`more than ${maxBytes} bytes`);
      for (let at = 0; at < piece.length; ) {
        const n = Math.min(piece.length - at, LOT_BYTES - filled);
        view.set(at === 0 && n === piece.length ? piece : piece.subarray(at, at + n), filled);
        filled += n;
        at += n;
        if (filled < LOT_BYTES) continue;
        await lotDone();
        writing = file.write(lot, filled);
        writing.catch(() => undefined); // seen at the next await; meanwhile not unhandled
        lot = takeLot();
        view = new Uint8Array(lot);
        filled = 0;
      }
    }
    await lotDone();
    const found = await file.finish(lot, filled);
    const structure = found.format && { format: found.format, whole: found.whole };
    const head =
      found.head && Buffer.from(found.head.buffer, found.head.byteOffset, found.head.byteLength);
    return { path, size, structure, head };
  } catch (error) {
    await (writing as Promise<void> | null)?.catch(() => undefined);
    await file.abort().catch(() => undefined);
    if (isStorageFull(error)) throw new StorageFull('no space to take an upload', { cause: error });
    throw error;
  }
}
