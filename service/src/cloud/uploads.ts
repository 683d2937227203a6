// Taking in one uploaded picture: room for it, then (once it is on disk) the picture check,
// album ownership, quota again, the blob, and the record that owns it.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { Kysely } from 'kysely';
import {
  AccountGone,
  accountStillThere,
  failureOrGone,
  removeEmptyAccountFolders,
} from '../auth/account_deletion.js';
import type { ServiceContext } from '../context.js';
import { CommitGroup, type GroupOutcome } from '../db/commit_group.js';
import { PreparedQuery } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import type { Plan } from '../plans/catalogue.js';
import {
  forgetBlob,
  journalAllPending,
  PendingExpired,
  settledPending,
} from '../storage/blob_journal.js';
import { blobKey } from '../storage/blob_key.js';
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
import { type CloudUsage, cloudUsage } from './usage.js';

export interface Upload {
  userId: string;
  fileName: string;
  /** The file part, already on disk; it is used up whatever the outcome. */
  spooled: SpooledUpload;
  albumId: string | null;
  /** Taken before the body was read; used up whatever the outcome. */
  reserved: ReservedBlob;
}

/** A new picture's id and blob key, whose journal row is written while its body streams in. */
export interface ReservedBlob {
  id: string;
  key: string;
  journalled: Promise<void>;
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
  // Summing a user's pictures costs in proportion to their number: not asked when nothing limits.
  if (unlimited(plan)) return Number.POSITIVE_INFINITY;
  const used = await cloudUsage(db, userId);
  const refusal = overQuota(plan, used, declared);
  if (refusal) throw refusal;
  if (plan.bytesLimit < 0) return Number.POSITIVE_INFINITY;
  return plan.bytesLimit - used.bytes;
}

function unlimited(plan: Plan): boolean {
  return plan.bytesLimit < 0 && plan.itemsLimit < 0;
}

/** Why one more picture of `size` bytes does not fit beside `used`; null when it does. */
function overQuota(plan: Plan, used: CloudUsage, size: number): CloudRefusal | null {
  // Negative limits mean no limit; filling the plan exactly still fits.
  if (plan.bytesLimit >= 0 && used.bytes + size > plan.bytesLimit) {
    return new CloudRefusal(QUOTA_STATUS, 'File', TEXTS.noBytesLeft);
  }
  if (plan.itemsLimit >= 0 && used.items + 1 > plan.itemsLimit) {
    return new CloudRefusal(QUOTA_STATUS, 'File', TEXTS.noItemsLeft);
  }
  return null;
}

/**
 * Reserves the blob of an upload about to be read: its journal row, which must be on the disk
 * before the blob is, commits meanwhile, sharing its commit with other uploads'.
 */
export function reserveBlob(db: Kysely<Database>, userId: string): ReservedBlob {
  const id = randomBytes(16).toString('hex');
  const key = blobKey('original', userId, id);
  const journalled = groupsOf(db).pending.run(key);
  journalled.catch(() => undefined); // awaited by whoever uses the reservation up
  return { id, key, journalled };
}

/** Gives back a reservation whose upload never reached storeUpload. */
export async function releaseBlob(ctx: ServiceContext, reserved: ReservedBlob): Promise<void> {
  await reserved.journalled.catch(() => undefined);
  await forgetBlob(ctx.db, ctx.blobs, reserved.key);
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
  const { id, key } = upload.reserved;
  // The picture check, the album and the journal row are independent: they run together, and
  // the first refusal among them, in this order, is the answer.
  const steps = await Promise.allSettled([
    checkUpload(upload, config.maxImagePixels),
    upload.albumId === null
      ? Promise.resolve()
      : albumBelongsTo(db, upload.userId, upload.albumId).then((found) => {
          if (!found) throw new CloudRefusal(404, 'albumId', TEXTS.albumNotFound);
        }),
    upload.reserved.journalled,
  ]);
  const failed = steps.find((step) => step.status === 'rejected');
  if (failed) {
    await forgetBlob(db, blobs, key);
    throw failed.reason;
  }
  const checked = (steps[0] as PromiseFulfilledResult<CheckedImage>).value;
  // Room was checked before the body was read and the body held to it; what concurrent uploads
  // took meanwhile is counted at the commit, under the user's lock.
  try {
    await blobs.putFile(key, upload.spooled.path, checked.contentType);
  } catch (error) {
    await forgetBlob(db, blobs, key);
    throw await failureOrGone(db, upload.userId, 'File', error);
  }
  const size = upload.spooled.size;
  const creationDate = checked.takenAt ?? now.toISOString();
  const record: NewRecord = {
    plan,
    upload,
    id,
    key,
    size,
    creationDate,
    contentType: checked.contentType,
    now,
  };
  await groupsOf(db)
    .records.run(record)
    .catch(async (error: unknown) => {
      // Both mean the record was left out of a commit; any other failure may still have landed.
      if (error instanceof CloudRefusal || error instanceof PendingExpired)
        await forgetBlob(db, blobs, key);
      if (error instanceof AccountGone) await removeEmptyAccountFolders(ctx, upload.userId);
      throw error;
    });
  return { id, name: displayName(upload.fileName), size, creationDate, albumId: upload.albumId };
}

