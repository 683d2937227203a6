// Deleting an account for good: every row, and every blob it owns. The rows go in one
// transaction that also journals the blobs, as emptying the trash does; the sweep then deletes
// them, and should the process die first, the sweep at the next start does. A write still on
// its way meanwhile (an upload, a backup part) finds the account gone at its commit, and drops
// its blob there and then.
import { rmdir } from 'node:fs/promises';
import { join } from 'node:path';
import { type Kysely, PostgresAdapter, type Transaction } from 'kysely';
import { CloudRefusal } from '../cloud/refusal.js';
import type { ServiceContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { forgetBlob, journalDeleted, sweepBlobs } from '../storage/blob_journal.js';
import { BLOBS_FOLDER } from '../storage/blob_store.js';

/** A write for an account deleted while it was on the way: refused as an ended session is. */
export class AccountGone extends CloudRefusal {
  override name = 'AccountGone';

  constructor(field: string) {
    super(401, field, 'La cuenta ya no existe.');
  }
}

/**
 * What a write's failure to store its blob means: the account deleted meanwhile took the
 * blob's folder away, or the failure itself.
 */
export async function failureOrGone(
  db: Kysely<Database>,
  userId: string,
  field: string,
  error: unknown,
): Promise<unknown> {
  return (await accountExists(db, userId)) ? error : new AccountGone(field);
}

async function accountExists(db: Kysely<Database>, userId: string): Promise<boolean> {
  const found = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', userId)
    .executeTakeFirst();
  return found !== undefined;
}

/**
 * Inside a write's commit: whether its account still exists. On PostgreSQL the account's row is
 * locked until the commit: for 'update', against the account's other writes and its deletion,
 * here and on other instances; for 'share', against its deletion only. SQLite runs one
 * transaction at a time anyway.
 */
export async function accountStillThere(
  tx: Transaction<Database>,
  userId: string,
  lock: 'update' | 'share' = 'update',
): Promise<boolean> {
  const query = tx.selectFrom('users').select('id').where('id', '=', userId);
  if (!(tx.getExecutor().adapter instanceof PostgresAdapter)) {
    return (await query.executeTakeFirst()) !== undefined;
  }
  const locked = lock === 'update' ? query.forUpdate() : query.forKeyShare();
  return (await locked.executeTakeFirst()) !== undefined;
}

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
  await ctx.db.transaction().execute(async (trx) => {
    // First the account's lock: a write committing now either lands before, and its blob is
    // seen here, or after, and finds the account gone.
    await accountStillThere(trx, userId);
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
  });
  // The account is gone whatever happens now: blobs the sweep cannot delete stay journalled.
  try {
    await sweepBlobs(ctx.db, ctx.blobs);
  } catch {
    // left for the next sweep
  }
  await removeEmptyAccountFolders(ctx, userId);
}

/**
 * Drops a blob whose record went before it could own it, and its journal row; when the account
 * went too, its emptied folders. What fails here the sweep does later.
 */
export async function dropUnownedBlob(
  ctx: ServiceContext,
  userId: string,
  key: string,
): Promise<void> {
  if (!(await forgetBlob(ctx.db, ctx.blobs, key))) return;
  if (!(await accountExists(ctx.db, userId))) await removeEmptyAccountFolders(ctx, userId);
}

// Kinds of blob kept in a folder per account.
const ACCOUNT_FOLDERS = ['original', 'thumbnail', 'backup'] as const;

/**
 * The blob folder keeps a folder per account and kind; once empty, its name (the account's id)
 * is all that is left of a deleted account there. A folder still holding something stays.
 */
export async function removeEmptyAccountFolders(
  ctx: ServiceContext,
  userId: string,
): Promise<void> {
  if (ctx.config.s3) return;
  const root = join(ctx.config.dataDir, BLOBS_FOLDER);
  for (const kind of ACCOUNT_FOLDERS) {
    // Missing, or not empty: either way there is nothing to remove.
    await rmdir(join(root, kind, userId)).catch(() => undefined);
  }
}
