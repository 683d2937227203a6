// One index serves both the gallery and the quota: the live listing reads it in order, counts
// and usage sums are read from it alone. The listing index it replaces had to visit every row
// of a user's pictures to tell the trash apart, on each page and each upload.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('cloud_images_live')
    .on('cloud_images')
    .columns(['user_id', 'deleted_at', 'creation_ms', 'id', 'size'])
    .execute();
  await db.schema.dropIndex('cloud_images_listing').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('cloud_images_listing')
    .on('cloud_images')
    .columns(['user_id', 'creation_ms', 'id'])
    .execute();
  await db.schema.dropIndex('cloud_images_live').execute();
}
