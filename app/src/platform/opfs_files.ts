// `Files` over the Origin Private File System: the browser's private, origin-bound storage,
// where the vault and the temporary tree live as plain directories of one root.

import type { IndexStore } from '../vault/index_store';
import { type BlobSourceFile, blobSource } from './blob_source';
import { FileNotFound, type Files, pathSegments, type ReadHandle, type WriteHandle } from './files';
import { WorkerIndexStore } from './worker_index_store';

// Parts of the File System API that TypeScript's DOM library does not declare yet.
interface MovableHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface ListableDirectory extends FileSystemDirectoryHandle {
  keys(): AsyncIterable<string>;
}

const isDomError = (e: unknown, name: string) => e instanceof DOMException && e.name === name;
const isMissing = (e: unknown) => isDomError(e, 'NotFoundError');

export class OpfsFiles implements Files {
  private root: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(private readonly storage: Pick<StorageManager, 'getDirectory'>) {
    if (typeof storage?.getDirectory !== 'function') {
      throw new TypeError('The origin private file system (OPFS) is not available');
    }
  }

  private rootDir(): Promise<FileSystemDirectoryHandle> {
    this.root ??= this.storage.getDirectory();
    return this.root;
  }

  /** The directory at `segments`; NotFoundError when one is missing and `create` is false. */
  private async dir(segments: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let dir = await this.rootDir();
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async parentOf(
    path: string,
  ): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segments = pathSegments(path);
    const name = segments.pop() as string;
    return { parent: await this.dir(segments), name };
  }

  private async fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    try {
      const { parent, name } = await this.parentOf(path);
      return await parent.getFileHandle(name, { create });
    } catch (e) {
      throw isMissing(e) ? new FileNotFound(path) : e;
    }
  }

  private async file(path: string): Promise<File> {
    const handle = await this.fileHandle(path);
    try {
      return await handle.getFile();
    } catch (e) {
      throw isMissing(e) ? new FileNotFound(path) : e;
    }
  }

  async exists(path: string): Promise<boolean> {
    let parent: FileSystemDirectoryHandle;
    let name: string;
    try {
      ({ parent, name } = await this.parentOf(path));
    } catch (e) {
      // A missing directory on the way, or a file where one was expected.
      if (isMissing(e) || isDomError(e, 'TypeMismatchError')) return false;
      throw e;
    }
    try {
      await parent.getFileHandle(name);
      return true;
    } catch (e) {
      if (isDomError(e, 'TypeMismatchError')) return true; // a directory
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async writeAtomic(path: string, bytes: Uint8Array): Promise<void> {
    const temporary = await this.fileHandle(`${path}.tmp`, true);
    try {
      await writeWhole(temporary, bytes);
    } catch (e) {
      await this.remove(`${path}.tmp`).catch(() => undefined);
      throw e;
    }
    await this.moveOver(temporary, path);
  }

  // A writable's bytes replace the file's only when it closes, so the file is never torn.
  async writeUnflushed(path: string, bytes: Uint8Array): Promise<void> {
    await writeWhole(await this.fileHandle(path, true), bytes);
  }

  // The browser commits each writable as it closes: nothing is left to flush.
  async flush(_paths: readonly string[]): Promise<void> {}

  // Chromium's move() replaces an existing target in one step, so readers see the old
  // file or the new one, never neither.
  private async moveOver(handle: FileSystemFileHandle, to: string): Promise<void> {
    const { parent, name } = await this.parentOf(to);
    await (handle as MovableHandle).move(parent, name);
  }

  async openRead(path: string): Promise<ReadHandle> {
    // A File is a snapshot: reads see the file as it was when opened.
    const handle = await this.fileHandle(path);
    let file: File;
    try {
      file = await handle.getFile();
    } catch (e) {
      throw isMissing(e) ? new FileNotFound(path) : e;
    }
    return {
      size: file.size,
      shared: { file, handle },
      async read(position, length) {
        const end = position + Math.max(0, length);
        return new Uint8Array(await file.slice(position, end).arrayBuffer());
      },
      close: async () => undefined,
    };
  }

  async openWrite(path: string): Promise<WriteHandle> {
    const handle = await this.fileHandle(path, true);
    // Opened on first use: an open stream would keep a worker from taking the file.
    let stream: Promise<FileSystemWritableFileStream> | undefined;
    let handedOver = false;
    const open = () => {
      if (handedOver) throw new Error(`${path} was handed over to a worker`);
      stream ??= handle.createWritable({ keepExistingData: false });
      return stream;
    };
    return {
      async write(bytes) {
        await (await open()).write(bytes as Uint8Array<ArrayBuffer>);
      },
      // The written bytes replace the file's content only when the stream closes.
      close: async () => {
        if (!handedOver) await (await open()).close();
      },
      handOver: () => {
        if (stream || handedOver) return undefined;
        handedOver = true;
        return handle;
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await this.moveOver(await this.fileHandle(from), to);
  }

  async moveAll(moves: readonly (readonly [from: string, to: string])[]): Promise<void> {
    for (const [from, to] of moves) await this.rename(from, to);
  }

  async remove(path: string): Promise<void> {
    let parent: FileSystemDirectoryHandle;
    let name: string;
    try {
      ({ parent, name } = await this.parentOf(path));
      // Files only: a directory of that name raises TypeMismatchError and stays.
      await parent.getFileHandle(name);
    } catch (e) {
      if (isMissing(e)) return;
      throw e;
    }
    try {
      await parent.removeEntry(name);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await this.dir(pathSegments(path), true);
  }

  async list(dir: string): Promise<string[]> {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this.dir(pathSegments(dir));
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
    const names: string[] = [];
    for await (const name of (handle as ListableDirectory).keys()) names.push(name);
    return names;
  }

  /**
   * The file as a source whose Blob a <video> can play without copying it, and which opens with
   * its handle, so that a worker can read it through a synchronous one.
   */
  source(path: string): BlobSourceFile {
    const blob = blobSource(path.slice(path.lastIndexOf('/') + 1), () => this.file(path));
    return { ...blob, open: () => this.openRead(path) };
  }

  async size(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  /** A worker's store, where the worker reaches these same files: the page's own storage. */
  get indexStore(): ((path: string, key: CryptoKey) => IndexStore) | undefined {
    if (typeof Worker !== 'function' || this.storage !== globalThis.navigator?.storage) {
      return undefined;
    }
    return (path, key) => new WorkerIndexStore(path, key);
  }
}

/** Replaces the file's bytes with `bytes` through one writable; a failed write leaves them. */
async function writeWhole(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const stream = await handle.createWritable({ keepExistingData: false });
  try {
    await stream.write(bytes as Uint8Array<ArrayBuffer>);
    await stream.close();
  } catch (e) {
    await stream.abort().catch(() => undefined);
    throw e;
  }
}
