// The cloud gallery's thumbnails: at most 320 x 320 pixels, upright, JPEG, made once and kept.
import sharp from 'sharp';
import { dropUnownedBlob } from '../auth/account_deletion.js';
import type { ServiceContext } from '../context.js';
import { journalPending } from '../storage/blob_journal.js';
import { blobKey } from '../storage/blob_key.js';
import { imageWork } from './image_pool.js';
import { type ImageRow, setThumbnailKey } from './image_records.js';
import { DEFAULT_MAX_IMAGE_PIXELS } from './limits.js';

export const THUMBNAIL_EDGE = 320;

export async function makeThumbnail(
  bytes: Uint8Array,
  maxPixels: number = DEFAULT_MAX_IMAGE_PIXELS,
): Promise<Uint8Array> {
  // Uploads are proved whole, not decoded: a picture damaged inside its data still gets the
  // thumbnail of what decodes, as a browser would show it, rather than an error on every view.
  const out = await sharp(bytes, { failOn: 'none', limitInputPixels: maxPixels })
    .rotate() // applies the EXIF orientation, which JPEG output would otherwise drop
    .resize(THUMBNAIL_EDGE, THUMBNAIL_EDGE, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 80 })
    .toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/**
 * The stored thumbnail of a picture, made and stored on first request (and again should its
 * blob be gone), in the bounded pool and the requester's turn. Null when the original itself
 * is missing.
 */
export async function thumbnailFor(
  ctx: ServiceContext,
  userId: string,
  image: Pick<ImageRow, 'id' | 'blob_key' | 'thumbnail_key'>,
): Promise<Uint8Array | null> {
  if (image.thumbnail_key) {
    const stored = await ctx.blobs.get(image.thumbnail_key);
    if (stored) return stored;
  }
  // The original is read inside the pool too: waiting work holds no picture in memory.
  const thumbnail = await imageWork.run(userId, async () => {
    const original = await ctx.blobs.get(image.blob_key);
    return original && makeThumbnail(original, ctx.config.maxImagePixels);
  });
  if (!thumbnail) return null;
  const key = blobKey('thumbnail', userId, image.id);
  await journalPending(ctx.db, key, new Date());
  await ctx.blobs.put(key, thumbnail, 'image/jpeg');
  // The picture, or its whole account, went meanwhile: nothing owns this thumbnail.
  if (!(await setThumbnailKey(ctx.db, userId, image.id, key))) {
    await dropUnownedBlob(ctx, userId, key);
  }
  return thumbnail;
}
