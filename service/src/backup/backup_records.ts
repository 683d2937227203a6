// An account's encrypted vault backup: opaque blobs under names the app chooses, each stored
// under a fresh blob key so that a replaced blob (the index, the albums) changes in one step
// when its row is updated, whatever the blob store.
import { createHash, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import {
  AccountGone,
  accountStillThere,
  failureOrGone,
  removeEmptyAccountFolders,
} from '../auth/account_deletion.js';
import type { ServiceContext } from '../context.js';
import type { Database } from '../db/schema.js';
import {
  forgetBlob,
  journalDeleted,
  journalPending,
  PendingExpired,
  settlePending,
} from '../storage/blob_journal.js';
import { checkBlobKey } from '../storage/blob_key.js';

/**
 * The names the app gives the vault's files: the sealed index and albums, one thumbnail per
 * item, and each item in numbered parts ("photos.<id>.<part>.<parts>").
 */
export const BACKUP_NAME =
  '^(index|albums|thumbs\\.[0-9a-f]{32}|photos\\.[0-9a-f]{32}\\.[0-9]{1,5}\\.[0-9]{1,5})$';
const NAME = new RegExp(BACKUP_NAME);

/** The largest blob accepted: the app sends items in parts of 8 MiB. */
export const BACKUP_BLOB_MAX_BYTES = 16 * 1024 * 1024;

/** Every backup blob of an account lives under this prefix of the blob store. */
export function backupPrefix(userId: string): string {
  return `backup/${userId}/`;
}

export interface BackupBlob {
  name: string;
  size: number;
  sha256: string;
  storedAt: string;
}

export interface BackupUsage {
  bytes: number;
  blobs: number;
  /** When a blob was last stored; null for an empty backup. */
  lastStoredAt: string | null;
}

export class BackupFull extends Error {
  override name = 'BackupFull';
}

export function isBackupName(name: string): boolean {
  return NAME.test(name);
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export async function listBackup(ctx: ServiceContext, userId: string): Promise<BackupBlob[]> {
  const rows = await ctx.db
    .selectFrom('backup_blobs')
    .select(['name', 'size', 'sha256', 'stored_at'])
    .where('user_id', '=', userId)
    .orderBy('name')
    .execute();
  return rows.map((r) => ({
    name: r.name,
    size: Number(r.size),
    sha256: r.sha256,
    storedAt: r.stored_at,
  }));
}

export async function backupUsage(ctx: ServiceContext, userId: string): Promise<BackupUsage> {
  const row = await ctx.db
    .selectFrom('backup_blobs')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number | string>('size'), eb.lit(0)).as('bytes'),
      eb.fn.countAll<number | string>().as('blobs'),
      eb.fn.max('stored_at').as('lastStoredAt'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return {
    bytes: Number(row?.bytes ?? 0),
    blobs: Number(row?.blobs ?? 0),
    lastStoredAt: (row?.lastStoredAt as string | null | undefined) ?? null,
  };
}

/** The blob's bytes, or null when the account holds no blob of that name. */
export async function readBackupBlob(
  ctx: ServiceContext,
  userId: string,
  name: string,
): Promise<{ bytes: Uint8Array; sha256: string } | null> {
  if (!isBackupName(name)) return null;
  const row = await ctx.db
    .selectFrom('backup_blobs')
    .select(['blob_key', 'sha256'])
    .where('user_id', '=', userId)
    .where('name', '=', name)
    .executeTakeFirst();
  const bytes = row && (await ctx.blobs.get(row.blob_key));
  return row && bytes ? { bytes, sha256: row.sha256 } : null;
}

/**
 * Stores or replaces one blob. `limit` is the plan's backup limit (negative: none); the blob
 * it replaces does not count against it. The same bytes sent again are not stored twice.
 * The new bytes are journalled before they are written and the old ones in the commit that
 * drops them, so a kill at any point leaves nothing that the start-up sweep does not find.
 */
export async function storeBackupBlob(
  ctx: ServiceContext,
  userId: string,
  name: string,
  bytes: Uint8Array,
  limit: number,
): Promise<BackupBlob> {
  if (!isBackupName(name)) throw new RangeError('bad backup blob name');
  const sha256 = sha256Hex(bytes);
  const old = await findBlob(ctx.db, userId, name);
  if (old && old.sha256 === sha256 && Number(old.size) === bytes.length) {
    return { name, size: bytes.length, sha256, storedAt: old.stored_at };
  }
  // Refused early without writing anything; checked again under the user's lock below.
  await checkRoom(ctx.db, userId, name, bytes.length, limit);
  const key = checkBlobKey(`${backupPrefix(userId)}${randomUUID().replaceAll('-', '')}`);
  const now = new Date();
  await journalPending(ctx.db, key, now);
  try {
    await ctx.blobs.put(key, bytes, 'application/octet-stream');
  } catch (error) {
    await forgetBlob(ctx.db, ctx.blobs, key);
    throw await failureOrGone(ctx.db, userId, 'body', error);
  }
  const storedAt = new Date().toISOString();
  let replaced: string | undefined;
  try {
    await ctx.db.transaction().execute(async (tx) => {
      if (!(await accountStillThere(tx, userId))) throw new AccountGone('body');
      await checkRoom(tx, userId, name, bytes.length, limit);
      await settlePending(tx, key, new Date());
      replaced = (await findBlob(tx, userId, name))?.blob_key;
      if (replaced) await journalDeleted(tx, [replaced], new Date());
      await tx
        .insertInto('backup_blobs')
        .values({
          user_id: userId,
          name,
          size: bytes.length,
          sha256,
          blob_key: key,
          stored_at: storedAt,
        })
        .onConflict((oc) =>
          oc.columns(['user_id', 'name']).doUpdateSet({
            size: bytes.length,
            sha256,
            blob_key: key,
            stored_at: storedAt,
          }),
        )
        .execute();
    });
  } catch (error) {
    // All three are thrown before anything was committed.
    const leftOut =
      error instanceof BackupFull ||
      error instanceof PendingExpired ||
      error instanceof AccountGone;
    if (leftOut) await forgetBlob(ctx.db, ctx.blobs, key);
    if (error instanceof AccountGone) await removeEmptyAccountFolders(ctx, userId);
    throw error;
  }
  if (replaced) await forgetBlob(ctx.db, ctx.blobs, replaced);
  return { name, size: bytes.length, sha256, storedAt };
}

/** Deletes one blob; false when the account holds none of that name. */
export async function deleteBackupBlob(
  ctx: ServiceContext,
  userId: string,
  name: string,
): Promise<boolean> {
  if (!isBackupName(name)) return false;
  const key = await ctx.db.transaction().execute(async (tx) => {
    const row = await tx
      .deleteFrom('backup_blobs')
      .where('user_id', '=', userId)
      .where('name', '=', name)
      .returning('blob_key')
      .executeTakeFirst();
    if (row) await journalDeleted(tx, [row.blob_key], new Date());
    return row?.blob_key;
  });
  if (!key) return false;
  await forgetBlob(ctx.db, ctx.blobs, key);
  return true;
}

function findBlob(db: Kysely<Database>, userId: string, name: string) {
  return db
    .selectFrom('backup_blobs')
    .select(['blob_key', 'size', 'sha256', 'stored_at'])
    .where('user_id', '=', userId)
    .where('name', '=', name)
    .executeTakeFirst();
}

async function checkRoom(
  db: Kysely<Database>,
  userId: string,
  name: string,
  size: number,
  limit: number,
): Promise<void> {
  if (limit < 0) return;
  const row = await db
    .selectFrom('backup_blobs')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('size'), eb.lit(0)).as('bytes'))
    .where('user_id', '=', userId)
    .where('name', '!=', name)
    .executeTakeFirst();
  if (Number(row?.bytes ?? 0) + size > limit) throw new BackupFull();
}
