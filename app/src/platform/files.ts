// The app's private file system as the core sees it: a support tree ("vault/...") and a
// temporary tree ("tmp/..."), addressed by relative "/"-joined paths. OPFS in the browser, a
// folder on disk in Node (tests and the command-line tool).
import type { IndexStore } from '../vault/index_store';

/** An open file for random-access reads. */
export interface ReadHandle {
  /** Length in bytes when the handle was opened. */
  readonly size: number;
  /** The file as a worker can be handed it, where it is the browser's (a Blob). */
  readonly shared?: SharedFile;
  /** Up to `length` bytes from `position`, in a buffer of the caller's own; fewer only at the end. */
  read(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** A file a worker can read on its own: the snapshot opened, and its handle where it has one. */
export interface SharedFile {
  readonly file: Blob;
  readonly handle?: FileSystemFileHandle;
}

/** A file opened for writing from its start (created or truncated). */
export interface WriteHandle {
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes to storage and closes; the bytes are durable once this resolves. */
  close(): Promise<void>;
  /**
   * The file, for a worker that writes it whole on its own (OPFS), while nothing was written
   * here: this handle then only closes, and leaves what the worker wrote.
   */
  handOver?(): FileSystemFileHandle | undefined;
}

export interface Files {
  exists(path: string): Promise<boolean>;
  /** Whole file; rejects with `FileNotFound` when it does not exist. */
  readFile(path: string): Promise<Uint8Array>;
  /** Writes `path + ".tmp"`, flushes it, then renames it over `path`. */
  writeAtomic(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Writes `path` in place without flushing: until `flush`, a crash may leave it missing or
   * torn. For many files whose writer checks them after a crash anyway.
   */
  writeUnflushed(path: string, bytes: Uint8Array): Promise<void>;
  /** Makes these files and their folder entries durable, each folder flushed once. */
  flush(paths: readonly string[]): Promise<void>;
  openRead(path: string): Promise<ReadHandle>;
  openWrite(path: string): Promise<WriteHandle>;
  rename(from: string, to: string): Promise<void>;
  /** Renames each pair, then flushes each target folder once; all are durable when it resolves. */
  moveAll(moves: readonly (readonly [from: string, to: string])[]): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** Creates a directory and its missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Names of the entries of a directory; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
  size(path: string): Promise<number>;
  /** The file as a source over a Blob, where the platform has Blobs (OPFS). */
  source?(path: string): SourceFile;
  /** The sealed index at `path` kept and written off this thread, where a worker can (OPFS). */
  indexStore?(path: string, key: CryptoKey): IndexStore;
}

export class FileNotFound extends Error {
  constructor(readonly path: string) {
    super(`No existe el archivo ${path}`);
    this.name = 'FileNotFound';
  }
}

/**
 * Splits a relative path into its segments, refusing anything that could leave the tree
 * (absolute paths, "..", ".", empty segments, backslashes, NUL).
 */
export function pathSegments(path: string): string[] {
  if (path === '' || path.startsWith('/')) throw new RangeError(`Invalid path: ${path}`);
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) {
      throw new RangeError(`Invalid path: ${path}`);
    }
  }
  return segments;
}

export function joinPath(...parts: string[]): string {
  return parts.filter((p) => p !== '').join('/');
}

// Chromium streams a write into "<name>.crswap" ("<name>.1.crswap" when that one is taken) and
// moves it over <name> on close; a tab that dies first leaves it behind, holding what was being
// written, and nothing else ever removes it.
const BROWSER_SWAP = /(\.\d+)?\.crswap$/;

/** The name a browser swap file stands in for, or null when `name` is no swap file. */
export function swapFileStem(name: string): string | null {
  const stem = name.replace(BROWSER_SWAP, '');
  return stem === name ? null : stem;
}

/** A file that can be opened for reading more than once: one of ours, or one the user picked. */
export interface SourceFile {
  readonly name: string;
  open(): Promise<ReadHandle>;
}

export function sourceOf(files: Files, path: string): SourceFile {
  if (files.source) return files.source(path);
  return { name: path.slice(path.lastIndexOf('/') + 1), open: () => files.openRead(path) };
}
