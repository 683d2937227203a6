// What interrupted writes leave in a vault folder: ".tmp" files anywhere in it, and item or
// thumbnail files that no index entry names.
import { type Files, joinPath } from '../platform/files';

/**
 * The leftovers under `root`, sorted. `named` holds the ids the index names, or is null when
 * there is no index file: item files are then not judged at all (a restore moves a vault's
 * files in before its index, and they must survive an interruption in between). Items that
 * are `inFlight` are being written right now and are not leftovers.
 */
export async function listLeftovers(
  files: Files,
  root: string,
  named: ReadonlySet<string> | null,
  inFlight: (id: string) => boolean,
): Promise<string[]> {
  const found: string[] = [];
  for (const name of await files.list(root)) {
    if (name.endsWith('.tmp')) found.push(joinPath(root, name));
  }
  for (const folder of ['photos', 'thumbs'] as const) {
    for (const name of await files.list(joinPath(root, folder))) {
      if (inFlight(name.replace(/\.tmp$/, ''))) continue;
      if (name.endsWith('.tmp') || (named !== null && !named.has(name))) {
        found.push(joinPath(root, folder, name));
      }
    }
  }
  return found.sort();
}
