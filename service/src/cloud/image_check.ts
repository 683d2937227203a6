// Decides whether uploaded bytes are a whole picture we keep, from their content (never from
// the file name): the header names the format and size, the container shows the file is whole.
import sharp, { type Metadata } from 'sharp';
import { exifCreationDate } from './exif_date.js';
import { jpegIsWhole, pngIsWhole } from './image_structure.js';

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
    meta = await sharp(bytes).metadata(); // reads the header only
  } catch (error) {
    throw new NotAnImage('undecodable', { cause: error });
  }
  const format = meta.format === 'heif' && meta.compression === 'av1' ? 'avif' : meta.format;
  const contentType = CONTENT_TYPES[format];
  if (!contentType || !meta.width || !meta.height) throw new NotAnImage(`format ${format}`);
  if (!(await isWhole(format, bytes))) throw new NotAnImage(`damaged ${format}`);
  return {
    contentType,
    width: meta.width,
    height: meta.height,
    takenAt: exifCreationDate(meta.exif),
  };
}

async function isWhole(format: string, bytes: Uint8Array): Promise<boolean> {
  // A header can be intact in front of a cut or damaged file.
  if (format === 'jpeg') return jpegIsWhole(bytes);
  if (format === 'png') return pngIsWhole(bytes);
  // The other containers are not walked here: decode the pixels, shrunk on load.
  try {
    await sharp(bytes).resize(16, 16, { fit: 'inside' }).raw().toBuffer();
    return true;
  } catch {
    return false;
  }
}
