// Deleting an account for good: every row, and every blob it owns. The rows go in one
// transaction that also journals the blobs, as emptying the trash does; the sweep then deletes
// them, and should the process die first, the sweep at the next start does.
import { rmdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Kysely } from 'kysely';
import type { ServiceContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { journalDeleted, sweepBlobs } from '../storage/blob_journal.js';
import { BLOBS_FOLDER } from '../storage/blob_store.js';

/** Yields the keys of one kind of blob the account owns. */
export type AccountBlobSource = (db: Kysely<Database>, userId: string) => Promise<string[]>;

const cloudPictures: AccountBlobSource = async (db, userId) => {
  const rows = await db
    .selectFrom('cloud_images')
    .select(['blob_key', 'thumbnail_key'])
    .where('user_id', '=', userId)
    .execute();
  return rows.flatMap((r) => (r.thumbnail_key ? [r.blob_key, r.thumbnail_key] : [r.blob_key]));
};

const backup: AccountBlobSource = async (db, userId) => {
  const rows = await db
    .selectFrom('backup_blobs')
    .select('blob_key')
    .where('user_id', '=', userId)
    .execute();
  return rows.map((r) => r.blob_key);
};

/** Every kind of per-account blob; a new store of them adds its source here. */
export const ACCOUNT_BLOB_SOURCES: readonly AccountBlobSource[] = [cloudPictures, backup];

export async function deleteAccount(ctx: ServiceContext, userId: string): Promise<void> {
  const keys = await ctx.db.transaction().execute(async (trx) => {
    const owned: string[] = [];
    for (const source of ACCOUNT_BLOB_SOURCES) owned.push(...(await source(trx, userId)));
    await journalDeleted(trx, owned, new Date());
    // Children first, then the account; the foreign keys cascade to any table added later.
    await trx.deleteFrom('cloud_images').where('user_id', '=', userId).execute();
    await trx.deleteFrom('cloud_albums').where('user_id', '=', userId).execute();
    await trx.deleteFrom('backup_blobs').where('user_id', '=', userId).execute();
    await trx.deleteFrom('vault_keys').where('user_id', '=', userId).execute();
    await trx.deleteFrom('pin_peppers').where('user_id', '=', userId).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('account_sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    return owned;
  });
  // The account is gone whatever happens now: blobs the sweep cannot delete stay journalled.
  try {
    await sweepBlobs(ctx.db, ctx.blobs);
    if (!ctx.config.s3) await removeEmptyFolders(join(ctx.config.dataDir, BLOBS_FOLDER), keys);
  } catch {
    // left for the next sweep
  }
}

// The blob folder keeps a folder per account and kind; once empty, its name (the account's id)
// is all that is left of the account there. A folder still holding something stays.
async function removeEmptyFolders(root: string, keys: readonly string[]): Promise<void> {
  const folders = new Set(keys.map((key) => dirname(key)).filter((folder) => folder !== '.'));
  for (const folder of folders) {
    try {
      await rmdir(join(root, folder));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
    }
  }
}
