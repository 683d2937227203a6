/*
 * Tests the memory that ThumbnailMemory keeps in front of another store, by counting how often a
 * read gets through to that store. Every test starts with an empty CountingStore and a fresh
 * memory limited to 1600 bytes. Filling the store's map directly makes a blob the memory has not
 * seen, while writing through the memory lets it keep the bytes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BlobStore, StoredBlob } from '../src/storage/blob_store.js';
import { ThumbnailMemory } from '../src/storage/thumbnail_memory.js';

/** A store in memory that counts its reads. */
class CountingStore implements BlobStore {
  readonly blobs = new Map<string, Uint8Array>();
  reads = 0;
  async put(key: string, bytes: Uint8Array): Promise<void> {
    // Copies on the way in and out, as a real store would, so a shared array can only be the fault
    // of the memory under test.
    this.blobs.set(key, bytes.slice());
  }
  async get(key: string): Promise<Uint8Array | null> {
    this.reads++;
    return this.blobs.get(key)?.slice() ?? null;
  }
  async delete(key: string): Promise<void> {
    this.blobs.delete(key);
  }
  async putFile(): Promise<void> {
    throw new Error('not used here');
  }
  async open(): Promise<StoredBlob | null> {
    throw new Error('not used here');
  }
}

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

describe('ThumbnailMemory', () => {
  let store: CountingStore;
  let sut: ThumbnailMemory;
  beforeEach(() => {
    store = new CountingStore();
    sut = new ThumbnailMemory(store, 1600);
  });

  it('reads a thumbnail from the store once, and originals every time', async () => {
    store.blobs.set('thumbnail/u/a', bytes(10, 7));
    store.blobs.set('original/u/a', bytes(10, 8));
    for (let i = 0; i < 3; i++) {
      expect(await sut.get('thumbnail/u/a')).toEqual(bytes(10, 7));
      expect(await sut.get('original/u/a')).toEqual(bytes(10, 8));
    }
    // One read for the thumbnail and three for the original make four.
    expect(store.reads).toBe(4);
    expect(await sut.get('thumbnail/u/missing')).toBeNull();
  });

  it('keeps what was put as it was put, and forgets what was deleted', async () => {
    const written = bytes(10, 3);
    await sut.put('thumbnail/u/a', written, 'image/jpeg');
    // The caller reuses its buffer after the put; the memory must hold its own copy and still
    // return threes.
    written.fill(0);
    expect(await sut.get('thumbnail/u/a')).toEqual(bytes(10, 3));
    expect(store.reads).toBe(0);
    await sut.delete('thumbnail/u/a');
    expect(await sut.get('thumbnail/u/a')).toBeNull();
  });

  it('stays within its limit by dropping the least recently used', async () => {
    for (const name of ['a', 'b', 'c', 'd']) await sut.put(`thumbnail/u/${name}`, bytes(100), '');
    await sut.get('thumbnail/u/a');
    // 1600 bytes hold 16 of these: 15 more push out b, c and d but not a, used since.
    for (let i = 0; i < 15; i++) await sut.put(`thumbnail/u/n${i}`, bytes(100), '');
    // Counts only the reads from here on.
    store.reads = 0;
    await sut.get('thumbnail/u/a');
    await sut.get('thumbnail/u/n0');
    expect(store.reads).toBe(0);
    // With a to d held, n0 to n11 fill the 16 places; n12 pushes out b, n13 c and n14 d. So d must
    // come from the store, which still has it.
    await sut.get('thumbnail/u/d');
    expect(store.reads).toBe(1);
  });
});
