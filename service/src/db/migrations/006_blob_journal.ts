// Blobs on their way out, or not yet owned by a record: the sweep deletes each once it is due,
// so neither a kill nor a lost request leaves a blob that nothing points at.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('blob_journal')
    .addColumn('blob_key', 'text', (c) => c.primaryKey())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('due_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('blob_journal_due').on('blob_journal').column('due_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('blob_journal').execute();
}
