/*
 * Runs S3BlobStore against a local bucket over real HTTP: small objects, a file large enough for
 * several parts, refused credentials, a key that climbs out of its path and an endpoint nobody
 * serves. One temporary directory and one bucket serve the whole suite, so the tests that write
 * use different keys. The last test writes through openBlobStore and reads back through a store
 * built directly, so it passes only if both reach the same bucket.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { BlobStoreError } from '../src/storage/blob_key.js';
import { openBlobStore } from '../src/storage/blob_store.js';
import { S3BlobStore, type S3Settings } from '../src/storage/s3_blob_store.js';
import { startTestBucket, type TestBucket } from './support/s3rver_bucket.js';

// An independent S3 implementation on loopback (it checks access keys, not V4 signatures).
describe('S3BlobStore against s3rver', () => {
  let dir: string;
  let bucket: TestBucket;
  let settings: S3Settings;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillora-s3-'));
    bucket = await startTestBucket(dir);
    settings = bucket.settings;
  });
  afterAll(async () => {
    // The bucket keeps its objects under dir, so it closes before the directory goes.
    await bucket.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('puts, reads, streams and deletes objects', async () => {
    const sut = new S3BlobStore(settings);
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0, 1, 2]);
    await sut.put('original/u-1/abc', bytes, 'image/jpeg');
    expect(await sut.get('original/u-1/abc')).toEqual(bytes);
    const opened = await sut.open('original/u-1/abc');
    expect(opened?.size).toBe(6);
    await sut.delete('original/u-1/abc');
    expect(await sut.get('original/u-1/abc')).toBeNull();
    expect(await sut.open('original/u-1/abc')).toBeNull();
    // Deleting a key that is already gone resolves, so callers may repeat a delete.
    await expect(sut.delete('original/u-1/abc')).resolves.toBeUndefined();
  });

  it('streams a file of several parts in a multipart upload, and uses the file up', async () => {
    const sut = new S3BlobStore(settings);
    const file = join(dir, 'large.tmp');
    const large = Buffer.alloc(12 * 1024 * 1024 + 12_345);
    // One marker byte per 4096-byte block, counting 0 to 250 and round again. Since 251 shares no
    // factor with 256, parts of a few whole MiB start at different markers: the block at 5 MiB is
    // number 1280 and holds 1280 % 251 = 25, not 0. Parts swapped or sent twice therefore break
    // the comparison below.
    for (let i = 0; i < large.length; i += 4096) large[i] = (i / 4096) % 251;
    await writeFile(file, large);
    await sut.putFile('original/u-1/large', file, 'image/jpeg');
    // putFile takes the file over: once it resolves, the path no longer exists.
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(Buffer.from((await sut.get('original/u-1/large')) ?? []).equals(large)).toBe(true);
  });

  it('fails loudly, without the secret, when the bucket refuses the credentials', async () => {
    const sut = new S3BlobStore({
      ...settings,
      accessKeyId: 'AKSTRANGER',
      secretAccessKey: 'wrong-secret-value',
      sessionToken: 'a-session-token',
    });
    // The catch turns the rejection into a value for several checks; a put that succeeded would
    // give undefined and fail the first.
    const failure = await sut.put('original/u/x', new Uint8Array([1]), 'image/png').catch((e) => e);
    expect(failure).toBeInstanceOf(BlobStoreError);
    expect(failure.message).toMatch(/403 InvalidAccessKeyId/);
    expect(failure.message).not.toContain('wrong-secret-value');
  });

  it('refuses keys that could escape the bucket path, and reports an unreachable bucket', async () => {
    await expect(new S3BlobStore(settings).get('../other/x')).rejects.toThrow(BlobStoreError);
    // Relies on nothing listening at this port, so the failure is the connection's and not an HTTP
    // status.
    const away = new S3BlobStore({ ...settings, endpoint: 'http://127.0.0.1:9' });
    await expect(away.get('original/u/x')).rejects.toThrow(/unreachable/);
  });

  it('is the store openBlobStore picks when the bucket is configured', async () => {
    const config = { dataDir: '/nonexistent', s3: settings } as Config;
    await openBlobStore(config).put('original/u/via-config', new Uint8Array([9]), 'image/gif');
    expect(await new S3BlobStore(settings).get('original/u/via-config')).toEqual(
      new Uint8Array([9]),
    );
  });
});
