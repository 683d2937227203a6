// Temporary files a killed process left behind (".tmp": blobs half-written, uploads half-read),
// removed at start. Only those older than this start: a neighbour's writes in flight are young.
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** Removes every ".tmp" file under `root` last changed before `before`; yields how many. */
export async function sweepTmpFiles(root: string, before: Date): Promise<number> {
  let removed = 0;
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  for (const entry of entries) {
    const path = join(root, entry.name);
    if (entry.isDirectory()) {
      removed += await sweepTmpFiles(path, before);
    } else if (entry.isFile() && entry.name.endsWith('.tmp')) {
      const info = await stat(path).catch(() => null);
      if (info && info.mtime < before) {
        await rm(path, { force: true });
        removed += 1;
      }
    }
  }
  return removed;
}
