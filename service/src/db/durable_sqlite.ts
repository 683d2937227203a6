// SQLite with every acknowledged write on the disk, without holding the event loop for it.
// better-sqlite3 runs on the main thread, so synchronous=FULL would stall every request for an
// fsync at each commit. Instead commits append to the write-ahead log unsynced (NORMAL) and,
// before the caller hears of its write, the log is flushed with fdatasync on a flush thread. One
// flush serves every commit made before it began: group commit, the same durability as FULL
// (which syncs the log at each commit). Checkpoints under NORMAL sync the log before copying it
// and the database after, so what is flushed stays flushed.
import { type FileHandle, open } from 'node:fs/promises';
import { type Driver, SqliteDialect, type SqliteDialectConfig, SqliteDriver } from 'kysely';
import { flushData, flushFolder } from '../storage/flush_threads.js';

/**
 * Flushes one file or folder; a flush asked for while one runs waits for the next, which starts
 * after it, so one flush serves every write made before it began. `keepOpen` keeps a file's
 * handle between flushes (for a file flushed all day long); without it the path is a folder.
 */
export class GroupFlush {
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;
  private handle: Promise<FileHandle> | undefined;

  constructor(
    private readonly path: string,
    private readonly keepOpen = true,
  ) {}

  flush(): Promise<void> {
    if (!this.running) {
      this.running = this.once().finally(() => {
        this.running = undefined;
      });
      return this.running;
    }
    this.queued ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined;
        return this.flush();
      });
    return this.queued;
  }

  async close(): Promise<void> {
    // The flush threads use the descriptor itself: it stays open until they are done with it.
    await this.queued?.catch(() => undefined);
    await this.running?.catch(() => undefined);
    const handle = this.handle;
    this.handle = undefined;
    await (await handle?.catch(() => undefined))?.close();
  }

  /** Whether no flush is running or waiting: a caller may then forget this one. */
  get idle(): boolean {
    return this.running === undefined && this.queued === undefined;
  }

  private async once(): Promise<void> {
    if (!this.keepOpen) return flushFolder(this.path);
    this.handle ??= open(this.path, 'r').catch((error: unknown) => {
      this.handle = undefined;
      throw error;
    });
    await flushData((await this.handle).fd);
  }
}

class DurableSqliteDriver extends SqliteDriver {
  constructor(
    config: SqliteDialectConfig,
    private readonly log: GroupFlush,
    private readonly wrote: () => boolean,
  ) {
    super(config);
  }

  override async releaseConnection(): Promise<void> {
    // Read before the next holder of the one connection can write.
    const flush = this.wrote();
    await super.releaseConnection();
    if (flush) await this.log.flush();
  }

  override async destroy(): Promise<void> {
    await this.log.close();
    await super.destroy();
  }
}

/**
 * A dialect over a SQLite database in WAL mode with synchronous=NORMAL whose writes resolve
 * only once the log holding them is on the disk. `wrote` tells (and forgets) whether any
 * statement run since it was last asked may have written.
 */
export class DurableSqliteDialect extends SqliteDialect {
  constructor(
    private readonly durable: {
      config: SqliteDialectConfig;
      log: GroupFlush;
      wrote: () => boolean;
    },
  ) {
    super(durable.config);
  }

  override createDriver(): Driver {
    return new DurableSqliteDriver(this.durable.config, this.durable.log, this.durable.wrote);
  }
}
