// An upload's file part, streamed to a temporary file on disk as it arrives: memory per upload
// stays one piece whatever the file's size, and the container walk runs on the pieces on the
// way, so the check that follows reads no byte again.
import { randomBytes } from 'node:crypto';
import { mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { isStorageFull, StorageFull } from '../storage/blob_key.js';
import type { SpooledImage } from './image_check.js';
import { walkForStart } from './image_check.js';
import { JpegWalk, type StructureWalk } from './image_structure.js';

/**
 * Bytes held before the first write: a phone photo goes in one. Each trip to the thread pool
 * costs the event loop far more than its size would say, as the thread it wakes competes with
 * it for a core.
 */
const FIRST_WRITE_BYTES = 1024 * 1024;
/** Bytes held before each later write: what a large file holds in memory at once. */
const WRITE_BYTES = 256 * 1024;
/** The file's first bytes kept in memory: a phone photo's headers fit many times over. */
const HEAD_BYTES = 256 * 1024;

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
  const create = () => open(path, 'wx', 0o600);
  const file = await create()
    .catch(async (error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await mkdir(folder, { recursive: true }); // made by the first upload
      return create();
    })
    .catch((error: unknown) => {
      throw isStorageFull(error)
        ? new StorageFull('no space to take an upload', { cause: error })
        : error;
    });
  let size = 0;
  let walk: StructureWalk | null = null;
  // The format shows in the first two bytes, which may come split over two pieces.
  let start: Buffer | null = Buffer.alloc(0);
  // Pieces arrive by the few kilobytes; each write is a trip to the thread pool, so they go out
  // together, as they came (no copy), once enough of them are held. One write runs while the
  // next pieces are taken in: the body keeps flowing, and at most two lots are held.
  let held: Buffer[] = [];
  let heldBytes = 0;
  let writing: Promise<unknown> = Promise.resolve();
  const head: Buffer[] = [];
  let headBytes = 0;
  try {
    for await (const piece of source as AsyncIterable<Buffer>) {
      size += piece.length;
      if (size > maxBytes) throw new SpoolOverflow(`more than ${maxBytes} bytes`);
      held.push(piece);
      heldBytes += piece.length;
      if (headBytes < HEAD_BYTES) {
        head.push(piece);
        headBytes += piece.length;
      }
      const written = size - heldBytes;
      if (heldBytes >= (written > 0 ? WRITE_BYTES : FIRST_WRITE_BYTES)) {
        await writing;
        writing = file.writev(held);
        writing.catch(() => undefined); // seen at the next await; meanwhile not unhandled
        held = [];
        heldBytes = 0;
      }
      if (start === null) {
        walk?.feed(piece);
      } else {
        start = start.length === 0 ? piece : Buffer.concat([start, piece]);
        if (start.length >= 2) {
          walk = walkForStart(start);
          walk?.feed(start);
          start = null;
        }
      }
    }
    await writing;
    if (held.length > 0) await file.writev(held);
    await file.close();
    // Only a JPEG's headers are read from memory (headersInMemory): keep those and no more.
    const wanted = walk instanceof JpegWalk ? (walk.headerLength ?? 0) : 0;
    const first = Buffer.concat(head, Math.min(headBytes, HEAD_BYTES, wanted));
    return { path, size, walk, head: first };
  } catch (error) {
    await writing.catch(() => undefined);
    await file.close().catch(() => undefined);
    await rm(path, { force: true });
    if (isStorageFull(error)) throw new StorageFull('no space to take an upload', { cause: error });
    throw error;
  }
}
