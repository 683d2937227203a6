// Opens the database: PostgreSQL when the URL says so, otherwise the embedded SQLite file.
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { DurableSqliteDialect, GroupFlush } from './durable_sqlite.js';
import type { Database } from './schema.js';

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
  const database = preparedOnce(sqlite, (statement) => {
    if (!statement.readonly) dirty = true;
  });
  const wrote = () => {
    const was = dirty;
    dirty = false;
    return was;
  };
  const log = new GroupFlush(`${file}-wal`);
  return new Kysely<Database>({
    dialect: new DurableSqliteDialect({ config: { database }, log, wrote }),
  });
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
