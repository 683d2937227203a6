// Flushes to the disk (fsync, fdatasync) on threads of their own. A flush holds its thread for
// milliseconds doing nothing but wait for the disk; on libuv's four shared threads, a burst of
// uploads would queue every file read and write behind its flushes, and the disk, which takes
// many flushes at once about as fast as one, would see four at a time.
import { WorkerPool } from '../worker_pool.js';

/** Enough flushes in flight for the disk to group them; each thread is small and mostly idle. */
const THREADS = 16;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', ({ id, fd, path, flags, dataOnly, from }) => {
  let opened;
  try {
    if (from !== undefined) fs.renameSync(from, path);
    if (fd === undefined) opened = fs.openSync(path, flags);
    const target = opened ?? fd;
    if (dataOnly) fs.fdatasyncSync(target);
    else fs.fsyncSync(target);
    parentPort.postMessage({ id });
  } catch (error) {
    parentPort.postMessage({ id, failed: String(error && error.message), code: error && error.code });
  } finally {
    if (opened !== undefined) fs.closeSync(opened);
  }
});
`;

type Job =
  | { fd: number; dataOnly: boolean }
  | { path: string; flags: 'r' | 'r+'; dataOnly: boolean; from?: string };

const pool = new WorkerPool<Job, undefined>(WORKER_SOURCE, THREADS);

/** Flushes the data of an open file (fdatasync); the caller keeps the descriptor open meanwhile. */
export async function flushData(fd: number): Promise<void> {
  await pool.run({ fd, dataOnly: true });
}

/**
 * Renames `from` to `path`, then flushes it (fsync), in one trip to a flush thread; the folder
 * that now names it is the caller's to flush.
 */
export async function landFile(from: string, path: string): Promise<void> {
  await pool.run({ from, path, flags: 'r+', dataOnly: false });
}

/** Flushes a file, contents and metadata (fsync). */
export async function flushFile(path: string): Promise<void> {
  await pool.run({ path, flags: 'r+', dataOnly: false });
}

/** Flushes a folder, so that the names created or renamed in it survive a power loss. */
export async function flushFolder(path: string): Promise<void> {
  await pool.run({ path, flags: 'r', dataOnly: false });
}
