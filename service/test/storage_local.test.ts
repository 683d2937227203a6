/*
 * Runs the local blob store against a real temporary directory and checks the rules for blob keys.
 * The store tests write through the BlobStore interface, then look at the results through it and,
 * in one case, in the directory itself. Each test has its own directory, so files left by one
 * cannot affect another.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BlobStoreError, blobKey, checkBlobKey } from '../src/storage/blob_key.js';
import type { BlobStore } from '../src/storage/blob_store.js';
import { LocalBlobStore } from '../src/storage/local_blob_store.js';

describe('LocalBlobStore', () => {
  let dir: string;
  let sut: BlobStore;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillora-blobs-'));
    // The blobs folder does not exist yet, so the store has to create it and the folders of the
    // key.
    sut = new LocalBlobStore(join(dir, 'blobs'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('stores, replaces, reads back and deletes a blob, leaving no temporary files', async () => {
    const key = blobKey('original', 'user-1', 'a'.repeat(32));
    await sut.put(key, new Uint8Array([1, 2, 3]), 'image/jpeg');
    // The second content is shorter, so a byte left over from the first would show.
    await sut.put(key, new Uint8Array([4, 5]), 'image/jpeg');
    expect(await sut.get(key)).toEqual(new Uint8Array([4, 5]));
    // The key's parts become folders and a file name; a temporary file left beside the blob would
    // appear in this list.
    expect(await readdir(join(dir, 'blobs', 'original', 'user-1'))).toEqual(['a'.repeat(32)]);
    await sut.delete(key);
    expect(await sut.get(key)).toBeNull();
    // Deleting a blob that is already gone is not an error.
    await expect(sut.delete(key)).resolves.toBeUndefined();
  });

  it('keeps concurrent writes of one key whole', async () => {
    const key = 'original/u/x';
    // Different lengths and fill values make a mixture visible. If b were written over by a, the
    // file could have 300000 bytes but hold both 1 and 2, giving a set of size 2.
    const a = new Uint8Array(200_000).fill(1);
    const b = new Uint8Array(300_000).fill(2);
    await Promise.all([sut.put(key, a, 'image/png'), sut.put(key, b, 'image/png')]);
    const got = await sut.get(key);
    expect([a.length, b.length]).toContain(got?.length);
    expect(new Set(got)).toHaveProperty('size', 1);
  });
});

describe('checkBlobKey', () => {
  // Covers the empty key, absolute paths, dot segments, empty segments, backslashes, spaces and a
  // dot inside a name.
  it.each(['', '../etc/passwd', '/abs', 'a//b', 'a/../b', 'a/./b', 'a\\b', 'a/b/', 'x y', 'a/b.c'])(
    'refuses %j',
    (key) => {
      expect(() => checkBlobKey(key)).toThrow(BlobStoreError);
    },
  );

  it('accepts the keys the service makes', () => {
    expect(blobKey('thumbnail', '0f1e2d3c-aaaa-4bbb-8ccc-123456789abc', 'ab12')).toBe(
      'thumbnail/0f1e2d3c-aaaa-4bbb-8ccc-123456789abc/ab12',
    );
  });
});
