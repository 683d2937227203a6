// Taking in one uploaded picture: room for it, then (once it is on disk) the picture check,
// album ownership, quota again, the blob, and the record that owns it.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { type Kysely, PostgresAdapter } from 'kysely';
import type { ServiceContext } from '../context.js';
import type { Database } from '../db/schema.js';
import type { Plan } from '../plans/catalogue.js';
import { journalPending, PendingExpired, settlePending } from '../storage/blob_journal.js';
import { blobKey, isStorageFull, StorageFull } from '../storage/blob_key.js';
import { flushFile } from '../storage/flush_threads.js';
import { albumBelongsTo } from './album_records.js';
import {
  type CheckedImage,
  checkImage,
  headersInMemory,
  NotAnImage,
  TooManyPixels,
} from './image_check.js';
import { imageWork } from './image_pool.js';
import { CloudRefusal, QUOTA_STATUS, TEXTS } from './refusal.js';
import type { SpooledUpload } from './upload_spool.js';
import { cloudUsage } from './usage.js';

export interface Upload {
  userId: string;
  fileName: string;
  /** The file part, already on disk; it is used up whatever the outcome. */
  spooled: SpooledUpload;
  albumId: string | null;
}

export interface StoredImage {
  id: string;
  name: string;
  size: number;
  creationDate: string;
  albumId: string | null;
}

/** What a multipart body adds around its file: headers, boundaries and small fields. */
export const MULTIPART_ALLOWANCE = 64 * 1024;

/** The client's file name, for display only: no folders, no control characters, bounded. */
export function displayName(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: stripping them is the point
  return base.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 255);
}

/** Sort key of a creation date; a time without a zone (camera local time) is read as UTC. */
export function creationMs(iso: string): number {
  const zoned = /(?:Z|[+-]\d{2}:\d{2})$/.test(iso) ? iso : `${iso}Z`;
  return Date.parse(zoned);
}

/**
 * How many more bytes the user's plan takes (Infinity without a byte limit); refuses at once
 * when the plan has no room for one more picture of `declared` bytes.
 */
export async function roomFor(
  db: Kysely<Database>,
  plan: Plan,
  userId: string,
  declared: number,
): Promise<number> {
  await checkRoom(db, plan, userId, declared);
  if (plan.bytesLimit < 0) return Number.POSITIVE_INFINITY;
  return plan.bytesLimit - (await cloudUsage(db, userId)).bytes;
}

async function checkRoom(
  db: Kysely<Database>,
  plan: Plan,
  userId: string,
  size: number,
): Promise<void> {
  const used = await cloudUsage(db, userId);
  // Negative limits mean no limit; filling the plan exactly still fits.
  if (plan.bytesLimit >= 0 && used.bytes + size > plan.bytesLimit) {
    throw new CloudRefusal(QUOTA_STATUS, 'File', TEXTS.noBytesLeft);
  }
  if (plan.itemsLimit >= 0 && used.items + 1 > plan.itemsLimit) {
    throw new CloudRefusal(QUOTA_STATUS, 'File', TEXTS.noItemsLeft);
  }
}

export async function storeUpload(
  ctx: ServiceContext,
  plan: Plan,
  upload: Upload,
  now: Date = new Date(),
): Promise<StoredImage> {
  try {
    return await commitUpload(ctx, plan, upload, now);
  } catch (error) {
    // Once stored, the blob store has used the file up; before that it is still here.
    await rm(upload.spooled.path, { force: true });
    throw error;
  }
}

async function commitUpload(
  ctx: ServiceContext,
  plan: Plan,
  upload: Upload,
  now: Date,
): Promise<StoredImage> {
  const { db, blobs, config } = ctx;
  let checked: CheckedImage;
  const check = () => checkImage(upload.spooled, config.maxImagePixels);
  try {
    checked = headersInMemory(upload.spooled)
      ? await check()
      : await imageWork.run(upload.userId, check);
  } catch (error) {
    if (error instanceof TooManyPixels) throw new CloudRefusal(400, 'File', TEXTS.tooManyPixels);
    if (error instanceof NotAnImage) throw new CloudRefusal(400, 'File', TEXTS.notAnImage);
    throw error;
  }
  if (upload.albumId !== null && !(await albumBelongsTo(db, upload.userId, upload.albumId))) {
    throw new CloudRefusal(404, 'albumId', TEXTS.albumNotFound);
  }
  const size = upload.spooled.size;
  // Refuse early without writing anything; the check is repeated below under the user's lock.
  // The plan is read outside the transaction: SQLite has one connection, held by it.
  await checkRoom(db, plan, upload.userId, size);

  const id = randomBytes(16).toString('hex');
  const key = blobKey('original', upload.userId, id);
  const creationDate = checked.takenAt ?? now.toISOString();
  // Journalled before the blob lands: should anything stop between the blob and its record, the
  // sweep finds it. The file's own flush runs meanwhile.
  await Promise.all([
    journalPending(db, key, now),
    flushFile(upload.spooled.path).catch((error: unknown) => {
      throw isStorageFull(error)
        ? new StorageFull('no space for the upload', { cause: error })
        : error;
    }),
  ]);
  try {
    await blobs.putFile(key, upload.spooled.path, checked.contentType);
  } catch (error) {
    await forget(ctx, key);
    throw error;
  }
  await commitRecord(ctx, plan, upload, {
    id,
    key,
    size,
    creationDate,
    contentType: checked.contentType,
    now,
  }).catch(async (error: unknown) => {
    // Both are thrown inside the transaction, before anything was committed.
    if (error instanceof CloudRefusal || error instanceof PendingExpired) await forget(ctx, key);
    throw error;
  });
  return { id, name: displayName(upload.fileName), size, creationDate, albumId: upload.albumId };
}

interface NewRecord {
  id: string;
  key: string;
  size: number;
  creationDate: string;
  contentType: string;
  now: Date;
}

async function commitRecord(
  ctx: ServiceContext,
  plan: Plan,
  upload: Upload,
  { id, key, size, creationDate, contentType, now }: NewRecord,
): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    if (tx.getExecutor().adapter instanceof PostgresAdapter) {
      // Serialises one user's concurrent uploads so they cannot overrun the quota together.
      await tx
        .selectFrom('users')
        .select('id')
        .where('id', '=', upload.userId)
        .forUpdate()
        .execute();
    }
    await checkRoom(tx, plan, upload.userId, size);
    await settlePending(tx, key, new Date());
    await tx
      .insertInto('cloud_images')
      .values({
        id,
        user_id: upload.userId,
        album_id: upload.albumId,
        name: displayName(upload.fileName),
        content_type: contentType,
        size,
        blob_key: key,
        thumbnail_key: null,
        creation_date: creationDate,
        creation_ms: creationMs(creationDate),
        uploaded_at: now.toISOString(),
        deleted_at: null,
      })
      .execute();
  });
}

/**
 * Drops a blob that will have no record, and its journal row; what fails here the sweep does
 * later. Only where the record surely was not committed: a failed commit may still have landed.
 */
async function forget(ctx: ServiceContext, key: string): Promise<void> {
  try {
    await ctx.blobs.delete(key);
    await ctx.db.deleteFrom('blob_journal').where('blob_key', '=', key).execute();
  } catch {
    // left for the sweep
  }
}
