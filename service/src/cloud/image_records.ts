// Queries over cloud_images, always scoped to one user: another user's picture is never found.
import { type Kysely, PostgresAdapter, sql } from 'kysely';
import type { CloudImagesTable } from '../db/cloud_tables.js';
import { PreparedQuery } from '../db/prepared.js';
import { ReadCache } from '../db/read_cache.js';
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

/** One gallery page: its pictures as the JSON array the route answers with, and the total. */
export interface Listing {
  /** A JSON array of `{ id, name, metadata: { creation_Date }, size }`, in the page's order. */
  imagesJson: string;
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

// The database writes the page's JSON itself: a row handed to JavaScript costs more than the
// database's work for it, and the route would only serialise it again.
function listingQuery(direction: 'asc' | 'desc', deleted: boolean) {
  return new PreparedQuery((db, v: { userId: string; limit: number; offset: number }) => {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    const scoped = db
      .selectFrom('cloud_images')
      .where('user_id', '=', v.userId)
      .where('deleted_at', deleted ? 'is not' : 'is', null);
    const page = scoped
      .select(['id', 'name', 'creation_date', 'size', 'creation_ms'])
      .orderBy('creation_ms', direction)
      .orderBy('id', direction)
      .limit(v.limit)
      .offset(v.offset)
      .as('page');
    const order = sql.raw(`creation_ms ${direction}, id ${direction}`);
    const images = postgres
      ? sql<string>`coalesce(json_agg(json_build_object('id', id, 'name', name, 'metadata', json_build_object('creation_Date', creation_date), 'size', size) order by ${order}), '[]'::json)::text`
      : sql<string>`json_group_array(json_object('id', id, 'name', name, 'metadata', json_object('creation_Date', creation_date), 'size', size) order by ${order})`;
    return db.selectNoFrom((eb) => [
      scoped.select(eb.fn.countAll<number | string>().as('n')).as('total'),
      eb.selectFrom(page).select(images.as('json')).as('images'),
    ]);
  });
}

const LISTINGS = {
  asc: { live: listingQuery('asc', false), trash: listingQuery('asc', true) },
  desc: { live: listingQuery('desc', false), trash: listingQuery('desc', true) },
};

const pages = new ReadCache<Listing>(16 * 1024 * 1024, (page) => page.imagesJson.length);

export async function listImages(
  db: Kysely<Database>,
  userId: string,
  q: ListQuery,
): Promise<Listing> {
  const query = LISTINGS[q.direction][q.deleted ? 'trash' : 'live'];
  const key = `${userId}/${q.direction}/${q.deleted}/${q.page}/${q.pageSize}`;
  return pages.get(db, key, async () => {
    const row = await query.first(db, {
      userId,
      limit: q.pageSize,
      offset: (q.page - 1) * q.pageSize,
    });
    return { imagesJson: row?.images ?? '[]', total: Number(row?.total ?? 0) };
  });
}

const oneImage = new PreparedQuery((db, v: { userId: string; id: string }) =>
  db
    .selectFrom('cloud_images')
    .select(COLUMNS)
    .where('user_id', '=', v.userId)
    .where('id', '=', v.id),
);

// Rows are kept as handed out: callers only read them.
const images = new ReadCache<ImageRow | undefined>(10_000);

export async function findImage(
  db: Kysely<Database>,
  userId: string,
  id: string,
): Promise<ImageRow | undefined> {
  return images.get(db, `${userId}/${id}`, async () => {
    const row = await oneImage.first(db, { userId, id });
    return row && toRow(row);
  });
}

/** The row `findImage` would answer when it is kept and still current, at once; else undefined. */
export function keptImage(db: Kysely<Database>, userId: string, id: string): ImageRow | undefined {
  return images.peek(db, `${userId}/${id}`);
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
 * Trashed pictures deleted per transaction: one statement over a whole large trash would hold
 * the event loop (SQLite) and the user's rows for as long.
 */
export const TRASH_BATCH = 500;

/**
 * Deletes the user's trashed rows and journals the blobs they held, a batch per transaction:
 * the blobs go afterwards, by the sweep, even should the process die right after. A kill midway
 * leaves the rest of the trash as it was. Yields how many pictures went.
 */
export async function takeTrash(db: Kysely<Database>, userId: string, now: Date): Promise<number> {
  let taken = 0;
  for (;;) {
    const batch = await db.transaction().execute(async (tx) => {
      const gone = await tx
        .deleteFrom('cloud_images')
        .where('user_id', '=', userId)
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('cloud_images')
            .select('id')
            .where('user_id', '=', userId)
            .where('deleted_at', 'is not', null)
            .limit(TRASH_BATCH),
        )
        .returning(['blob_key', 'thumbnail_key'])
        .execute();
      const keys = gone.flatMap((r) =>
        r.thumbnail_key ? [r.blob_key, r.thumbnail_key] : [r.blob_key],
      );
      await journalDeleted(tx, keys, now);
      return gone.length;
    });
    taken += batch;
    if (batch < TRASH_BATCH) return taken;
    await new Promise((next) => setImmediate(next)); // others' requests between batches
  }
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
): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const updated = await tx
      .updateTable('cloud_images')
      .set({ thumbnail_key: key })
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) return false;
    await tx.deleteFrom('blob_journal').where('blob_key', '=', key).execute();
    return true;
  });
}
