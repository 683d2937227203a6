// Blob store over an S3-compatible bucket through the AWS SDK: single PUTs for small blobs,
// multipart uploads streamed from disk for pictures, so memory per upload stays a few parts.
import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { BlobStoreError, checkBlobKey, StorageFull } from './blob_key.js';
import type { BlobStore, StoredBlob } from './blob_store.js';

export interface S3Settings {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Temporary credentials (STS) come with a session token. */
  sessionToken?: string;
  forcePathStyle: boolean;
}

const TIME_LIMIT_MS = 30_000;
/** The smallest part S3 takes; two in flight keep a 90 MiB upload to about 10 MiB of memory. */
const PART_BYTES = 5 * 1024 * 1024;
const PARTS_IN_FLIGHT = 2;
// Codes S3-compatible stores give when they have no room (MinIO, Ceph, quota-bound buckets).
const FULL_CODES = /StorageFull|QuotaExceeded|InsufficientStorage|XMinioStorageFull/;

export class S3BlobStore implements BlobStore {
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials: {
        accessKeyId: settings.accessKeyId,
        secretAccessKey: settings.secretAccessKey,
        ...(settings.sessionToken ? { sessionToken: settings.sessionToken } : {}),
      },
      // Checksums only where S3 demands them: several compatible stores refuse the others.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: { requestTimeout: TIME_LIMIT_MS, connectionTimeout: 5_000 },
      maxAttempts: 3,
    });
  }

  async put(key: string, bytes: Uint8Array, contentType: string): Promise<void> {
    const Key = checkBlobKey(key);
    await this.call('PUT', key, () =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.settings.bucket,
          Key,
          Body: bytes,
          ContentType: contentType,
        }),
      ),
    );
  }

  async putFile(key: string, file: string, contentType: string): Promise<void> {
    const Key = checkBlobKey(key);
    const upload = new Upload({
      client: this.client,
      params: {
        Bucket: this.settings.bucket,
        Key,
        Body: createReadStream(file, { highWaterMark: 1024 * 1024 }),
        ContentType: contentType,
      },
      partSize: PART_BYTES,
      queueSize: PARTS_IN_FLIGHT,
      leavePartsOnError: false,
    });
    await this.call('PUT', key, () => upload.done());
    await rm(file, { force: true });
  }

  async get(key: string): Promise<Uint8Array | null> {
    const found = await this.open(key);
    if (!found) return null;
    const chunks: Buffer[] = [];
    for await (const chunk of found.stream) chunks.push(chunk as Buffer);
    const all = Buffer.concat(chunks);
    return new Uint8Array(all.buffer, all.byteOffset, all.byteLength);
  }

  async open(key: string): Promise<StoredBlob | null> {
    const Key = checkBlobKey(key);
    const answer = await this.call('GET', key, () =>
      this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key })),
    );
    if (!answer) return null;
    return { size: Number(answer.ContentLength ?? 0), stream: answer.Body as Readable };
  }

  async delete(key: string): Promise<void> {
    const Key = checkBlobKey(key);
    await this.call('DELETE', key, () =>
      this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key })),
    );
  }

  /** Runs one request; a missing object is null, every other failure a BlobStoreError. */
  private async call<T>(method: string, key: string, request: () => Promise<T>): Promise<T | null> {
    try {
      return await request();
    } catch (error) {
      if (error instanceof S3ServiceException) {
        const status = error.$metadata.httpStatusCode ?? 0;
        if (status === 404 || error.name === 'NoSuchKey') return null;
        // The service's short code and status only: never a header or the credentials.
        const what = `${method} ${key}: bucket answered ${status} ${error.name}`;
        if (status === 507 || FULL_CODES.test(error.name)) throw new StorageFull(what);
        throw new BlobStoreError(what);
      }
      throw new BlobStoreError(`${method} ${key}: bucket unreachable`, { cause: error });
    }
  }
}