async function checkUpload(upload: Upload, maxPixels: number): Promise<CheckedImage> {
  const check = () => checkImage(upload.spooled, maxPixels);
  try {
    return headersInMemory(upload.spooled)
      ? await check()
      : await imageWork.run(upload.userId, check);
  } catch (error) {
    if (error instanceof TooManyPixels) throw new CloudRefusal(400, 'File', TEXTS.tooManyPixels);
    if (error instanceof NotAnImage) throw new CloudRefusal(400, 'File', TEXTS.notAnImage);
    throw error;
  }
}

interface NewRecord {
  plan: Plan;
  upload: Upload;
  id: string;
  key: string;
  size: number;
  creationDate: string;
  contentType: string;
  now: Date;
}

/** Most uploads committed together: a group's transaction holds the database meanwhile. */
const GROUP_MOST = 64;

const groupsByDb = new WeakMap<
  Kysely<Database>,
  { pending: CommitGroup<string>; records: CommitGroup<NewRecord> }
>();

// Concurrent uploads share their commits: the journal rows of their blobs, then their records.
function groupsOf(db: Kysely<Database>) {
  let found = groupsByDb.get(db);
  if (!found) {
    found = {
      pending: new CommitGroup(async (keys) => {
        await journalAllPending(db, keys, new Date());
        return keys.map(() => undefined);
      }, GROUP_MOST),
      records: new CommitGroup((records) => commitRecords(db, records), GROUP_MOST),
    };
    groupsByDb.set(db, found);
  }
  return found;
}

const newImage = new PreparedQuery(
  (
    db,
    v: {
      id: string;
      userId: string;
      albumId: string | null;
      name: string;
      contentType: string;
      size: number;
      key: string;
      creationDate: string;
      creationMs: number;
      uploadedAt: string;
    },
  ) =>
    db.insertInto('cloud_images').values({
      id: v.id,
      user_id: v.userId,
      album_id: v.albumId,
      name: v.name,
      content_type: v.contentType,
      size: v.size,
      blob_key: v.key,
      thumbnail_key: null,
      creation_date: v.creationDate,
      creation_ms: v.creationMs,
      uploaded_at: v.uploadedAt,
      deleted_at: null,
    }),
);

/**
 * The records of uploads whose blobs are on the disk, in one transaction. Each is checked
 * against its user's quota as it stood plus the records before it in the group; one that does
 * not fit, or whose blob the sweep may have taken, is left out and told why.
 */
async function commitRecords(
  db: Kysely<Database>,
  records: readonly NewRecord[],
): Promise<GroupOutcome[]> {
  return db.transaction().execute(async (tx) => {
    const userIds = [...new Set(records.map((r) => r.upload.userId))].sort();
    const limited = new Set(records.filter((r) => !unlimited(r.plan)).map((r) => r.upload.userId));
    // On PostgreSQL a limited account's row is locked, which serialises its concurrent uploads
    // here and in other instances so that they cannot overrun the quota together; any other's
    // is share-locked, which holds off its deletion until this commits. Always in the same
    // order, so groups cannot deadlock. An account deleted meanwhile commits nothing, and fails
    // no other.
    const present = new Set<string>();
    for (const userId of userIds) {
      const lock = limited.has(userId) ? 'update' : 'share';
      if (await accountStillThere(tx, userId, lock)) present.add(userId);
    }
    const used = new Map<string, CloudUsage>();
    for (const userId of present) {
      if (limited.has(userId)) used.set(userId, await cloudUsage(tx, userId));
    }
    const settledAt = new Date();
    const outcomes: GroupOutcome[] = [];
    for (const record of records) {
      const { upload, size } = record;
      const usage = used.get(upload.userId);
      if (!present.has(upload.userId)) {
        outcomes.push(new AccountGone('File'));
        continue;
      }
      const refusal = usage && overQuota(record.plan, usage, size);
      if (refusal) {
        outcomes.push(refusal);
        continue;
      }
      if (!(await settledPending(tx, record.key, settledAt))) {
        outcomes.push(new PendingExpired(record.key));
        continue;
      }
      await newImage.all(tx, {
        id: record.id,
        userId: upload.userId,
        albumId: upload.albumId,
        name: displayName(upload.fileName),
        contentType: record.contentType,
        size,
        key: record.key,
        creationDate: record.creationDate,
        creationMs: creationMs(record.creationDate),
        uploadedAt: record.now.toISOString(),
      });
      if (usage) used.set(upload.userId, { bytes: usage.bytes + size, items: usage.items + 1 });
      outcomes.push(undefined);
    }
    return outcomes;
  });
}
