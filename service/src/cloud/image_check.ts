// Decides whether uploaded bytes are a whole picture we keep, from their content (never from
// the file name): the header names the format and size, the container shows the file is whole.
// Nothing is decoded before the header has shown the picture is of a size a phone takes.
import sharp, { type Metadata } from 'sharp';
import { exifCreationDate } from './exif_date.js';
import { walkForStart } from './image_structure.js';
import { plainJpegHeader } from './jpeg_header.js';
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

/** What the structure walk found of a file, for JPEG and PNG; other formats are not walked. */
export interface Structure {
  format: 'jpeg' | 'png';
  whole: boolean;
}

/** An upload already on disk, with what the structure walk found while it streamed in. */
export interface SpooledImage {
  path: string;
  structure: Structure | null;
  /** A JPEG's headers through its first scan's, when they came within the first bytes. */
  head: Buffer | null;
}

/**
 * The JPEG's headers, when they came whole in the first bytes: then the check reads no file and
 * decodes nothing, and needs no turn of the image pool.
 */
export function headersInMemory(source: SpooledImage): Buffer | null {
  return source.structure?.format === 'jpeg' ? source.head : null;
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

export async function checkImage(
  source: Uint8Array | SpooledImage,
  maxPixels: number = DEFAULT_MAX_IMAGE_PIXELS,
): Promise<CheckedImage> {
  let structure: Structure | null;
  let input: Buffer | string;
  if (source instanceof Uint8Array) {
    input = Buffer.from(source.buffer, source.byteOffset, source.byteLength);
    const walk = walkForStart(source);
    try {
      walk?.feed(source);
    } catch (error) {
      if (error instanceof OverLimit) throw new NotAnImage(error.message, { cause: error });
      throw error;
    }
    structure = walk && { format: walk.format, whole: walk.whole() };
  } else {
    input = source.path;
    structure = source.structure;
  }
  const headers = source instanceof Uint8Array ? null : headersInMemory(source);
  const plain = headers && plainJpegHeader(headers);
  let meta: Pick<
    Metadata,
    'format' | 'compression' | 'width' | 'height' | 'pageHeight' | 'pages' | 'exif'
  >;
  try {
    // Reads the header only.
    meta = plain
      ? { format: 'jpeg', ...plain }
      : await sharp(headers ?? input, { limitInputPixels: false }).metadata();
  } catch (error) {
    throw new NotAnImage('undecodable', { cause: error });
  }
  const format = meta.format === 'heif' && meta.compression === 'av1' ? 'avif' : meta.format;
  const contentType = CONTENT_TYPES[format];
  if (!contentType || !meta.width || !meta.height) throw new NotAnImage(`format ${format}`);
  // Every frame of an animation is decoded for a thumbnail's first page at least.
  const pixels = meta.width * (meta.pageHeight ?? meta.height) * Math.max(1, meta.pages ?? 1);
  if (pixels > maxPixels) throw new TooManyPixels(`${meta.width} x ${meta.height}`);
  if (!(await isWhole(format, input, structure, maxPixels)))
    throw new NotAnImage(`damaged ${format}`);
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
  structure: Structure | null,
  maxPixels: number,
): Promise<boolean> {
  // A header can be intact in front of a cut or damaged file.
  if (format === 'jpeg' || format === 'png') {
    return structure?.format === format && structure.whole;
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
