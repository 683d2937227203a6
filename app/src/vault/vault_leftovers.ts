// What interrupted writes leave in a vault folder: ".tmp" files anywhere in it, the browser's
// swap files of streamed writes that never closed, and item or thumbnail files that no index
// entry names.
import { type Files, joinPath, swapFileStem } from '../platform/files';

const ID_PREFIX = /^[0-9a-f]{32}/;

const unfinished = (name: string) => name.endsWith('.tmp') || swapFileStem(name) !== null;

/**
 * The leftovers under `root`, sorted. `named` holds the ids the index names, or is null when
 * there is no index file: item files are then not judged at all (a restore moves a vault's
 * files in before its index, and they must survive an interruption in between; a vault's own
 * adds write an index first). Items that are `inFlight` are being written right now and are
 * not leftovers.
 */
export async function listLeftovers(
  files: Files,
  root: string,
  named: ReadonlySet<string> | null,
  inFlight: (id: string) => boolean,
): Promise<string[]> {
  const found: string[] = [];
  for (const name of await files.list(root)) {
    if (unfinished(name)) found.push(joinPath(root, name));
  }
  for (const folder of ['photos', 'thumbs'] as const) {
    for (const name of await files.list(joinPath(root, folder))) {
      const id = ID_PREFIX.exec(name)?.[0];
      if (id !== undefined && inFlight(id)) continue;
      if (unfinished(name) || (named !== null && !named.has(name))) {
        found.push(joinPath(root, folder, name));
      }
    }
  }
  return found.sort();
}
