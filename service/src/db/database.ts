// Opens the database: PostgreSQL when the URL says so, otherwise the embedded SQLite file.
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { DurableSqliteDialect, GroupFlush } from './durable_sqlite.js';
import { registerGeneration } from './read_cache.js';
import type { Database } from './schema.js';

// Writes to each database file through any connection of this process (tests open two).
const writesTo = new Map<string, { count: number }>();
const OTHER_PROCESSES_SAMPLED_MS = 1;

export function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>): Kysely<Database> {
  const url = config.databaseUrl;
  if (url && /^postgres(ql)?:\/\//.test(url)) {
    return new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: new pg.Pool({ connectionString: url, types: numericTypes(), max: 20 }),
      }),
    });
  }
  if (url) throw new TypeError('DATABASE_URL must be a postgres:// address');
  const file = join(config.dataDir, 'quillora.sqlite');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // Not kept in the file: every connection says it again. NORMAL alone could lose the last
  // commits on power loss; the dialect flushes the log before any write is answered.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  let dirty = false;
  const writes = writesTo.get(file) ?? { count: 0 };
  writesTo.set(file, writes);
  const database = preparedOnce(sqlite, (statement) => {
    if (statement.readonly) return;
    dirty = true;
    writes.count += 1;
  });
  const wrote = () => {
    const was = dirty;
    dirty = false;
    return was;
  };
  const log = new GroupFlush(`${file}-wal`);
  const db = new Kysely<Database>({
    dialect: new DurableSqliteDialect({ config: { database }, log, wrote }),
  });
  // What this process writes is counted as it runs, exactly. data_version moves with every
  // commit of another connection, such as an operator's command in another process; reading it
  // takes a read transaction, hence once a millisecond at most.
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  let sampled = { at: Number.NEGATIVE_INFINITY, version: 0 };
  // Asked several times a request: the text is made again only when a number in it moved.
  let generation = { version: -1, count: -1, text: '' };
  registerGeneration(db, () => {
    const now = performance.now();
    if (now - sampled.at >= OTHER_PROCESSES_SAMPLED_MS) {
      sampled = { at: now, version: dataVersion.get() as number };
    }
    if (generation.version !== sampled.version || generation.count !== writes.count) {
      const { version } = sampled;
      generation = { version, count: writes.count, text: `${version}:${writes.count}` };
    }
    return generation.text;
  });
  return db;
}

// Kysely prepares each query afresh, yet the service sends the same few dozen texts again and
// again: keep their statements (lists of ids make new texts, hence the bound).
const STATEMENTS_KEPT = 256;

function preparedOnce(
  sqlite: SQLite.Database,
  onRun: (statement: SQLite.Statement) => void,
): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      const statement = kept.get(text);
      // A statement still iterating a result cannot run again meanwhile.
      const chosen = statement && !statement.busy ? statement : sqlite.prepare(text);
      if (!statement && kept.size < STATEMENTS_KEPT) kept.set(text, chosen);
      onRun(chosen); // Kysely prepares each statement right before it runs it
      return chosen;
    },
  };
}

// pg hands 64-bit integers and sums back as text; byte counts stay far below 2^53.
function numericTypes(): pg.CustomTypesConfig {
  const INT8 = 20;
  const NUMERIC = 1700;
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
      if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text);
      return pg.types.getTypeParser(oid, format);
    }) as pg.CustomTypesConfig['getTypeParser'],
  };
}
