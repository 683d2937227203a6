// Blob keys and the store's error: shared by every blob store implementation.

export class BlobStoreError extends Error {
  override name = 'BlobStoreError';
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
