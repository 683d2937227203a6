// Blobs in the local folder that nothing names: left by a process killed between a blob and its
// record before blobs were journalled. Swept at start, and only those older than the start whose
// key no record and no journal row names. Writes in flight are journalled before their blob, and
// the journal is read after the folder and before the records: a blob whose row went meanwhile
// had its record committed in the same transaction, so the records read next name it.
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** The folders of the blob root, one per kind of blob, each holding a folder per account. */
const KINDS = ['original', 'thumbnail', 'backup'] as const;
const BATCH = 400;

/** Removes every blob file under `root` older than `before` that nothing names; yields how many. */
export async function sweepOrphanBlobs(
  db: Kysely<Database>,
  root: string,
  before: Date,
): Promise<number> {
  const users = new Set<string>();
  for (const kind of KINDS) for (const user of await names(join(root, kind))) users.add(user);
  let removed = 0;
  for (const userId of users) removed += await sweepUser(db, root, userId, before);
  return removed;
}

async function sweepUser(
  db: Kysely<Database>,
  root: string,
  userId: string,
  before: Date,
): Promise<number> {
  const found: string[] = [];
  for (const kind of KINDS) {
    for (const name of await names(join(root, kind, userId))) {
      if (name.endsWith('.tmp')) continue; // the temporary files' own sweep
      const key = `${kind}/${userId}/${name}`;
      const info = await stat(join(root, key)).catch(() => null);
      if (info?.isFile() && info.mtime < before) found.push(key);
    }
  }
  if (found.length === 0) return 0;
  const named = new Set<string>();
  for (let i = 0; i < found.length; i += BATCH) {
    const rows = await db
      .selectFrom('blob_journal')
      .select('blob_key')
      .where('blob_key', 'in', found.slice(i, i + BATCH))
      .execute();
    for (const row of rows) named.add(row.blob_key);
  }
  const images = await db
    .selectFrom('cloud_images')
    .select(['blob_key', 'thumbnail_key'])
    .where('user_id', '=', userId)
    .execute();
  for (const row of images) {
    named.add(row.blob_key);
    if (row.thumbnail_key) named.add(row.thumbnail_key);
  }
  const backups = await db
    .selectFrom('backup_blobs')
    .select('blob_key')
    .where('user_id', '=', userId)
    .execute();
  for (const row of backups) named.add(row.blob_key);
  let removed = 0;
  for (const key of found) {
    if (named.has(key)) continue;
    await rm(join(root, key), { force: true });
    removed += 1;
  }
  return removed;
}

async function names(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}
