// Queries sent on every request, built and compiled once per dialect and then run with each
// request's values: Kysely builds and compiles a query in more time than SQLite takes to answer
// these ones.
import { type Compilable, type CompiledQuery, type Kysely, PostgresAdapter } from 'kysely';
import type { Database } from './schema.js';

// Stands for a value while the query is compiled. NUL never reaches a query (every text field
// refuses it), so no constant of a query can be mistaken for one.
const SLOT = '\u0000slot:';

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** For each parameter, the value it takes, or the constant it keeps. */
  slots: Array<{ slot: string } | { constant: unknown }>;
}

export class PreparedQuery<P extends Record<string, unknown>, R> {
  private readonly compiled = new Map<string, Compiled<R>>();

  /** `build` gets stand-ins for the values, to use where the values go. */
  constructor(private readonly build: (db: Kysely<Database>, values: P) => Compilable<R>) {}

  /** Runs on `db`, a transaction's or not. */
  async all(db: Kysely<Database>, values: P): Promise<R[]> {
    const { query, slots } = this.compiledFor(db);
    const parameters = slots.map((s) => ('slot' in s ? values[s.slot] : s.constant));
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  }

  async first(db: Kysely<Database>, values: P): Promise<R | undefined> {
    return (await this.all(db, values))[0];
  }

  private compiledFor(db: Kysely<Database>): Compiled<R> {
    const dialect = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
    let compiled = this.compiled.get(dialect);
    if (!compiled) {
      const standIns = new Proxy({} as P, { get: (_, name) => `${SLOT}${String(name)}` });
      const query = this.build(db, standIns).compile();
      const slots = query.parameters.map((value) =>
        typeof value === 'string' && value.startsWith(SLOT)
          ? { slot: value.slice(SLOT.length) }
          : { constant: value },
      );
      compiled = { query, slots };
      this.compiled.set(dialect, compiled);
    }
    return compiled;
  }
}
