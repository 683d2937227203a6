// Everything long-lived that the routes share, built once per server.
import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import type { Database } from './db/schema.js';
import { PlanCatalogue } from './plans/catalogue.js';
import { type BlobStore, openBlobStore } from './storage/blob_store.js';

export interface ServiceContext {
  config: Config;
  db: Kysely<Database>;
  blobs: BlobStore;
  plans: PlanCatalogue;
}

/** Opens the database (migrated), the blob store and the plan catalogue. */
export async function openContext(config: Config): Promise<ServiceContext> {
  const plans = PlanCatalogue.load(config.plansFile);
  const db = openDatabase(config);
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { config, db, blobs: openBlobStore(config), plans };
}
