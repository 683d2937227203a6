// Decides whether uploaded bytes are a picture we keep, by decoding them (never by file name).
import sharp, { type Metadata } from 'sharp';
import { exifCreationDate } from './exif_date.js';

export class NotAnImage extends Error {
  override name = 'NotAnImage';
}

export interface CheckedImage {
  contentType: string;
  width: number;
  height: number;
  /** ISO 8601 capture time from EXIF, or null when the picture carries none. */
  takenAt: string | null;
}

// SVG and PDF are decodable too, but they are documents that could carry scripts when served.
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  tiff: 'image/tiff',
  avif: 'image/avif',
  heif: 'image/heif',
};

export async function checkImage(bytes: Uint8Array): Promise<CheckedImage> {
  let meta: Metadata;
  try {
    meta = await sharp(bytes).metadata();
    // The header alone proves little: decode the pixels (shrunk on load) to catch damage.
    await sharp(bytes).resize(16, 16, { fit: 'inside' }).raw().toBuffer();
  } catch (error) {
    throw new NotAnImage('undecodable', { cause: error });
  }
  const format = meta.format === 'heif' && meta.compression === 'av1' ? 'avif' : meta.format;
  const contentType = CONTENT_TYPES[format];
  if (!contentType || !meta.width || !meta.height) throw new NotAnImage(`format ${format}`);
  return {
    contentType,
    width: meta.width,
    height: meta.height,
    takenAt: exifCreationDate(meta.exif),
  };
}
