// Where picture bytes live: a local folder by default, an S3-compatible bucket when configured.
// Keys are made by the service (blobKey), never taken from a client.
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Config } from '../config.js';
import { LocalBlobStore } from './local_blob_store.js';
import { S3BlobStore } from './s3_blob_store.js';
import { ThumbnailMemory } from './thumbnail_memory.js';

// Some two thousand thumbnails of 320 pixels.
const THUMBNAIL_MEMORY_BYTES = 32 * 1024 * 1024;

/** The local blob store's folder under DATA_DIR. */
export const BLOBS_FOLDER = 'blobs';

/** A stored blob opened for reading. */
export interface StoredBlob {
  size: number;
  stream: Readable;
}

/**
 * Every write is durable when it returns (a record may then point at it); a full disk or
 * bucket fails it with StorageFull and keeps nothing of it.
 */
export interface BlobStore {
  put(key: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** Stores the finished file at `file` under the key, streaming it; the file is used up. */
  putFile(key: string, file: string, contentType: string): Promise<void>;
  /** The stored bytes, or null when there is no blob under the key. */
  get(key: string): Promise<Uint8Array | null>;
  /** The blob as a stream, for blobs too large to hold; null when there is none. */
  open(key: string): Promise<StoredBlob | null>;
  /** Removes the blob; a missing blob is not an error. */
  delete(key: string): Promise<void>;
}

export function openBlobStore(config: Config): BlobStore {
  const store = config.s3
    ? new S3BlobStore(config.s3)
    : new LocalBlobStore(join(config.dataDir, BLOBS_FOLDER));
  return new ThumbnailMemory(store, THUMBNAIL_MEMORY_BYTES);
}
