// Answers of hot reads (is this session open, which plan, a gallery page) kept until anything
// in the database changes. A database that can tell cheaply whether anything changed registers
// how (SQLite: every write of this process, counted as it runs, and commits of other processes
// within a millisecond); nothing is kept over one that cannot (PostgreSQL, where other instances
// write unseen), so every read there goes to the database as before.
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** A value that differs whenever anything was written to the database since it was taken. */
type Generation = () => string;

const generations = new WeakMap<Kysely<Database>, Generation>();

export function registerGeneration(db: Kysely<Database>, generation: Generation): void {
  generations.set(db, generation);
}

/**
 * Kept answers of one read, by key, within `limit`: a count of answers, or of what `weigh` says
 * each one costs; past it the oldest go first.
 */
export class ReadCache<V> {
  private readonly kept = new Map<string, { generation: string; value: V; weight: number }>();
  private weight = 0;

  constructor(
    private readonly limit: number,
    private readonly weigh: (value: V) => number = () => 1,
  ) {}

  /**
   * The kept answer for `key` when nothing was written since it was read, else `read()`'s. The
   * generation is taken before reading: a write landing meanwhile makes the answer stale at once.
   */
  async get(db: Kysely<Database>, key: string, read: () => Promise<V>): Promise<V> {
    const generation = generations.get(db)?.();
    if (generation === undefined) return read();
    const hit = this.kept.get(key);
    if (hit?.generation === generation) return hit.value;
    const value = await read();
    this.forget(key);
    const weight = this.weigh(value);
    this.kept.set(key, { generation, value, weight });
    this.weight += weight;
    for (const oldest of this.kept.keys()) {
      if (this.weight <= this.limit) break;
      this.forget(oldest);
    }
    return value;
  }

  /**
   * The kept answer for `key` when nothing was written since it was read, at once; undefined
   * when none is kept (or the kept answer is undefined).
   */
  peek(db: Kysely<Database>, key: string): V | undefined {
    const generation = generations.get(db)?.();
    if (generation === undefined) return undefined;
    const hit = this.kept.get(key);
    return hit?.generation === generation ? hit.value : undefined;
  }

  private forget(key: string): void {
    const entry = this.kept.get(key);
    if (!entry) return;
    this.kept.delete(key);
    this.weight -= entry.weight;
  }
}
