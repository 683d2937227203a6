// Brings the database schema up to date at start; the list is static so bundling and tsx agree.
import { type Kysely, type Migration, type MigrationProvider, Migrator } from 'kysely';
import * as accounts from './migrations/001_accounts.js';
import * as cloud from './migrations/002_cloud.js';
import type { Database } from './schema.js';

export class MigrationFailure extends Error {
  override name = 'MigrationFailure';
}

const provider: MigrationProvider = {
  async getMigrations(): Promise<Record<string, Migration>> {
    return { '001_accounts': accounts, '002_cloud': cloud };
  },
};

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new MigrationFailure(`Migration ${failed} failed`, { cause: error });
  }
}
