// Blob keys and the store's errors: shared by every blob store implementation.

export class BlobStoreError extends Error {
  override name = 'BlobStoreError';
}

/** The disk (or the bucket's quota) is full: nothing was kept of the write that met it. */
export class StorageFull extends BlobStoreError {
  override name = 'StorageFull';
}

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** Whether an error (or one it wraps) says that there is no room left to write. */
export function isStorageFull(error: unknown): boolean {
  for (let e = error; e instanceof Error; e = e.cause) {
    if (e instanceof StorageFull) return true;
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && FULL_CODES.has(code)) return true;
    // PostgreSQL: disk_full.
    if (code === '53100') return true;
  }
  return false;
}

const KEY_SHAPE = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*$/;

/** Refuses anything that could step outside the store's root (.., absolute paths, odd bytes). */
export function checkBlobKey(key: string): string {
  if (key.length > 512 || !KEY_SHAPE.test(key)) throw new BlobStoreError('bad blob key');
  return key;
}

/** The key of a picture's bytes ('original') or of its thumbnail. */
export function blobKey(kind: 'original' | 'thumbnail', userId: string, imageId: string): string {
  return checkBlobKey(`${kind}/${userId}/${imageId}`);
}
