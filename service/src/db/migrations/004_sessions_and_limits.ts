// Open sessions as the account sees them (one per login, named after the device), and the
// counters of the login and registration limits, kept here so every instance shares them.
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('account_sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('account_sessions_user')
    .on('account_sessions')
    .column('user_id')
    .execute();

  // Chains opened before this table existed stay open, under a neutral name.
  await sql`
    insert into account_sessions (id, user_id, label, created_at, last_used_at, expires_at)
    select chain_id, user_id, 'Dispositivo sin identificar', min(created_at), max(created_at),
      max(expires_at)
    from sessions
    where revoked_at is null
    group by chain_id, user_id
  `.execute(db);

  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('reset_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('reset_ms').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('rate_limits').execute();
  await db.schema.dropTable('account_sessions').execute();
}
