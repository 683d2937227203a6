// `Files` over a folder on disk, for the command-line tool and the core's tests.
import { constants, writeFile } from 'node:fs';
import * as fs from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { FileNotFound, type Files, pathSegments, type ReadHandle, type WriteHandle } from './files';

const MOVES_AT_ONCE = 32;
const FLUSHES_AT_ONCE = 64;

export interface NodeFilesOptions {
  /**
   * Folders (relative paths) whose files only count once a later write elsewhere names them
   * (a vault's items, named by its index), and are never rewritten once named: the flushes of
   * files written atomically into them, and the directory syncs of renames into them, are put
   * off until the next write or rename elsewhere, which makes them all durable first.
   */
  readonly groupedSyncs?: readonly string[];
}

export class NodeFiles implements Files {
  private readonly grouped: ReadonlySet<string>;
  // Grouped folders with renames not yet durable, and files written into them not yet flushed.
  private readonly unsynced = new Set<string>();
  private readonly unflushed = new Set<string>();
  private settling: Promise<void> = Promise.resolve();

  constructor(
    private readonly root: string,
    options: NodeFilesOptions = {},
  ) {
    this.grouped = new Set((options.groupedSyncs ?? []).map((path) => this.resolve(path)));
  }

  // A rename into a grouped folder waits for the next one elsewhere; any other is durable
  // when this returns, and so is every one before it. `ready` is work that the rename waits
  // for, done meanwhile.
  private async renameDurably(from: string, to: string, ready?: Promise<void>): Promise<void> {
    const dir = dirname(to);
    if (this.grouped.has(dir)) {
      await ready;
      await fs.rename(from, to);
      this.unsynced.add(dir);
      return;
    }
    await Promise.all([this.settlePutOff(), ready]);
    await fs.rename(from, to);
    await syncDir(dir);
  }

  /**
   * Makes what the grouped folders put off durable: their files' bytes, then their entries.
   * Settles in progress go first, or a write would pass one still flushing what it names.
   */
  private settlePutOff(): Promise<void> {
    const settled = this.settling.catch(() => undefined).then(() => this.settleNow());
    this.settling = settled;
    return settled;
  }

  private async settleNow(): Promise<void> {
    const files = [...this.unflushed];
    const dirs = [...this.unsynced];
    this.unflushed.clear();
    this.unsynced.clear();
    try {
      // Flushed together, the file system commits them in a few journal writes, not one each.
      for (let at = 0; at < files.length; at += FLUSHES_AT_ONCE) {
        await Promise.all(files.slice(at, at + FLUSHES_AT_ONCE).map(flushIfThere));
      }
      await Promise.all(dirs.map(syncDir));
    } catch (e) {
      for (const f of files) this.unflushed.add(f);
      for (const d of dirs) this.unsynced.add(d);
      throw e;
    }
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
    const grouped = this.grouped.has(dirname(target));
    const written = (async () => {
      const handle = await fs.open(temporary, 'w');
      try {
        await handle.writeFile(bytes);
        if (!grouped) await handle.sync();
      } finally {
        await handle.close();
      }
    })();
    // Whatever happens to the rename, the write is waited for and its failure is the one seen.
    written.catch(() => undefined);
    await this.renameDurably(temporary, target, written);
    if (grouped) this.unflushed.add(target);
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
    await this.settlePutOff();
    const dirs = new Set<string>();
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

// A file removed since it was written needs no flush: nothing names it.
async function flushIfThere(path: string): Promise<void> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path, 'r');
  } catch (e) {
    if (isMissing(e)) return;
    throw e;
  }
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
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
