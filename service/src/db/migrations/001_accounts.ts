// Accounts, refresh-token chains, enrolled key envelopes and PIN peppers.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('plan', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Rows sharing a chain_id form one chain, so chain_id is indexed but not unique, while
  // token_hash admits each hash once. used_at and revoked_at start out null; migration 004 counts
  // a chain as open while it has a row whose revoked_at is null.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('chain_id', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('sessions_chain').on('sessions').column('chain_id').execute();
  // Neither SQLite nor PostgreSQL indexes a referencing column by itself; without this, the
  // cascade from a deleted user would scan the whole table.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // With user_id as the primary key, an account has at most one envelope: a second insert
  // conflicts, so a new envelope has to replace the row.
  await db.schema
    .createTable('vault_keys')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('envelope', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('pin_peppers')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('sealed', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go before users, since PostgreSQL refuses to drop a table that foreign keys
  // still point at. Indexes go with their tables.
  for (const table of ['pin_peppers', 'vault_keys', 'sessions', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
