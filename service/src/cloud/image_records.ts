// Queries over cloud_images, always scoped to one user: another user's picture is never found.
import type { Kysely } from 'kysely';
import type { CloudImagesTable } from '../db/cloud_tables.js';
import type { Database } from '../db/schema.js';
import { journalDeleted } from '../storage/blob_journal.js';

export type ImageRow = Pick<
  CloudImagesTable,
  'id' | 'name' | 'content_type' | 'blob_key' | 'thumbnail_key' | 'creation_date' | 'deleted_at'
> & { size: number };

export interface ListQuery {
  page: number;
  pageSize: number;
  deleted: boolean;
  direction: 'asc' | 'desc';
}

/** What a gallery page shows of each picture. */
export type ListedImage = Pick<ImageRow, 'id' | 'name' | 'creation_date' | 'size'>;

export interface Listing {
  rows: ListedImage[];
  total: number;
}

const COLUMNS = [
  'id',
  'name',
  'content_type',
  'size',
  'blob_key',
  'thumbnail_key',
  'creation_date',
  'deleted_at',
] as const;

function toRow<T extends { size: number | string }>(row: T): T & { size: number } {
  return { ...row, size: Number(row.size) };
}

export async function listImages(
  db: Kysely<Database>,
  userId: string,
  q: ListQuery,
): Promise<Listing> {
  const scoped = db
    .selectFrom('cloud_images')
    .where('user_id', '=', userId)
    .where('deleted_at', q.deleted ? 'is not' : 'is', null);
  const counted = await scoped.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
  // Only what the page shows: each column read is a string made per row.
  const rows = await scoped
    .select(['id', 'name', 'creation_date', 'size'])
    .orderBy('creation_ms', q.direction)
    .orderBy('id', q.direction)
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  return { rows: rows.map(toRow), total: Number(counted?.n ?? 0) };
}

export async function findImage(
  db: Kysely<Database>,
  userId: string,
  id: string,
): Promise<ImageRow | undefined> {
  const row = await db
    .selectFrom('cloud_images')
    .select(COLUMNS)
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst();
  return row && toRow(row);
}

/** Moves pictures into or out of the trash; false (nothing changed) when any id is not the user's. */
export async function setDeleted(
  db: Kysely<Database>,
  userId: string,
  ids: readonly string[],
  deleted: boolean,
  now: Date,
): Promise<boolean> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return true;
  return db.transaction().execute(async (tx) => {
    const owned = await tx
      .selectFrom('cloud_images')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .where('id', 'in', unique)
      .executeTakeFirst();
    if (Number(owned?.n ?? 0) !== unique.length) return false;
    const update = tx
      .updateTable('cloud_images')
      .where('user_id', '=', userId)
      .where('id', 'in', unique);
    if (deleted) {
      // Keep the first deletion time of pictures already in the trash.
      await update.set({ deleted_at: now.toISOString() }).where('deleted_at', 'is', null).execute();
    } else {
      await update.set({ deleted_at: null }).execute();
    }
    return true;
  });
}

/**
 * Deletes the user's trashed rows and journals the blobs they held, in one transaction: the
 * blobs go afterwards, by the sweep, even should the process die right after. Yields how many
 * pictures went.
 */
export async function takeTrash(db: Kysely<Database>, userId: string, now: Date): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const gone = await tx
      .deleteFrom('cloud_images')
      .where('user_id', '=', userId)
      .where('deleted_at', 'is not', null)
      .returning(['blob_key', 'thumbnail_key'])
      .execute();
    const keys = gone.flatMap((r) =>
      r.thumbnail_key ? [r.blob_key, r.thumbnail_key] : [r.blob_key],
    );
    await journalDeleted(tx, keys, now);
    return gone.length;
  });
}

/**
 * Gives a picture its thumbnail blob, written ahead under a pending journal row; when the
 * picture went meanwhile, the row stays and the sweep takes the thumbnail.
 */
export async function setThumbnailKey(
  db: Kysely<Database>,
  userId: string,
  id: string,
  key: string,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const updated = await tx
      .updateTable('cloud_images')
      .set({ thumbnail_key: key })
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 1) {
      await tx.deleteFrom('blob_journal').where('blob_key', '=', key).execute();
    }
  });
}
