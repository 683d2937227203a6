// Tables of the cloud photo store. Instants are ISO 8601 text; byte counts are integers.
import type { ColumnType } from 'kysely';

export interface CloudImagesTable {
  id: string;
  user_id: string;
  album_id: string | null;
  /** The file name the client gave, for display only; storage never uses it. */
  name: string;
  content_type: string;
  /** PostgreSQL hands bigint back as text, hence the wider read type (here and below). */
  size: ColumnType<number | string, number, number>;
  blob_key: string;
  thumbnail_key: string | null;
  /** When the picture was taken (EXIF), else when it was uploaded; may lack a zone (camera time). */
  creation_date: string;
  /** creation_date as milliseconds, zone-less times read as UTC: the listing's sort key. */
  creation_ms: ColumnType<number | string, number, number>;
  uploaded_at: string;
  /** Set while the picture is in the cloud trash. */
  deleted_at: string | null;
}

export interface CloudAlbumsTable {
  id: string;
  user_id: string;
  name: string;
  created_at: string;
}

/** A blob the sweep deletes once due: one whose record is gone, or not yet committed. */
export interface BlobJournalTable {
  blob_key: string;
  /** 'deleted': its record is gone; 'pending': written ahead of its record. */
  reason: 'deleted' | 'pending';
  created_at: string;
  due_at: string;
}

export interface CloudTables {
  cloud_images: CloudImagesTable;
  cloud_albums: CloudAlbumsTable;
  blob_journal: BlobJournalTable;
}
