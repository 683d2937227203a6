// Cloud pictures and cloud albums, each owned by one user.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Created before cloud_images, whose album_id refers to it. Album names are unique per user: two
  // users may each have "Summer", but one user cannot have it twice.
  await db.schema
    .createTable('cloud_albums')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('cloud_albums_user_name', ['user_id', 'name'])
    .execute();

  // Deleting a user removes the picture rows, whereas deleting an album only sets album_id to
  // null, so its pictures stay, outside any album.
  await db.schema
    .createTable('cloud_images')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('album_id', 'text', (c) => c.references('cloud_albums.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('blob_key', 'text', (c) => c.notNull())
    .addColumn('thumbnail_key', 'text')
    .addColumn('creation_date', 'text', (c) => c.notNull())
    .addColumn('creation_ms', 'bigint', (c) => c.notNull())
    .addColumn('uploaded_at', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text')
    .execute();

  // The id comes last to give pictures with the same creation_ms a fixed order. Migration 003
  // drops this index by name.
  await db.schema
    .createIndex('cloud_images_listing')
    .on('cloud_images')
    .columns(['user_id', 'creation_ms', 'id'])
    .execute();
  // Lets the set-null step of an album's deletion find its pictures without scanning every user's
  // rows.
  await db.schema.createIndex('cloud_images_album').on('cloud_images').column('album_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Pictures first, because their album_id references cloud_albums.
  await db.schema.dropTable('cloud_images').execute();
  await db.schema.dropTable('cloud_albums').execute();
}
