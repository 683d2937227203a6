// How much of the cloud store a user occupies; pictures in the cloud trash still count.
import type { Kysely } from 'kysely';
import { PreparedQuery } from '../db/prepared.js';
import { ReadCache } from '../db/read_cache.js';
import type { Database } from '../db/schema.js';

/**
 * Totals of one user's rows in cloud_images, read at two levels of detail. cloudUsage queries
 * through whatever handle it is given on each call, which lets the upload commit count inside its
 * own transaction, under the user's lock. cloudUsageDetail adds the trash and album figures and
 * goes through a cache shared by the whole module. Both turn the row into plain numbers last, with
 * 0 for whatever is absent.
 */
export interface CloudUsage {
  bytes: number;
  items: number;
}

/**
 * The trash figures are parts of the totals, not additions to them: 10 pictures of which 3 are
 * trashed give items 10 and trashItems 3.
 */
export interface CloudUsageDetail extends CloudUsage {
  trashBytes: number;
  trashItems: number;
  albums: number;
}

/**
 * SUM over no rows is null, so coalesce makes a user without pictures count as 0 bytes.
 */
const usage = new PreparedQuery((db, v: { userId: string }) =>
  db
    .selectFrom('cloud_images')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number | string>('size'), eb.lit(0)).as('bytes'),
      eb.fn.countAll<number | string>().as('items'),
    ])
    .where('user_id', '=', v.userId),
);

// One pass over the user's index entries for both the whole store and its trash.
const usageDetail = new PreparedQuery((db, v: { userId: string }) =>
  db
    .selectFrom('cloud_images')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number | string>('size'), eb.lit(0)).as('bytes'),
      eb.fn.countAll<number | string>().as('items'),
      eb.fn
        .coalesce(
          eb.fn.sum<number | string>(
            eb.case().when('deleted_at', 'is not', null).then(eb.ref('size')).end(),
          ),
          eb.lit(0),
        )
        .as('trashBytes'),
      eb.fn.count<number | string>('deleted_at').as('trashItems'),
      eb
        .selectFrom('cloud_albums')
        .select((inner) => inner.fn.countAll<number | string>().as('n'))
        .where('user_id', '=', v.userId)
        .as('albums'),
    ])
    .where('user_id', '=', v.userId),
);

// Sums and counts come back as text from PostgreSQL (bigint).
export async function cloudUsage(db: Kysely<Database>, userId: string): Promise<CloudUsage> {
  const row = await usage.first(db, { userId });
  return { bytes: Number(row?.bytes ?? 0), items: Number(row?.items ?? 0) };
}

const details = new ReadCache<Awaited<ReturnType<typeof usageDetail.first>>>(10_000);

export async function cloudUsageDetail(
  db: Kysely<Database>,
  userId: string,
): Promise<CloudUsageDetail> {
  // The cache keeps the row as the database gave it; the conversion to numbers below runs on every
  // call, cached or not.
  const row = await details.get(db, userId, () => usageDetail.first(db, { userId }));
  return {
    bytes: Number(row?.bytes ?? 0),
    items: Number(row?.items ?? 0),
    trashBytes: Number(row?.trashBytes ?? 0),
    trashItems: Number(row?.trashItems ?? 0),
    albums: Number(row?.albums ?? 0),
  };
}
