// How the vault's files are named in the encrypted backup: the index and album files under
// their own names, a thumbnail per item, and each item file in parts of at most 4 MiB, so an
// interrupted copy resumes at the part where it stopped and no request holds a whole video.

/** Bytes of one part of an item file. */
export const PART_BYTES = 4 * 1024 * 1024;

export const INDEX_BLOB = 'index';
export const ALBUMS_BLOB = 'albums';

const ID = /^[0-9a-f]{32}$/;
const PART = /^photos\.([0-9a-f]{32})\.(\d{1,5})\.(\d{1,5})$/;
const THUMB = /^thumbs\.([0-9a-f]{32})$/;

export type BlobName =
  | { readonly kind: 'index' | 'albums' }
  | { readonly kind: 'part'; readonly id: string; readonly part: number; readonly parts: number }
  | { readonly kind: 'thumb'; readonly id: string };

/** Number of parts of an item file of this size; an empty file is one empty part. */
export function partCount(size: number): number {
  return Math.max(1, Math.ceil(size / PART_BYTES));
}

export function partName(id: string, part: number, parts: number): string {
  if (!ID.test(id)) throw new RangeError(`Invalid id: ${id}`);
  return `photos.${id}.${part}.${parts}`;
}

export function thumbName(id: string): string {
  if (!ID.test(id)) throw new RangeError(`Invalid id: ${id}`);
  return `thumbs.${id}`;
}

/** What a stored name stands for; null for a name the vault never writes. */
export function parseBlobName(name: string): BlobName | null {
  if (name === INDEX_BLOB || name === ALBUMS_BLOB) return { kind: name };
  const part = PART.exec(name);
  if (part) {
    const index = Number(part[2]);
    const parts = Number(part[3]);
    return index < parts ? { kind: 'part', id: part[1] as string, part: index, parts } : null;
  }
  const thumb = THUMB.exec(name);
  return thumb ? { kind: 'thumb', id: thumb[1] as string } : null;
}

/** The item id a name belongs to, or null for the index and albums. */
export function itemOf(name: string): string | null {
  const parsed = parseBlobName(name);
  return parsed && (parsed.kind === 'part' || parsed.kind === 'thumb') ? parsed.id : null;
}
