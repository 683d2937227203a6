// Keeps the most recently used thumbnails in memory in front of a blob store. A gallery asks
// for the same few hundred thumbnails again and again; each one read from the store costs
// several file system calls (or a bucket round trip) on a shared thread pool, where memory
// costs nothing. Thumbnails never change under their key, so a kept copy cannot go stale;
// deleting through this store forgets it.
import type { BlobStore, StoredBlob } from './blob_store.js';

const THUMBNAIL_PREFIX = 'thumbnail/';

export class ThumbnailMemory implements BlobStore {
  private readonly kept = new Map<string, Uint8Array>();
  private bytes = 0;

  constructor(
    private readonly store: BlobStore,
    private readonly limitBytes: number,
  ) {}

  async put(key: string, bytes: Uint8Array, contentType: string): Promise<void> {
    this.forget(key);
    await this.store.put(key, bytes, contentType);
    this.keep(key, bytes);
  }

  async putFile(key: string, file: string, contentType: string): Promise<void> {
    this.forget(key);
    await this.store.putFile(key, file, contentType);
  }

  open(key: string): Promise<StoredBlob | null> {
    return this.store.open(key);
  }

  async get(key: string): Promise<Uint8Array | null> {
    const kept = this.kept.get(key);
    if (kept) {
      // Most recently used last: a Map iterates in insertion order.
      this.kept.delete(key);
      this.kept.set(key, kept);
      return kept;
    }
    const bytes = await this.store.get(key);
    if (bytes) this.keep(key, bytes);
    return bytes;
  }

  async delete(key: string): Promise<void> {
    this.forget(key);
    await this.store.delete(key);
  }

  private keep(key: string, bytes: Uint8Array): void {
    if (!key.startsWith(THUMBNAIL_PREFIX) || bytes.byteLength > this.limitBytes / 16) return;
    // An exact copy: a view could hold a much larger buffer alive, or be changed by its owner.
    const copy = bytes.slice();
    this.forget(key);
    this.kept.set(key, copy);
    this.bytes += copy.byteLength;
    for (const [oldest, value] of this.kept) {
      if (this.bytes <= this.limitBytes) break;
      this.kept.delete(oldest);
      this.bytes -= value.byteLength;
    }
  }

  private forget(key: string): void {
    const kept = this.kept.get(key);
    if (!kept) return;
    this.kept.delete(key);
    this.bytes -= kept.byteLength;
  }
}
