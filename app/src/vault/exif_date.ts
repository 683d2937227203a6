// The capture time of a picture from its EXIF DateTimeOriginal, for the app's import and the
// service's uploads alike, so that both believe the same dates. One walk over the TIFF
// structure (both byte orders), bounded at every read; the caps refuse blocks that ask for more
// work than any camera's would (the service refuses such an upload, the app finds no date).
// The service loads this module under Node's own resolution: hence the extension below.
import { Instant } from './instant.js';

/** Real directories hold tens of entries; the format allows 65,535. */
const MAX_IFD_ENTRIES = 1024;
/** APP1 holds at most 64 KiB; other containers could carry more, never usefully. */
const MAX_EXIF_BYTES = 1024 * 1024;
/** "YYYY:MM:DD HH:MM:SS" or "+HH:MM", with room for a terminator and some padding. */
const MAX_TEXT_BYTES = 64;
/** Earlier years are cameras whose clock was never set. */
const EARLIEST_YEAR = 1990;
/** A day ahead covers every time zone a camera may have been set to. */
const FUTURE_SLACK_MS = 86_400_000;

const APP1 = 0xe1;
const START_OF_SCAN = 0xda;
const END_OF_IMAGE = 0xd9;
const TAG_EXIF_IFD = 0x8769;
const TAG_DATE_TIME_ORIGINAL = 0x9003;
const TAG_OFFSET_TIME_ORIGINAL = 0x9011;
const DATE_LENGTH = 19;
const DATE_PATTERN = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const OFFSET_PATTERN = /^[+-]\d{2}:\d{2}$/;

/** An EXIF block that asks for more work than any camera's would. */
export class ExifOverLimit extends Error {
  override name = 'ExifOverLimit';
}

/** The camera's wall-clock capture time; out-of-range parts already rolled over. */
export interface ExifDate {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** OffsetTimeOriginal ("+02:00") when the camera wrote a well-formed one. */
  offset: string | null;
}

/** The local capture time of a JPEG, or null when there is none or it is implausible. Never fails. */
export function fechaExif(bytes: Uint8Array, now: Instant = Instant.now()): Instant | null {
  try {
    const tiff = exifSegment(bytes);
    const date = tiff === null ? null : tiffDate(tiff);
    if (date === null) return null;
    // The camera's own local time; any offset it wrote is not used.
    const local = new Date(
      date.year,
      date.month - 1,
      date.day,
      date.hour,
      date.minute,
      date.second,
    );
    return takenBy(local.getTime(), now.epochMs) ? Instant.fromDate(local) : null;
  } catch {
    return null;
  }
}

/**
 * DateTimeOriginal of a TIFF block (the EXIF data after its "Exif\0\0" header), from 1990 on;
 * null when there is none. Throws ExifOverLimit past a cap.
 */
export function tiffDate(tiff: Uint8Array): ExifDate | null {
  if (tiff.length > MAX_EXIF_BYTES) throw new ExifOverLimit(`EXIF block of ${tiff.length} bytes`);
  if (tiff.length < 8) return null;
  let little: boolean;
  if (tiff[0] === 0x49 && tiff[1] === 0x49) little = true;
  else if (tiff[0] === 0x4d && tiff[1] === 0x4d) little = false;
  else return null;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  if (view.getUint16(2, little) !== 42) return null;

  const entry = (directory: number, tag: number): number | null => {
    if (directory + 2 > tiff.length) return null;
    const count = view.getUint16(directory, little);
    if (count > MAX_IFD_ENTRIES) throw new ExifOverLimit(`${count} EXIF entries`);
    for (let k = 0; k < count; k++) {
      const at = directory + 2 + 12 * k;
      if (at + 12 > tiff.length) return null;
      if (view.getUint16(at, little) === tag) return at;
    }
    return null;
  };
  // The byte count of an ASCII entry, of which only short ones are read.
  const capped = (at: number): number => {
    const length = view.getUint32(at + 4, little);
    if (length > MAX_TEXT_BYTES) throw new ExifOverLimit(`EXIF text of ${length} bytes`);
    return length;
  };
  const chars = (start: number, length: number): string | null =>
    start + length > tiff.length
      ? null
      : String.fromCharCode(...tiff.subarray(start, start + length));

  const pointer = entry(view.getUint32(4, little), TAG_EXIF_IFD);
  if (pointer === null) return null;
  const exif = view.getUint32(pointer + 8, little);
  const original = entry(exif, TAG_DATE_TIME_ORIGINAL);
  if (original === null) return null;
  capped(original);
  // The date is read at its pointer whatever its count says: always 20 where cameras write it.
  const raw = chars(view.getUint32(original + 8, little), DATE_LENGTH);
  const m = raw === null ? null : DATE_PATTERN.exec(raw);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // Calendar arithmetic rolls the parts over ("02:30" is 2 or 1 March); setUTCFullYear, unlike
  // the Date constructor, keeps years below 100 as they are.
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  at.setUTCHours(hour, minute, second, 0);
  if (at.getUTCFullYear() < EARLIEST_YEAR) return null;

  const zone = entry(exif, TAG_OFFSET_TIME_ORIGINAL);
  let offset: string | null = null;
  if (zone !== null) {
    const length = capped(zone);
    // Up to 4 bytes sit in the entry itself.
    offset = chars(length <= 4 ? zone + 8 : view.getUint32(zone + 8, little), length);
    offset = offset?.replace(/\0.*$/s, '').trim() ?? null;
  }
  return {
    year: at.getUTCFullYear(),
    month: at.getUTCMonth() + 1,
    day: at.getUTCDate(),
    hour: at.getUTCHours(),
    minute: at.getUTCMinutes(),
    second: at.getUTCSeconds(),
    offset: offset !== null && OFFSET_PATTERN.test(offset) ? offset : null,
  };
}

/** Whether a capture at `epochMs` can have been taken by `nowMs`. */
export function takenBy(epochMs: number, nowMs: number): boolean {
  return epochMs <= nowMs + FUTURE_SLACK_MS;
}

/** The TIFF block of the first EXIF APP1 segment, or null; it ends where the segment does. */
function exifSegment(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let position = 2;
  while (position + 4 <= bytes.length) {
    if (bytes[position] !== 0xff) return null;
    const marker = bytes[position + 1];
    if (marker === START_OF_SCAN || marker === END_OF_IMAGE) return null;
    const length = view.getUint16(position + 2);
    if (length < 2) return null;
    if (marker === APP1 && position + 10 <= bytes.length && isExifHeader(bytes, position + 4)) {
      return bytes.subarray(position + 10, position + 2 + length);
    }
    position += length + 2;
  }
  return null;
}

// "Exif" followed by a zero byte.
function isExifHeader(bytes: Uint8Array, at: number): boolean {
  return (
    bytes[at] === 0x45 &&
    bytes[at + 1] === 0x78 &&
    bytes[at + 2] === 0x69 &&
    bytes[at + 3] === 0x66 &&
    bytes[at + 4] === 0
  );
}
