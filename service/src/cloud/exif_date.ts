// The capture time stored for an upload, read by the app's EXIF reader (so the service believes
// the dates the app does) from the block sharp's metadata gives, and written as ISO 8601.
import {
  type ExifDate,
  ExifOverLimit,
  takenBy,
  tiffDate,
} from '../../../app/src/vault/exif_date.js';
import { OverLimit } from './limits.js';

/**
 * The capture date of an EXIF block (with or without its "Exif\0\0" prefix), with the camera's
 * offset when it wrote one and as its local time without a zone otherwise. Null when there is
 * none; OverLimit when the block asks for more work than any camera's would.
 */
export function exifCreationDate(
  exif: Uint8Array | undefined,
  nowMs: number = Date.now(),
): string | null {
  if (!exif) return null;
  const tiff = String.fromCharCode(...exif.subarray(0, 4)) === 'Exif' ? exif.subarray(6) : exif;
  let date: ExifDate | null;
  try {
    date = tiffDate(tiff);
  } catch (error) {
    if (error instanceof ExifOverLimit) throw new OverLimit(error.message, { cause: error });
    throw error;
  }
  if (date === null) return null;
  const two = (n: number) => String(n).padStart(2, '0');
  const local = `${String(date.year).padStart(4, '0')}-${two(date.month)}-${two(date.day)}T${two(date.hour)}:${two(date.minute)}:${two(date.second)}`;
  // Without an offset the camera's own time is taken as UTC; the day of slack covers the zone.
  const at =
    date.offset === null
      ? Date.UTC(date.year, date.month - 1, date.day, date.hour, date.minute, date.second)
      : Date.parse(local + date.offset);
  return takenBy(at, nowMs) ? local + (date.offset ?? '') : null;
}
