// Queries over cloud_albums, scoped to one user; names are unique per user, compared exactly.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface AlbumRow {
  id: string;
  name: string;
}

export class AlbumExists extends Error {
  override name = 'AlbumExists';
}

export async function listAlbums(db: Kysely<Database>, userId: string): Promise<AlbumRow[]> {
  return db
    .selectFrom('cloud_albums')
    .select(['id', 'name'])
    .where('user_id', '=', userId)
    .orderBy('name')
    .orderBy('id')
    .execute();
}

/**
 * The id and the owner must match in the same row, so an album of another user gives the same
 * false as an id that does not exist.
 */
export async function albumBelongsTo(
  db: Kysely<Database>,
  userId: string,
  albumId: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('cloud_albums')
    .select('id')
    .where('user_id', '=', userId)
    .where('id', '=', albumId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Recognises a duplicate key by the driver's error code: the first is SQLite's, 23505 is
 * PostgreSQL's. The optional chaining lets a thrown null or undefined count as no match.
 */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

export async function createAlbum(
  db: Kysely<Database>,
  userId: string,
  name: string,
  now: Date,
): Promise<AlbumRow> {
  // 16 random bytes give 32 hex characters. Making the id here lets the new row be returned
  // without reading it back.
  const id = randomBytes(16).toString('hex');
  try {
    await db
      .insertInto('cloud_albums')
      .values({ id, user_id: userId, name, created_at: now.toISOString() })
      .execute();
  } catch (error) {
    // The unique index decides, so two concurrent creations of one name cannot both win.
    if (isUniqueViolation(error)) throw new AlbumExists(name, { cause: error });
    // Other database failures reach the caller unchanged, so AlbumExists means only a duplicate.
    throw error;
  }
  return { id, name };
}
