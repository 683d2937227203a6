// Decides whether uploaded bytes are a whole picture we keep, from their content (never from
// the file name): the header names the format and size, the container shows the file is whole.
// Nothing is decoded before the header has shown the picture is of a size a phone takes.
import sharp, { type Metadata } from 'sharp';
import { exifCreationDate } from './exif_date.js';
import { JpegWalk, PngWalk, type StructureWalk } from './image_structure.js';
import { DEFAULT_MAX_IMAGE_PIXELS, OverLimit } from './limits.js';

export class NotAnImage extends Error {
  override name = 'NotAnImage';
}

/** A picture whose header claims more pixels than the service decodes. */
export class TooManyPixels extends NotAnImage {
  override name = 'TooManyPixels';
}

export interface CheckedImage {
  contentType: string;
  width: number;
  height: number;
  /** ISO 8601 capture time from EXIF, or null when the picture carries none. */
  takenAt: string | null;
}

/** An upload already on disk, with the structure walk fed while it streamed in. */
export interface SpooledImage {
  path: string;
  walk: StructureWalk | null;
  /** The file's first bytes. */
  head: Buffer;
}

/**
 * The JPEG's headers, when they came whole in the first bytes kept: then the check reads no
 * file and decodes nothing, and needs no turn of the image pool.
 */
export function headersInMemory(source: SpooledImage): Buffer | null {
  const walk = source.walk;
  if (!(walk instanceof JpegWalk) || walk.headerLength === null) return null;
  return walk.headerLength <= source.head.length
    ? source.head.subarray(0, walk.headerLength)
    : null;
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

/** The walk that suits a file from its first bytes: JPEG and PNG containers are walked. */
export function walkForStart(first: Uint8Array): StructureWalk | null {
  if (first[0] === 0xff && first[1] === 0xd8) return new JpegWalk();
  if (first[0] === 0x89 && first[1] === 0x50) return new PngWalk();
  return null;
}

export async function checkImage(
  source: Uint8Array | SpooledImage,
  maxPixels: number = DEFAULT_MAX_IMAGE_PIXELS,
): Promise<CheckedImage> {
  let walk: StructureWalk | null;
  let input: Buffer | string;
  if (source instanceof Uint8Array) {
    input = Buffer.from(source.buffer, source.byteOffset, source.byteLength);
    walk = walkForStart(source);
    try {
      walk?.feed(source);
    } catch (error) {
      if (error instanceof OverLimit) throw new NotAnImage(error.message, { cause: error });
      throw error;
    }
  } else {
    input = source.path;
    walk = source.walk;
  }
  const headers = source instanceof Uint8Array ? null : headersInMemory(source);
  let meta: Metadata;
  try {
    // Reads the header only.
    meta = await sharp(headers ?? input, { limitInputPixels: false }).metadata();
  } catch (error) {
    throw new NotAnImage('undecodable', { cause: error });
  }
  const format = meta.format === 'heif' && meta.compression === 'av1' ? 'avif' : meta.format;
  const contentType = CONTENT_TYPES[format];
  if (!contentType || !meta.width || !meta.height) throw new NotAnImage(`format ${format}`);
  // Every frame of an animation is decoded for a thumbnail's first page at least.
  const pixels = meta.width * (meta.pageHeight ?? meta.height) * Math.max(1, meta.pages ?? 1);
  if (pixels > maxPixels) throw new TooManyPixels(`${meta.width} x ${meta.height}`);
  if (!(await isWhole(format, input, walk, maxPixels))) throw new NotAnImage(`damaged ${format}`);
  let takenAt: string | null;
  try {
    takenAt = exifCreationDate(meta.exif);
  } catch (error) {
    if (error instanceof OverLimit) throw new NotAnImage(error.message, { cause: error });
    throw error;
  }
  return { contentType, width: meta.width, height: meta.height, takenAt };
}

async function isWhole(
  format: string,
  input: Buffer | string,
  walk: StructureWalk | null,
  maxPixels: number,
): Promise<boolean> {
  // A header can be intact in front of a cut or damaged file.
  if (format === 'jpeg' || format === 'png') {
    return walk?.format === format && walk.whole();
  }
  // The other containers are not walked here: decode the pixels, shrunk on load.
  try {
    await sharp(input, { limitInputPixels: maxPixels, sequentialRead: true })
      .resize(16, 16, { fit: 'inside' })
      .raw()
      .toBuffer();
    return true;
  } catch {
    return false;
  }
}
