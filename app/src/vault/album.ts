// A vault album (a named, ordered list of item ids) and the JSON form of the album file.
import { Instant } from './instant';
import { objectOf, requiredText } from './media_entry';

export interface AlbumChanges {
  name?: string;
  photoIds?: readonly string[];
}

export class Album {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly createdAt: Instant,
    /** In order of addition; may name items that are trashed or purged. */
    readonly photoIds: readonly string[],
  ) {}

  copyWith(changes: AlbumChanges): Album {
    return new Album(
      this.id,
      changes.name ?? this.name,
      this.createdAt,
      changes.photoIds ?? this.photoIds,
    );
  }
}

export function encodeAlbum(album: Album): Record<string, unknown> {
  return {
    id: album.id,
    name: album.name,
    createdAt: album.createdAt.toString(),
    photos: [...album.photoIds],
  };
}

/** Compact JSON text of the whole album file. */
export function encodeAlbums(albums: readonly Album[]): string {
  return JSON.stringify(albums.map(encodeAlbum));
}

/**
 * A parsed album document as albums. A document of the wrong shape raises `TypeError`; a
 * date that does not parse raises `InstantFormatError`.
 */
export function decodeAlbums(document: unknown): Album[] {
  if (!Array.isArray(document)) throw new TypeError('The album list is not an array');
  return document.map(decodeAlbum);
}

export function decodeAlbum(element: unknown): Album {
  const json = objectOf(element, 'Álbum');
  const id = requiredText(json, 'id');
  const name = requiredText(json, 'name');
  const createdAt = Instant.parse(requiredText(json, 'createdAt'));
  const photos = json.photos;
  if (!Array.isArray(photos) || !photos.every((p) => typeof p === 'string')) {
    throw new TypeError('"photos" must be an array of strings');
  }
  return new Album(id, name, createdAt, photos as string[]);
}
