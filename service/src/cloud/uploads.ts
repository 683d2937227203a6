// Taking in one uploaded picture: decode check, album ownership, quota, blob, then the record.
import { randomBytes } from 'node:crypto';
import { type Kysely, PostgresAdapter } from 'kysely';
import type { ServiceContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { type Plan, planOf } from '../plans/catalogue.js';
import { blobKey } from '../storage/blob_key.js';
import { albumBelongsTo } from './album_records.js';
import { checkImage, NotAnImage } from './image_check.js';
import { CloudRefusal, QUOTA_STATUS, TEXTS } from './refusal.js';
import { cloudUsage } from './usage.js';

export interface Upload {
  userId: string;
  fileName: string;
  bytes: Uint8Array;
  albumId: string | null;
}

export interface StoredImage {
  id: string;
  name: string;
  size: number;
  creationDate: string;
  albumId: string | null;
}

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
  upload: Upload,
  now: Date = new Date(),
): Promise<StoredImage> {
  const { db, blobs } = ctx;
  let checked: Awaited<ReturnType<typeof checkImage>>;
  try {
    checked = await checkImage(upload.bytes);
  } catch (error) {
    if (error instanceof NotAnImage) throw new CloudRefusal(400, 'File', TEXTS.notAnImage);
    throw error;
  }
  if (upload.albumId !== null && !(await albumBelongsTo(db, upload.userId, upload.albumId))) {
    throw new CloudRefusal(404, 'albumId', TEXTS.albumNotFound);
  }
  const size = upload.bytes.byteLength;
  // Refuse early without writing anything; the check is repeated below under the user's lock.
  // The plan is read outside the transaction: SQLite has one connection, held by it.
  const plan = await planOf(ctx, upload.userId);
  await checkRoom(db, plan, upload.userId, size);

  const id = randomBytes(16).toString('hex');
  const key = blobKey('original', upload.userId, id);
  const creationDate = checked.takenAt ?? now.toISOString();
  await blobs.put(key, upload.bytes, checked.contentType);
  try {
    await db.transaction().execute(async (tx) => {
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
      await tx
        .insertInto('cloud_images')
        .values({
          id,
          user_id: upload.userId,
          album_id: upload.albumId,
          name: displayName(upload.fileName),
          content_type: checked.contentType,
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
  } catch (error) {
    await blobs.delete(key).catch(() => undefined);
    throw error;
  }
  return { id, name: displayName(upload.fileName), size, creationDate, albumId: upload.albumId };
}
