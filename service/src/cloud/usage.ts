// How much of the cloud store a user occupies; pictures in the cloud trash still count.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface CloudUsage {
  bytes: number;
  items: number;
}

export interface CloudUsageDetail extends CloudUsage {
  trashBytes: number;
  trashItems: number;
  albums: number;
}

export async function cloudUsage(db: Kysely<Database>, userId: string): Promise<CloudUsage> {
  const row = await db
    .selectFrom('cloud_images')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number | string>('size'), eb.lit(0)).as('bytes'),
      eb.fn.countAll<number | string>().as('items'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Sums and counts come back as text from PostgreSQL (bigint).
  return { bytes: Number(row?.bytes ?? 0), items: Number(row?.items ?? 0) };
}

export async function cloudUsageDetail(
  db: Kysely<Database>,
  userId: string,
): Promise<CloudUsageDetail> {
  const [all, trash, albums] = await Promise.all([
    cloudUsage(db, userId),
    db
      .selectFrom('cloud_images')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number | string>('size'), eb.lit(0)).as('bytes'),
        eb.fn.countAll<number | string>().as('items'),
      ])
      .where('user_id', '=', userId)
      .where('deleted_at', 'is not', null)
      .executeTakeFirst(),
    db
      .selectFrom('cloud_albums')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst(),
  ]);
  return {
    ...all,
    trashBytes: Number(trash?.bytes ?? 0),
    trashItems: Number(trash?.items ?? 0),
    albums: Number(albums?.n ?? 0),
  };
}
