/*
 * Checks when a cached answer is reused and when the database is asked again. On SQLite an answer
 * lasts until a write, whether it comes through the same handle or from a separate connection to
 * the file; on PostgreSQL each call reads anew. The tests tell the two apart by a counter inside
 * the loader, which the cache runs only when it has no usable answer. Each test gets an empty data
 * directory, removed after the database is closed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { ReadCache } from '../src/db/read_cache.js';
import { createSchema } from './support/pg_schemas.js';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quillora-read-cache-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const USER = {
  id: 'u1',
  email: 'ana@example.test',
  password_hash: 'x',
  plan: 'Free',
  created_at: '2026-01-01T00:00:00.000Z',
};

/** A cache over the user's plan, counting how often the database was read. */
function planReader(db: ReturnType<typeof openDatabase>) {
  const cache = new ReadCache<string | undefined>(10);
  let reads = 0;
  return {
    // A getter, because a plain property would keep the value 0 from when the object was built.
    get reads() {
      return reads;
    },
    plan: () =>
      cache.get(db, USER.id, async () => {
        reads += 1;
        const row = await db.selectFrom('users').select('plan').where('id', '=', USER.id).execute();
        return row[0]?.plan;
      }),
  };
}

describe('ReadCache over SQLite', () => {
  it('keeps an answer until this process or another connection writes', async () => {
    const db = openDatabase({ dataDir, databaseUrl: undefined });
    try {
      await migrateToLatest(db);
      await db.insertInto('users').values(USER).execute();
      const sut = planReader(db);
      // The calls run one after the other, so the second can be served from what the first stored.
      expect([await sut.plan(), await sut.plan()]).toEqual(['Free', 'Free']);
      expect(sut.reads).toBe(1);

      await db.updateTable('users').set({ plan: 'Plus' }).execute();
      expect(await sut.plan()).toBe('Plus');

      // As an operator's command would, from another process.
      const other = new SQLite(join(dataDir, 'quillora.sqlite'));
      other.prepare("update users set plan = 'Pro'").run();
      other.close();
      // Leaves 5 ms before the outside write must be noticed; the test makes no claim about a read
      // at the very same moment.
      await new Promise((done) => setTimeout(done, 5));
      expect(await sut.plan()).toBe('Pro');
      // One read for each value seen: Free, Plus and Pro.
      expect(sut.reads).toBe(3);
    } finally {
      await db.destroy();
    }
  });
});

// Skipped when the variable is unset or empty.
describe.runIf(process.env.TEST_DATABASE_URL)('ReadCache over PostgreSQL', () => {
  it('keeps nothing: other instances write unseen', async () => {
    const { url } = await createSchema(process.env.TEST_DATABASE_URL as string);
    const db = openDatabase({ dataDir, databaseUrl: url });
    try {
      await migrateToLatest(db);
      await db.insertInto('users').values(USER).execute();
      const sut = planReader(db);
      await sut.plan();
      await sut.plan();
      // Nothing was written between the two calls, yet both reach the database.
      expect(sut.reads).toBe(2);
    } finally {
      await db.destroy();
    }
  });
});
