// `Files` over a folder on disk, for the command-line tool and the core's tests.
import { constants, writeFile } from 'node:fs';
import * as fs from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { FileNotFound, type Files, pathSegments, type ReadHandle, type WriteHandle } from './files';

const MOVES_AT_ONCE = 32;

export interface NodeFilesOptions {
  /**
   * Folders (relative paths) whose files only count once a later write elsewhere names them
   * (a vault's items, named by its index): the directory syncs of renames into them are put
   * off until the next rename elsewhere, which makes them all durable first.
   */
  readonly groupedSyncs?: readonly string[];
}

export class NodeFiles implements Files {
  private readonly grouped: ReadonlySet<string>;
  // Grouped folders with renames not yet durable.
  private readonly unsynced = new Set<string>();

  constructor(
    private readonly root: string,
    options: NodeFilesOptions = {},
  ) {
    this.grouped = new Set((options.groupedSyncs ?? []).map((path) => this.resolve(path)));
  }

  // A rename into a grouped folder waits for the next one elsewhere; any other is durable
  // when this returns, and so is every one before it.
  private async renameDurably(from: string, to: string): Promise<void> {
    const dir = dirname(to);
    if (this.grouped.has(dir)) {
      await fs.rename(from, to);
      this.unsynced.add(dir);
      return;
    }
    const pending = [...this.unsynced];
    this.unsynced.clear();
    try {
      await Promise.all(pending.map(syncDir));
    } catch (e) {
      for (const d of pending) this.unsynced.add(d);
      throw e;
    }
    await fs.rename(from, to);
    await syncDir(dir);
  }

  private resolve(path: string): string {
    return join(this.root, ...pathSegments(path));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.access(this.resolve(path), constants.F_OK);
      return true;
    } catch {
      return false;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await fs.readFile(this.resolve(path)));
    } catch (e) {
      throw notFound(e, path);
    }
  }

  async writeAtomic(path: string, bytes: Uint8Array): Promise<void> {
    const target = this.resolve(path);
    const temporary = `${target}.tmp`;
    const handle = await fs.open(temporary, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await this.renameDurably(temporary, target);
  }

  // The callback form: for many small files it costs half the time of the promise form.
  writeUnflushed(path: string, bytes: Uint8Array): Promise<void> {
    const target = this.resolve(path);
    return new Promise((resolve, reject) =>
      writeFile(target, bytes, (e) => (e ? reject(e) : resolve())),
    );
  }

  async flush(paths: readonly string[]): Promise<void> {
    const targets = paths.map((p) => this.resolve(p));
    // Flushed together, the file system commits them in a few journal writes, not one each.
    await Promise.all(
      targets.map(async (target, i) => {
        let handle: fs.FileHandle;
        try {
          handle = await fs.open(target, 'r');
        } catch (e) {
          throw notFound(e, paths[i] as string);
        }
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      }),
    );
    for (const dir of new Set(targets.map((t) => dirname(t)))) await syncDir(dir);
  }

  async openRead(path: string): Promise<ReadHandle> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(this.resolve(path), 'r');
    } catch (e) {
      throw notFound(e, path);
    }
    const { size } = await handle.stat();
    return {
      size,
      async read(position, length) {
        const buffer = new Uint8Array(Math.max(0, length));
        let filled = 0;
        while (filled < buffer.length) {
          const { bytesRead } = await handle.read(
            buffer,
            filled,
            buffer.length - filled,
            position + filled,
          );
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return filled === buffer.length ? buffer : buffer.subarray(0, filled);
      },
      close: () => handle.close(),
    };
  }

  async openWrite(path: string): Promise<WriteHandle> {
    const handle = await fs.open(this.resolve(path), 'w');
    return {
      async write(bytes) {
        let written = 0;
        while (written < bytes.length) {
          const r = await handle.write(bytes, written, bytes.length - written);
          written += r.bytesWritten;
        }
      },
      async close() {
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await this.renameDurably(this.resolve(from), this.resolve(to));
  }

  async moveAll(moves: readonly (readonly [from: string, to: string])[]): Promise<void> {
    // Like a rename elsewhere: what was put off before goes first.
    const dirs = new Set(this.unsynced);
    this.unsynced.clear();
    // A few at a time: each waits on the disk, and a long list must not fill the thread pool.
    for (let at = 0; at < moves.length; at += MOVES_AT_ONCE) {
      await Promise.all(
        moves.slice(at, at + MOVES_AT_ONCE).map(async ([from, to]) => {
          const target = this.resolve(to);
          await fs.rename(this.resolve(from), target);
          dirs.add(dirname(target));
        }),
      );
    }
    await Promise.all([...dirs].map(syncDir));
  }

  async remove(path: string): Promise<void> {
    await fs.rm(this.resolve(path), { force: true });
  }

  async mkdirs(path: string): Promise<void> {
    await fs.mkdir(this.resolve(path), { recursive: true });
  }

  async list(dir: string): Promise<string[]> {
    try {
      return await fs.readdir(this.resolve(dir));
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
  }

  async size(path: string): Promise<number> {
    try {
      return (await fs.stat(this.resolve(path))).size;
    } catch (e) {
      throw notFound(e, path);
    }
  }
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

function notFound(e: unknown, path: string): unknown {
  return isMissing(e) ? new FileNotFound(path) : e;
}

// A rename is durable only once its directory entry is flushed.
async function syncDir(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
