// Changes of many index entries at once, as new lists that keep the entries' order (null when
// nothing changes): each is made and written as one change of the index, whole or not at all.
import type { Instant } from './instant';
import type { MediaEntry } from './media_entry';

/** Sets `field` to `now` on the entries among `ids` that have none yet. */
export function stamped(
  entries: readonly MediaEntry[],
  ids: ReadonlySet<string>,
  field: 'deletedAt' | 'uploadedAt',
  now: Instant,
): MediaEntry[] | null {
  let changed = false;
  const next = entries.map((e) => {
    if (!ids.has(e.id) || e[field] !== null) return e;
    changed = true;
    return e.copyWith({ [field]: now });
  });
  return changed ? next : null;
}

/** Clears `deletedAt` of every entry among `ids`. */
export function restored(
  entries: readonly MediaEntry[],
  ids: ReadonlySet<string>,
): MediaEntry[] | null {
  let found = false;
  const next = entries.map((e) => {
    if (!ids.has(e.id)) return e;
    found = true;
    return e.copyWith({ deletedAt: null });
  });
  return found ? next : null;
}

/** The entries without those among `ids`. */
export function without(entries: readonly MediaEntry[], ids: ReadonlySet<string>): MediaEntry[] {
  return entries.filter((e) => !ids.has(e.id));
}

/** The entries without the trashed ones `chosen` picks by their deletion time, and those ids. */
export function withoutTrashed(
  entries: readonly MediaEntry[],
  chosen: (deletedAt: Instant) => boolean,
): { kept: MediaEntry[]; purged: string[] } {
  const purged: string[] = [];
  const kept = entries.filter((e) => {
    if (e.deletedAt === null || !chosen(e.deletedAt)) return true;
    purged.push(e.id);
    return false;
  });
  return { kept, purged };
}
