// An independent S3 implementation on loopback for tests (s3rver checks access keys, not V4
// signatures), with one empty bucket and the settings that reach it.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from '../../src/storage/s3_blob_store.js';

export interface TestBucket {
  readonly settings: S3Settings;
  close(): Promise<void>;
}

/** Starts s3rver keeping its objects under `dir`/bucket. */
export async function startTestBucket(dir: string): Promise<TestBucket> {
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: join(dir, 'bucket'),
    configureBuckets: [{ name: 'fotos', configs: [] }],
  });
  const { port } = (await server.run()) as AddressInfo;
  return {
    settings: {
      endpoint: `http://127.0.0.1:${port}`,
      region: 'eu-west-1',
      bucket: 'fotos',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
    },
    close: () => server.close(),
  };
}
