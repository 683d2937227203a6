// An upload's multipart body, streamed to a spool thread as it arrives, which parses it and
// writes its "File" part to a temporary file: memory per upload stays two lots whatever the
// file's size, and the container walk runs on the way, so the check that follows reads no byte
// again.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { isStorageFull, StorageFull } from '../storage/blob_key.js';
import type { SpooledImage } from './image_check.js';
import { OverLimit } from './limits.js';
import { CloudRefusal, TEXTS } from './refusal.js';
import { LOT_BYTES, SpoolFailed, SpoolJob } from './spool_threads.js';

export interface SpooledUpload extends SpooledImage {
  size: number;
}

export interface ReceivedUpload {
  fileName: string;
  spooled: SpooledUpload;
  albumId: string | null;
}

/** The "File" part grew past the bytes it was allowed. */
export class SpoolOverflow extends Error {
  override name = 'SpoolOverflow';
}

/** A file part grew past the upload limit. */
export class PartTooLarge extends Error {
  override name = 'PartTooLarge';
}

/** The body is no multipart form, or a cut or damaged one. */
export class MalformedBody extends Error {
  override name = 'MalformedBody';
}

export interface ReceiveLimits {
  /** Bytes the "File" part may have: the plan's room or the upload limit. */
  maxBytes: number;
  /** Bytes any file part may have. */
  maxFileBytes: number;
}

/**
 * Reads the multipart `body`: its "File" part goes to a new ".tmp" file of `folder` (not yet
 * flushed to the disk, which the caller does once the file is worth keeping), its "albumId"
 * field is kept, in whichever order they come; other parts flow past. A piece of the body with
 * memory of its own (as a socket's are) is moved to the spool thread, its memory taken away.
 */
export async function receiveUpload(
  body: Readable,
  contentType: string,
  folder: string,
  limits: ReceiveLimits,
): Promise<ReceivedUpload> {
  const path = join(folder, `${randomBytes(12).toString('hex')}.tmp`);
  const job = new SpoolJob({ path, contentType, ...limits });
  // Pieces arrive by the few kilobytes and gather into a lot; a full lot goes to the thread
  // while the next gathers, so the body keeps flowing and two lots at most are held.
  let lot: ArrayBuffer[] = [];
  let lotBytes = 0;
  let writing: Promise<void> | null = null;
  const lotDone = async () => {
    if (!writing) return;
    await writing;
    writing = null;
  };
  // A full lot is handed over once the one before it is parsed: the body pauses meanwhile.
  const handOver = async () => {
    await lotDone();
    writing = job.write(lot);
    writing.catch(() => undefined); // seen at the next await; meanwhile not unhandled
    lot = [];
    lotBytes = 0;
  };
  const take = (piece: Buffer): Promise<void> | null => {
    lot.push(movable(piece));
    lotBytes += piece.length;
    return lotBytes < LOT_BYTES ? null : handOver();
  };
  try {
    await eachPiece(body, take);
    await lotDone();
    const { file, albumId } = await job.finish(lot);
    if (!file) throw new CloudRefusal(400, 'File', TEXTS.noFile);
    const { fileName, size, format, whole } = file;
    const head =
      file.head && Buffer.from(file.head.buffer, file.head.byteOffset, file.head.byteLength);
    const structure = format && { format, whole };
    return { fileName, spooled: { path, size, structure, head }, albumId };
  } catch (error) {
    await (writing as Promise<void> | null)?.catch(() => undefined);
    await job.abort().catch(() => undefined);
    throw refusalOf(error);
  }
}

/**
 * The piece's memory, to be moved to a spool thread. The socket's pieces each have memory of
 * their own, which nothing else holds once they are read: moved as they are. A piece that
 * shares its memory with others is copied.
 */
function movable(piece: Buffer): ArrayBuffer {
  const memory = piece.buffer;
  if (
    memory instanceof ArrayBuffer &&
    piece.byteOffset === 0 &&
    piece.length === memory.byteLength
  ) {
    return memory;
  }
  const copy = new ArrayBuffer(piece.length);
  new Uint8Array(copy).set(piece);
  return copy;
}

function refusalOf(error: unknown): unknown {
  if (isStorageFull(error)) return new StorageFull('no space to take an upload', { cause: error });
  if (!(error instanceof SpoolFailed)) return error;
  switch (error.kind) {
    case 'overflow':
      return new SpoolOverflow(error.message);
    case 'tooLarge':
      return new PartTooLarge(error.message);
    case 'overLimit':
      return new OverLimit(error.message);
    case 'badField':
      return new CloudRefusal(400, 'albumId', TEXTS.badBody);
    case 'malformed':
      return new MalformedBody(error.message);
    case 'io':
      return error;
  }
}

/**
 * Hands each piece of `source` to `take` as it comes, pausing the stream while the promise
 * `take` may return settles; fails with the first error of either.
 */
function eachPiece(source: Readable, take: (piece: Buffer) => Promise<void> | null): Promise<void> {
  return new Promise((done, fail) => {
    let waiting = false;
    let ended = false;
    let failed = false;
    const stop = (error: unknown) => {
      if (failed) return;
      failed = true;
      source.off('data', onData);
      fail(error);
    };
    const onData = (piece: Buffer) => {
      let next: Promise<void> | null;
      try {
        next = take(piece);
      } catch (error) {
        stop(error);
        return;
      }
      if (!next) return;
      waiting = true;
      source.pause();
      next.then(() => {
        waiting = false;
        if (ended) done();
        else if (!failed) source.resume();
      }, stop);
    };
    source.on('data', onData);
    finished(source).then(() => {
      ended = true;
      if (!waiting && !failed) done();
    }, stop);
  });
}
