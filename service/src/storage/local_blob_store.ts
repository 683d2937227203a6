// Blob store over a local folder; each blob is one file, replaced atomically. A write is on
// the disk before it returns: the file and the folder that now names it are both flushed, so a
// record committed after it never points at a lost blob.
import { randomBytes } from 'node:crypto';
import { constants, createReadStream, type ReadStream } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { GroupFlush } from '../db/durable_sqlite.js';
import { checkBlobKey, isStorageFull, StorageFull } from './blob_key.js';
import type { BlobStore, StoredBlob } from './blob_store.js';
import { flushFile, flushFolder, landFile } from './flush_threads.js';

export class LocalBlobStore implements BlobStore {
  // One folder flush serves every blob renamed into it before the flush began: a user's
  // concurrent uploads share one.
  private readonly folders = new Map<string, GroupFlush>();

  constructor(private readonly root: string) {}

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const path = this.pathOf(key);
    const tmp = await this.tmpBeside(path);
    await this.land(tmp, path, async () => {
      await writeFile(tmp, bytes);
      await flushFile(tmp);
    });
  }

  async putFile(key: string, file: string): Promise<void> {
    const path = this.pathOf(key);
    try {
      const land = () =>
        landFile(file, path).catch(async (error: unknown) => {
          await rm(path, { force: true }); // named, perhaps, but not flushed
          throw error;
        });
      await land().catch(async (error: unknown) => {
        // The blob's folder is new (were the file gone, the second rename says so).
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        await this.prepare(path);
        await land();
      });
      // The name goes to the disk after the data: nothing may name the blob before this returns,
      // so what a crash leaves meanwhile is like any unfinished write.
      await this.syncFolderOf(path).catch(async (error) => {
        await rm(path, { force: true });
        throw error;
      });
      return;
    } catch (error) {
      // Another file system: copy, then the copy lands like any other write.
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw fullOr(error);
    }
    const tmp = await this.tmpBeside(path);
    await this.land(tmp, path, async () => {
      await copyFile(file, tmp, constants.COPYFILE_EXCL);
      await flushFile(tmp);
    });
    await rm(file, { force: true });
  }

  async get(key: string): Promise<Uint8Array | null> {
    try {
      const data = await readFile(this.pathOf(key));
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async open(key: string): Promise<StoredBlob | null> {
    const path = this.pathOf(key);
    let stream: ReadStream;
    try {
      const { size } = await stat(path);
      stream = createReadStream(path);
      await new Promise<void>((ready, fail) => {
        stream.once('open', () => ready());
        stream.once('error', fail);
      });
      return { size, stream };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  private async syncFolderOf(path: string): Promise<void> {
    const folder = dirname(path);
    let flush = this.folders.get(folder);
    if (!flush) {
      flush = new GroupFlush(folder, false);
      this.folders.set(folder, flush);
    }
    try {
      await flush.flush();
    } finally {
      if (flush.idle) this.folders.delete(folder);
    }
  }

  private pathOf(key: string): string {
    return join(this.root, checkBlobKey(key));
  }

  /** Makes the blob's folder, flushing each new folder into its parent. */
  private async prepare(path: string): Promise<void> {
    const folder = dirname(path);
    const first = await mkdir(folder, { recursive: true });
    if (first === undefined) return;
    for (let made = folder; made.length >= first.length; made = dirname(made)) {
      await flushFolder(dirname(made));
    }
  }

  // A unique temporary name: two writers of the same key must not share one.
  private async tmpBeside(path: string): Promise<string> {
    await this.prepare(path).catch((error: unknown) => {
      throw fullOr(error);
    });
    return `${path}.${randomBytes(6).toString('hex')}.tmp`;
  }

  private async land(tmp: string, path: string, write: () => Promise<void>): Promise<void> {
    try {
      await write();
      await rename(tmp, path);
      await this.syncFolderOf(path);
    } catch (error) {
      await rm(tmp, { force: true });
      throw fullOr(error);
    }
  }
}

function fullOr(error: unknown): unknown {
  return isStorageFull(error) && !(error instanceof StorageFull)
    ? new StorageFull('no space left for the blob', { cause: error })
    : error;
}
