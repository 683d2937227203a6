// Runs in a spool thread (spool_threads.ts): parses the multipart bodies it is handed lot by
// lot, writes each one's "File" part to its spool file and walks the picture's structure over
// it on the way, and keeps the "albumId" field.
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { setImmediate as afterStreams } from 'node:timers/promises';
import { parentPort } from 'node:worker_threads';
import { Busboy, type BusboyInstance } from '@fastify/busboy';
import { JpegWalk, type StructureWalk, walkForStart } from './image_structure.js';
import { OverLimit } from './limits.js';

/** The file's first bytes kept: a phone photo's JPEG headers fit many times over. */
const HEAD_BYTES = 256 * 1024;
/** Parts of one body: a form of ours has two. */
const MAX_PARTS = 1000;

export interface SpoolStart {
  path: string;
  contentType: string;
  /** Bytes the "File" part may have: the plan's room or the upload limit. */
  maxBytes: number;
  /** Bytes any file part may have. */
  maxFileBytes: number;
}

export type SpoolMessage =
  | { id: number; start?: SpoolStart; pieces: ArrayBuffer[]; last: boolean }
  | { id: number; abort: true };

export interface SpoolResult {
  /** The "File" part as written, or null when the body had none. */
  file: {
    fileName: string;
    size: number;
    format: 'jpeg' | 'png' | null;
    whole: boolean;
    /** A JPEG's headers through its first scan's, when they came within the first bytes. */
    head: Uint8Array | null;
  } | null;
  albumId: string | null;
}

/** Why a body was refused: the "File" part went past `maxBytes` or a part past `maxFileBytes`,
 * the structure walk past its caps, a field was unfit, the body was no multipart, or a write
 * failed (`code` says why). */
export type SpoolFailure = 'overflow' | 'tooLarge' | 'overLimit' | 'badField' | 'malformed' | 'io';

export type SpoolAnswer =
  | { id: number; result?: SpoolResult }
  | { id: number; failed: SpoolFailure; message: string; code?: string };

interface SpoolFile {
  fd: number;
  walk: StructureWalk | null;
  /** The first bytes, until the format shows in them. */
  start: Buffer | null;
  head: Buffer[];
  headBytes: number;
}

interface Receipt {
  start: SpoolStart;
  parser: BusboyInstance;
  file: SpoolFile | null;
  fileName: string;
  size: number;
  albumId: string | null;
  failure: { kind: SpoolFailure; message: string; code?: string } | null;
  sawData: boolean;
  /** Settles once the parser has seen the end of the body, or failed. */
  parsed: Promise<void>;
}

const receipts = new Map<number, Receipt>();

