// The journal of blobs that no record owns: those whose records were deleted (the trash
// emptied) and those written ahead of the record that will own them (an upload, a thumbnail).
// Each row is written in the same transaction that makes its blob ownerless, or before the blob
// itself, so after any kill the sweep finds every blob that nothing points at.
import type { Kysely, Transaction } from 'kysely';
import { PreparedQuery } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import type { BlobStore } from './blob_store.js';

/** How long a blob written ahead of its record may wait for it: its upload's commit. */
export const PENDING_MS = 10 * 60 * 1000;
/** Clocks of several instances disagree a little; the sweep leaves a pending row this long more. */
const CLOCK_MARGIN_MS = 60 * 1000;
const BATCH = 400;
const DELETIONS_AT_ONCE = 8;

export class PendingExpired extends Error {
  override name = 'PendingExpired';
}

// Both run once or twice for every upload.
const pendingRow = new PreparedQuery((db, v: { key: string; createdAt: string; dueAt: string }) =>
  db
    .insertInto('blob_journal')
    .values({ blob_key: v.key, reason: 'pending', created_at: v.createdAt, due_at: v.dueAt })
    .onConflict((oc) => oc.column('blob_key').doNothing()),
);

const settledRow = new PreparedQuery((db, v: { key: string; now: string }) =>
  db
    .deleteFrom('blob_journal')
    .where('blob_key', '=', v.key)
    .where('reason', '=', 'pending')
    .where('due_at', '>', v.now)
    .returning('blob_key'),
);

/** Notes a blob about to be written for a record that does not exist yet. */
export async function journalPending(db: Kysely<Database>, key: string, now: Date): Promise<void> {
  await pendingRow.all(db, {
    key,
    createdAt: now.toISOString(),
    dueAt: new Date(now.getTime() + PENDING_MS).toISOString(),
  });
}

/**
 * Inside the transaction that commits the blob's record: the blob is owned now. Throws when
 * the row is gone or past due, for the sweep may already have deleted the blob.
 */
export async function settlePending(
  tx: Transaction<Database>,
  key: string,
  now: Date,
): Promise<void> {
  if (!(await settledPending(tx, key, now))) throw new PendingExpired(key);
}

/** settlePending for a transaction that goes on without the blob: false where it would throw. */
export async function settledPending(
  tx: Transaction<Database>,
  key: string,
  now: Date,
): Promise<boolean> {
  const settled = await settledRow.all(tx, { key, now: now.toISOString() });
  return settled.length === 1;
}

/** journalPending for several blobs in one transaction. */
export async function journalAllPending(
  db: Kysely<Database>,
  keys: readonly string[],
  now: Date,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    for (const key of keys) await journalPending(tx, key, now);
  });
}

/**
 * Drops a blob that nothing owns, and its journal row; false when that failed, which the sweep
 * then does later. Only where no record can own it: a failed commit may still have landed.
 */
export async function forgetBlob(
  db: Kysely<Database>,
  blobs: BlobStore,
  key: string,
): Promise<boolean> {
  try {
    await blobs.delete(key);
    await db.deleteFrom('blob_journal').where('blob_key', '=', key).execute();
    return true;
  } catch {
    return false;
  }
}

/** Inside the transaction that deletes the records holding these blobs. */
export async function journalDeleted(
  tx: Transaction<Database>,
  keys: readonly string[],
  now: Date,
): Promise<void> {
  const at = now.toISOString();
  for (let i = 0; i < keys.length; i += BATCH) {
    const rows = keys.slice(i, i + BATCH).map((key) => ({
      blob_key: key,
      reason: 'deleted' as const,
      created_at: at,
      due_at: at,
    }));
    await tx
      .insertInto('blob_journal')
      .values(rows)
      .onConflict((oc) => oc.column('blob_key').doUpdateSet({ reason: 'deleted', due_at: at }))
      .execute();
  }
}

export interface SweepOptions {
  now?: Date;
  /**
   * Pending rows made before this instant are due whatever their deadline: a process that owns
   * its database alone (SQLite) knows at start that no upload of before is still running.
   */
  pendingBefore?: Date;
}

/** Deletes every due blob of the journal and its row; a blob that fails stays for next time. */
export async function sweepBlobs(
  db: Kysely<Database>,
  blobs: BlobStore,
  options: SweepOptions = {},
): Promise<number> {
  const now = options.now ?? new Date();
  const pendingDue = new Date(now.getTime() - CLOCK_MARGIN_MS).toISOString();
  const before = options.pendingBefore?.toISOString();
  let swept = 0;
  const failed = new Set<string>();
  for (;;) {
    const rows = (
      await db
        .selectFrom('blob_journal')
        .select('blob_key')
        .where((eb) => {
          const due = [
            eb.and([eb('reason', '=', 'deleted'), eb('due_at', '<=', now.toISOString())]),
            eb('due_at', '<=', pendingDue),
          ];
          if (before) due.push(eb('created_at', '<', before));
          return eb.or(due);
        })
        .orderBy('due_at')
        .limit(BATCH + failed.size)
        .execute()
    ).filter((r) => !failed.has(r.blob_key));
    if (rows.length === 0) return swept;
    let next = 0;
    const gone: string[] = [];
    const worker = async () => {
      while (next < rows.length) {
        const key = (rows[next++] as { blob_key: string }).blob_key;
        try {
          await blobs.delete(key);
          gone.push(key);
        } catch {
          failed.add(key);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(DELETIONS_AT_ONCE, rows.length) }, worker));
    // One statement for the batch: each write is a flush of the database's log.
    if (gone.length > 0)
      await db.deleteFrom('blob_journal').where('blob_key', 'in', gone).execute();
    swept += gone.length;
  }
}
