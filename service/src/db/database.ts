// Opens the database: PostgreSQL when the URL says so, otherwise the embedded SQLite file.
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, type SqliteDatabase, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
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
  const sqlite = new SQLite(join(config.dataDir, 'quillora.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  // Not kept in the file: every connection asks again. With WAL, NORMAL may lose the last
  // commits on power loss; FULL syncs the log at each commit, so an answered write stays.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: preparedOnce(sqlite) }) });
}

// Kysely prepares each query afresh, yet the service sends the same few dozen texts again and
// again: keep their statements (lists of ids make new texts, hence the bound).
const STATEMENTS_KEPT = 256;

function preparedOnce(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      const statement = kept.get(text);
      // A statement still iterating a result cannot run again meanwhile.
      if (statement && !statement.busy) return statement;
      const fresh = sqlite.prepare(text);
      if (!statement && kept.size < STATEMENTS_KEPT) kept.set(text, fresh);
      return fresh;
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
