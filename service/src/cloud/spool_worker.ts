// Runs in a spool thread (spool_threads.ts): writes the pieces of the uploads it is handed to
// their files and walks each picture's structure over them on the way.
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { JpegWalk, type StructureWalk, walkForStart } from './image_structure.js';
import { OverLimit } from './limits.js';

/** The file's first bytes kept: a phone photo's JPEG headers fit many times over. */
const HEAD_BYTES = 256 * 1024;

export type SpoolMessage =
  | { id: number; path?: string; buffer: ArrayBuffer; length: number; last: boolean }
  | { id: number; abort: true };

export interface SpoolResult {
  format: 'jpeg' | 'png' | null;
  whole: boolean;
  /** A JPEG's headers through its first scan's, when they came within the first bytes. */
  head: Uint8Array | null;
}

export type SpoolAnswer =
  | { id: number; result?: SpoolResult; buffer?: ArrayBuffer }
  | { id: number; failed: string; code?: string; overLimit?: boolean };

interface Spool {
  fd: number;
  path: string;
  walk: StructureWalk | null;
  /** The first bytes, until the format shows in them. */
  start: Buffer | null;
  head: Buffer[];
  headBytes: number;
}

const spools = new Map<number, Spool>();

function open(path: string): number {
  try {
    return openSync(path, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    mkdirSync(dirname(path), { recursive: true }); // made by the first upload
    return openSync(path, 'wx', 0o600);
  }
}

function write(spool: Spool, bytes: Buffer): void {
  for (let at = 0; at < bytes.length; ) at += writeSync(spool.fd, bytes, at, bytes.length - at);
  if (spool.headBytes < HEAD_BYTES) {
    const kept = Buffer.from(bytes.subarray(0, HEAD_BYTES - spool.headBytes));
    spool.head.push(kept);
    spool.headBytes += kept.length;
  }
  if (spool.start === null) {
    spool.walk?.feed(bytes);
    return;
  }
  // The format shows in the first two bytes, which may come split over two pieces. The pieces
  // are the event loop's to reuse once written: what is kept is copied.
  const start = spool.start.length === 0 ? bytes : Buffer.concat([spool.start, bytes]);
  if (start.length < 2) {
    spool.start = Buffer.from(start);
    return;
  }
  spool.start = null;
  spool.walk = walkForStart(start);
  spool.walk?.feed(start);
}

function finish(spool: Spool): SpoolResult {
  closeSync(spool.fd);
  const walk = spool.walk;
  const headerLength = walk instanceof JpegWalk ? walk.headerLength : null;
  const head =
    headerLength !== null && headerLength <= spool.headBytes
      ? Buffer.concat(spool.head, headerLength)
      : null;
  return { format: walk?.format ?? null, whole: walk?.whole() ?? false, head };
}

function discard(spool: Spool): void {
  try {
    closeSync(spool.fd);
  } catch {
    // closed already
  }
  rmSync(spool.path, { force: true });
}

function handle(message: SpoolMessage): SpoolAnswer {
  const { id } = message;
  let spool = spools.get(id);
  if ('abort' in message) {
    spools.delete(id);
    if (spool) discard(spool);
    return { id };
  }
  try {
    if (!spool) {
      const path = message.path as string;
      spool = { fd: open(path), path, walk: null, start: Buffer.alloc(0), head: [], headBytes: 0 };
      spools.set(id, spool);
    }
    write(spool, Buffer.from(message.buffer, 0, message.length));
    if (!message.last) return { id, buffer: message.buffer };
    spools.delete(id);
    return { id, result: finish(spool), buffer: message.buffer };
  } catch (error) {
    if (spool) {
      spools.delete(id);
      discard(spool);
    }
    const { message: text, code } = error as NodeJS.ErrnoException;
    return { id, failed: String(text), code, overLimit: error instanceof OverLimit };
  }
}

parentPort?.on('message', (message: SpoolMessage) => {
  const answer = handle(message);
  // The lot goes back to the event loop for the next write.
  const lot = 'buffer' in message ? [message.buffer] : [];
  parentPort?.postMessage(answer, lot);
});
