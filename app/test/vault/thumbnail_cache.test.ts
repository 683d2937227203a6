/*
 * Pins down the eviction order and the byte accounting of `ThumbnailCache`. Reading or storing an
 * id makes it the newest; storing then drops ids from the oldest end until the entry count and the
 * byte total fit their limits. Most tests use small limits of 10 entries and 100 bytes, which
 * keeps the sums easy to follow.
 */
import { describe, expect, test } from 'vitest';
import {
  THUMBNAIL_CACHE_MAX_BYTES,
  THUMBNAIL_CACHE_MAX_ENTRIES,
  ThumbnailCache,
} from '../../src/vault/thumbnail_cache';

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);
/**
 * Asks through `get`, which renews each id it finds and so changes the eviction order. That is why
 * the tests call it after their last `set`.
 */
const ids = (sut: ThumbnailCache, all: string[]) => all.filter((id) => sut.get(id) !== null);

describe('ThumbnailCache', () => {
  test('the limits are 300 thumbnails and 24 MiB', () => {
    const sut = new ThumbnailCache();
    expect([sut.maxEntries, sut.maxBytes]).toEqual([300, 24 * 1024 * 1024]);
    expect([THUMBNAIL_CACHE_MAX_ENTRIES, THUMBNAIL_CACHE_MAX_BYTES]).toEqual([300, 25_165_824]);
  });

  test('a 301st thumbnail drops the least recently read one', () => {
    const sut = new ThumbnailCache();
    for (let i = 0; i < 300; i++) sut.set(`t${i}`, bytes(10));
    expect(sut.get('t0')).not.toBeNull(); // t0 is now the newest; t1 the oldest
    sut.set('t300', bytes(10));
    expect(sut.size).toBe(300);
    expect(sut.get('t1')).toBeNull();
    expect(sut.get('t0')).not.toBeNull();
    expect(sut.get('t300')).not.toBeNull();
    expect(sut.totalBytes).toBe(3000);
  });

  test('bytes over the limit drop the oldest until they fit', () => {
    const sut = new ThumbnailCache(10, 100);
    sut.set('a', bytes(40));
    sut.set('b', bytes(40));
    // 40 + 40 + 40 = 120 is over 100, so "a" goes and 80 bytes remain.
    sut.set('c', bytes(40));
    expect(ids(sut, ['a', 'b', 'c'])).toEqual(['b', 'c']);
    expect(sut.totalBytes).toBe(80);
  });

  test('a single thumbnail larger than the limit stays alone until the next store', () => {
    const sut = new ThumbnailCache(10, 100);
    sut.set('a', bytes(10));
    // "a" is dropped, yet 500 bytes still exceed 100; eviction has to stop at the entry just
    // stored.
    sut.set('huge', bytes(500));
    expect([sut.size, sut.totalBytes]).toEqual([1, 500]);
    expect(sut.get('huge')?.length).toBe(500);
    // The total would be 510, and "huge" is now the oldest, so it goes.
    sut.set('b', bytes(10));
    expect(ids(sut, ['huge', 'b'])).toEqual(['b']);
    expect(sut.totalBytes).toBe(10);
  });

  test('storing an id again replaces its bytes and their length', () => {
    const sut = new ThumbnailCache(10, 100);
    sut.set('a', bytes(30, 1));
    sut.set('b', bytes(30));
    // The old length must be subtracted: 30 + 50 = 80, not 110.
    sut.set('a', bytes(50, 2));
    expect(sut.totalBytes).toBe(80);
    expect(sut.get('a')?.[0]).toBe(2);
    // "a" was stored last, so "b" is the oldest and goes first.
    sut.set('c', bytes(30));
    expect(ids(sut, ['a', 'b', 'c'])).toEqual(['a', 'c']);
  });

  test('remove and clear keep the byte count exact', () => {
    const sut = new ThumbnailCache();
    sut.set('a', bytes(7));
    sut.set('b', bytes(5));
    sut.remove('a');
    // An unknown id must leave the count and the bytes alone.
    sut.remove('missing');
    expect([sut.size, sut.totalBytes]).toEqual([1, 5]);
    sut.clear();
    expect([sut.size, sut.totalBytes, sut.get('b')]).toEqual([0, 0, null]);
  });
});
