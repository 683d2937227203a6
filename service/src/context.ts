// Everything long-lived that the routes share, built once per server.
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import type { Database } from './db/schema.js';
import { PlanCatalogue } from './plans/catalogue.js';
import { sweepBlobs } from './storage/blob_journal.js';
import { BLOBS_FOLDER, type BlobStore, openBlobStore } from './storage/blob_store.js';
import { sweepTmpFiles } from './storage/leftovers.js';
import { sweepOrphanBlobs } from './storage/orphans.js';

export interface ServiceContext {
  config: Config;
  db: Kysely<Database>;
  blobs: BlobStore;
  plans: PlanCatalogue;
}

/** Uploads being received are spooled here, under DATA_DIR. */
export const UPLOADS_FOLDER = 'uploads';

/**
 * Opens the database (migrated), the blob store and the plan catalogue, then finishes what a
 * previous run left: journalled blob deletions, blobs that never got their record (journalled
 * or, in the blob folder, named by nothing), and temporary files.
 */
export async function openContext(config: Config): Promise<ServiceContext> {
  const started = new Date();
  const plans = PlanCatalogue.load(config.plansFile);
  const db = openDatabase(config);
  try {
    await migrateToLatest(db);
    const blobs = openBlobStore(config);
    // SQLite is this process's alone: nothing journalled before now is still being written.
    // Over PostgreSQL another instance may be mid-upload; its rows wait for their deadline.
    await sweepBlobs(db, blobs, config.databaseUrl ? {} : { pendingBefore: started });
    if (!config.s3) await sweepOrphanBlobs(db, join(config.dataDir, BLOBS_FOLDER), started);
    await sweepTmpFiles(join(config.dataDir, UPLOADS_FOLDER), started);
    if (!config.s3) await sweepTmpFiles(join(config.dataDir, BLOBS_FOLDER), started);
    return { config, db, blobs, plans };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