function openFile(path: string): number {
  try {
    return openSync(path, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    mkdirSync(dirname(path), { recursive: true }); // made by the first upload
    return openSync(path, 'wx', 0o600);
  }
}

function write(file: SpoolFile, bytes: Buffer): void {
  for (let at = 0; at < bytes.length; ) at += writeSync(file.fd, bytes, at, bytes.length - at);
  if (file.headBytes < HEAD_BYTES) {
    const kept = Buffer.from(bytes.subarray(0, HEAD_BYTES - file.headBytes));
    file.head.push(kept);
    file.headBytes += kept.length;
  }
  if (file.start === null) {
    file.walk?.feed(bytes);
    return;
  }
  // The format shows in the first two bytes, which may come split over two pieces.
  const start = file.start.length === 0 ? bytes : Buffer.concat([file.start, bytes]);
  if (start.length < 2) {
    file.start = Buffer.from(start);
    return;
  }
  file.start = null;
  file.walk = walkForStart(start);
  file.walk?.feed(start);
}

function fail(receipt: Receipt, kind: SpoolFailure, error: unknown): void {
  if (receipt.failure) return;
  const { message, code } = error as NodeJS.ErrnoException;
  receipt.failure = { kind, message: String(message), code };
}

function settled(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function begin(start: SpoolStart): Receipt {
  const parser = Busboy({
    headers: { 'content-type': start.contentType },
    limits: { fileSize: start.maxFileBytes, parts: MAX_PARTS },
  });
  const { promise: parsed, resolve: parsedNow } = settled();
  const receipt: Receipt = {
    start,
    parser,
    file: null,
    fileName: '',
    size: 0,
    albumId: null,
    failure: null,
    sawData: false,
    parsed,
  };
  parser.on('finish', parsedNow);
  parser.on('error', (error: unknown) => {
    // An empty body is an empty form, as the framework's own parser has it.
    const empty =
      !receipt.sawData && (error as Error).message === 'Unexpected end of multipart data';
    if (!empty) fail(receipt, 'malformed', error);
    parsedNow();
  });
  parser.on('partsLimit', () => fail(receipt, 'malformed', new Error('too many parts')));
  parser.on('field', (name: string, value: string) => {
    if (name in Object.prototype) fail(receipt, 'malformed', new Error(`field ${name}`));
    else if (name === 'albumId' && value) {
      if (value.includes('\0')) fail(receipt, 'badField', new Error('NUL in albumId'));
      else receipt.albumId = value;
    }
  });
  parser.on('file', (name: string, stream: NodeJS.ReadableStream, fileName: string) => {
    stream.on('limit', () => fail(receipt, 'tooLarge', new Error(`part ${name} too large`)));
    stream.on('error', (error: unknown) => fail(receipt, 'malformed', error)); // a cut body
    if (name !== 'File' || receipt.file !== null || receipt.failure) {
      stream.resume(); // not ours to keep: let it flow past
      return;
    }
    try {
      receipt.file = {
        fd: openFile(start.path),
        walk: null,
        start: Buffer.alloc(0),
        head: [],
        headBytes: 0,
      };
    } catch (error) {
      fail(receipt, 'io', error);
      stream.resume();
      return;
    }
    receipt.fileName = fileName;
    const file = receipt.file;
    stream.on('data', (piece: Buffer) => {
      if (receipt.failure) return;
      receipt.size += piece.length;
      if (receipt.size > start.maxBytes) {
        fail(receipt, 'overflow', new Error(`more than ${start.maxBytes} bytes`));
        return;
      }
      try {
        write(file, piece);
      } catch (error) {
        fail(receipt, error instanceof OverLimit ? 'overLimit' : 'io', error);
      }
    });
  });
  return receipt;
}

function discard(receipt: Receipt): void {
  if (!receipt.file) return;
  try {
    closeSync(receipt.file.fd);
  } catch {
    // closed already
  }
  rmSync(receipt.start.path, { force: true });
}

function finish(receipt: Receipt): SpoolResult {
  const file = receipt.file;
  if (!file) return { file: null, albumId: receipt.albumId };
  closeSync(file.fd);
  const walk = file.walk;
  const headerLength = walk instanceof JpegWalk ? walk.headerLength : null;
  const head =
    headerLength !== null && headerLength <= file.headBytes
      ? Buffer.concat(file.head, headerLength)
      : null;
  return {
    file: {
      fileName: receipt.fileName,
      size: receipt.size,
      format: walk?.format ?? null,
      whole: walk?.whole() ?? false,
      head,
    },
    albumId: receipt.albumId,
  };
}

async function handle(message: SpoolMessage): Promise<SpoolAnswer> {
  const { id } = message;
  let receipt = receipts.get(id);
  if ('abort' in message) {
    receipts.delete(id);
    if (receipt) discard(receipt);
    return { id };
  }
  if (!receipt) {
    try {
      receipt = begin(message.start as SpoolStart);
    } catch (error) {
      return { id, failed: 'malformed', message: String((error as Error).message) };
    }
    receipts.set(id, receipt);
  }
  const { parser, parsed } = receipt;
  for (const piece of message.pieces) {
    if (receipt.failure) break;
    if (piece.byteLength > 0) receipt.sawData = true;
    // A parser that failed may never call back: its failure ends the wait as well.
    await Promise.race([
      new Promise<void>((parsedPiece) => parser.write(Buffer.from(piece), () => parsedPiece())),
      parsed,
    ]);
  }
  // The file part's pieces reach its stream on the ticks after: all are written by now.
  await afterStreams();
  if (message.last && !receipt.failure) {
    parser.end();
    await parsed;
    await afterStreams();
  }
  const failure = receipt.failure;
  if (failure) {
    receipts.delete(id);
    discard(receipt);
    parser.destroy();
    return { id, failed: failure.kind, message: failure.message, code: failure.code };
  }
  if (!message.last) return { id };
  const result = finish(receipt);
  receipts.delete(id);
  return { id, result };
}

parentPort?.on('message', (message: SpoolMessage) => {
  // The pieces go back with the answer: dropped there, where collections come often, their
  // memory is freed at once rather than when this thread's little heap next fills.
  const pieces = 'pieces' in message ? message.pieces : [];
  void handle(message)
    .catch((error: unknown): SpoolAnswer => {
      // A failure of this upload alone (a close that fails): the thread goes on with the others.
      const receipt = receipts.get(message.id);
      receipts.delete(message.id);
      try {
        if (receipt) discard(receipt);
      } catch {
        // left for the sweep of ".tmp" files at the next start
      }
      const { message: text, code } = error as NodeJS.ErrnoException;
      return { id: message.id, failed: 'io', message: String(text), code };
    })
    .then((answer) => parentPort?.postMessage(answer, pieces));
});
