// Durability of the restore's staged files at a bounded cost: files are written unflushed and
// flushed in groups while the next items are fetched, so the disk's flushes overlap the network.
import type { Files } from '../platform/files';

// A crash loses at most the unflushed files, and the next run finds those do not open and
// fetches them again.
const FLUSH_EVERY = 64;
const FLUSHES_AT_ONCE = 2;

/**
 * Flushes staged files in groups as items add them, each group while the next items are
 * fetched; `done` flushes the rest and waits for all. A group's files count as durable only
 * once `done` resolves.
 */
export class GroupedFlush {
  private pending: string[] = [];
  private running: Promise<void>[] = [];

  constructor(private readonly files: Files) {}

  async add(paths: readonly string[]): Promise<void> {
    this.pending.push(...paths);
    if (this.pending.length < FLUSH_EVERY) return;
    // Items wait on a slow disk only once more than a few groups are behind.
    if (this.running.length >= FLUSHES_AT_ONCE) await this.running.shift();
    this.running.push(this.start());
  }

  /** Once the groups under way have ended, however they ended. */
  async settled(): Promise<void> {
    await Promise.allSettled(this.running);
  }

  async done(): Promise<void> {
    if (this.pending.length > 0) this.running.push(this.start());
    const running = this.running;
    this.running = [];
    await Promise.all(running);
  }

  private start(): Promise<void> {
    const group = this.pending;
    this.pending = [];
    const flushed = this.files.flush(group);
    // Seen by `done` or by the add that waits for it; never an unhandled rejection meanwhile.
    flushed.catch(() => undefined);
    return flushed;
  }
}
