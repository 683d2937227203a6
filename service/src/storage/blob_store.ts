// Where picture bytes live: a local folder by default, an S3-compatible bucket when configured.
// Keys are made by the service (blobKey), never taken from a client.
import { join } from 'node:path';
import type { Config } from '../config.js';
import { LocalBlobStore } from './local_blob_store.js';
import { S3BlobStore } from './s3_blob_store.js';

export interface BlobStore {
  put(key: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** The stored bytes, or null when there is no blob under the key. */
  get(key: string): Promise<Uint8Array | null>;
  /** Removes the blob; a missing blob is not an error. */
  delete(key: string): Promise<void>;
}

export function openBlobStore(config: Config): BlobStore {
  if (config.s3) return new S3BlobStore(config.s3);
  return new LocalBlobStore(join(config.dataDir, 'blobs'));
}
