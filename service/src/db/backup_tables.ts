// Tables of the encrypted vault backup. The service cannot read what it stores.
import type { ColumnType } from 'kysely';

export interface BackupBlobsTable {
  user_id: string;
  /** The client's name of the blob, checked against BACKUP_NAME before use. */
  name: string;
  size: ColumnType<number | string, number, number>;
  /** SHA-256 of the stored bytes as 64 lower-case hex digits. */
  sha256: string;
  /** Where the bytes are; made by the service, a fresh key for every stored version. */
  blob_key: string;
  stored_at: string;
}

export interface BackupTables {
  backup_blobs: BackupBlobsTable;
}
