// Brings the database schema up to date at start; the list is static so bundling and tsx agree.
import {
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresAdapter,
  sql,
} from 'kysely';
import * as accounts from './migrations/001_accounts.js';
import * as cloud from './migrations/002_cloud.js';
import * as cloudListingIndex from './migrations/003_cloud_listing_index.js';
import * as sessionsAndLimits from './migrations/004_sessions_and_limits.js';
import * as backup from './migrations/005_backup.js';
import * as blobJournal from './migrations/006_blob_journal.js';
import * as emailNormalForm from './migrations/007_email_normal_form.js';
import type { Database } from './schema.js';

export class MigrationFailure extends Error {
  override name = 'MigrationFailure';
}

const provider: MigrationProvider = {
  async getMigrations(): Promise<Record<string, Migration>> {
    return {
      '001_accounts': accounts,
      '002_cloud': cloud,
      '003_cloud_listing_index': cloudListingIndex,
      '004_sessions_and_limits': sessionsAndLimits,
      '005_backup': backup,
      '006_blob_journal': blobJournal,
      '007_email_normal_form': emailNormalForm,
    };
  },
};

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  // Migrations are numbered by the work they belong to and may land out of order: a database
  // that already ran a later one still takes an earlier one that arrives after it.
  const migrator = new Migrator({
    db,
    provider,
    allowUnorderedMigrations: true,
    ...(await migrationSchema(db)),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new MigrationFailure(`Migration ${failed} failed`, { cause: error });
  }
}

// On PostgreSQL the migrator looks for its table in every schema; pin it to the one in use, so
// several schemas of one database (one per deployment or test run) do not see each other's.
async function migrationSchema(db: Kysely<Database>): Promise<{ migrationTableSchema?: string }> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return {};
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema;
  return schema ? { migrationTableSchema: schema } : {};
}
