// Decrypted thumbnails kept in memory by item id, least recently used dropped first, so that
// scrolling a gallery back and forth does not decrypt the same files again.

export const THUMBNAIL_CACHE_MAX_ENTRIES = 300;
/** 24 MiB. */
export const THUMBNAIL_CACHE_MAX_BYTES = 25_165_824;

export class ThumbnailCache {
  // A Map iterates in insertion order: deleting and re-inserting makes an id the newest.
  private readonly byId = new Map<string, Uint8Array>();
  private total = 0;

  constructor(
    readonly maxEntries: number = THUMBNAIL_CACHE_MAX_ENTRIES,
    readonly maxBytes: number = THUMBNAIL_CACHE_MAX_BYTES,
  ) {}

  /** Sum of the stored byte lengths. */
  get totalBytes(): number {
    return this.total;
  }

  get size(): number {
    return this.byId.size;
  }

  /** The id's bytes, now the most recently used, or null. */
  get(id: string): Uint8Array | null {
    const bytes = this.byId.get(id);
    if (bytes === undefined) return null;
    this.byId.delete(id);
    this.byId.set(id, bytes);
    return bytes;
  }

  set(id: string, bytes: Uint8Array): void {
    this.remove(id);
    this.byId.set(id, bytes);
    this.total += bytes.length;
    this.podar();
  }

  remove(id: string): void {
    const old = this.byId.get(id);
    if (old === undefined) return;
    this.byId.delete(id);
    this.total -= old.length;
  }

  clear(): void {
    this.byId.clear();
    this.total = 0;
  }

  // A single thumbnail over the byte limit stays alone rather than being refused.
  private podar(): void {
    while (this.byId.size > this.maxEntries || (this.total > this.maxBytes && this.byId.size > 1)) {
      const oldest = this.byId.keys().next().value as string;
      this.remove(oldest);
    }
  }
}
