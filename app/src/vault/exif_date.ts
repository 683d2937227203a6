// The capture time of a JPEG from its EXIF DateTimeOriginal field. A small walker over the
// JPEG segments and the TIFF directories (TIFF 6.0, EXIF 2.3), bounded at every read, so that
// damaged or hostile files yield no date rather than an error.
import { plausibleCapture } from './exif_rules';
import { Instant } from './instant';

const APP1 = 0xe1;
const START_OF_SCAN = 0xda;
const END_OF_IMAGE = 0xd9;
const TAG_EXIF_IFD = 34665;
const TAG_DATE_TIME_ORIGINAL = 36867;
const DATE_LENGTH = 19;
const DATE_PATTERN = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** The local capture time, or null when there is none or it is implausible. Never fails. */
export function fechaExif(bytes: Uint8Array, now: Instant = Instant.now()): Instant | null {
  try {
    const text = dateText(bytes);
    return text === null ? null : plausible(text, now);
  } catch {
    return null;
  }
}

function dateText(bytes: Uint8Array): string | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tiff = exifSegment(bytes, view);
  if (tiff === null || tiff + 8 > bytes.length) return null;

  let little: boolean;
  if (bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49) little = true;
  else if (bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d) little = false;
  else return null;
  if (view.getUint16(tiff + 2, little) !== 42) return null;

  const field = (directory: number, tag: number): number | null => {
    if (directory + 2 > bytes.length) return null;
    const count = view.getUint16(directory, little);
    for (let k = 0; k < count; k++) {
      const entry = directory + 2 + 12 * k;
      if (entry + 12 > bytes.length) return null;
      if (view.getUint16(entry, little) === tag) return view.getUint32(entry + 8, little);
    }
    return null;
  };

  const exifPointer = field(tiff + view.getUint32(tiff + 4, little), TAG_EXIF_IFD);
  if (exifPointer === null) return null;
  const dateOffset = field(tiff + exifPointer, TAG_DATE_TIME_ORIGINAL);
  if (dateOffset === null) return null;
  const start = tiff + dateOffset;
  if (start + DATE_LENGTH > bytes.length) return null;
  return String.fromCharCode(...bytes.subarray(start, start + DATE_LENGTH));
}

/** Offset of the TIFF header inside the first EXIF APP1 segment, or null. */
function exifSegment(bytes: Uint8Array, view: DataView): number | null {
  let position = 2;
  while (position + 4 <= bytes.length) {
    if (bytes[position] !== 0xff) return null;
    const marker = bytes[position + 1];
    if (marker === START_OF_SCAN || marker === END_OF_IMAGE) return null;
    const length = view.getUint16(position + 2);
    if (length < 2) return null;
    if (marker === APP1 && position + 10 <= bytes.length && isExifHeader(bytes, position + 4)) {
      return position + 10;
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

function plausible(text: string, now: Instant): Instant | null {
  const m = DATE_PATTERN.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // Local wall-clock time; out-of-range parts roll over as the Date constructor does.
  const local = new Date(year, month - 1, day, hour, minute, second);
  // The constructor reads years 0 to 99 as 1900 to 1999; "0095" must stay in year 95.
  if (year < 100) local.setFullYear(local.getFullYear() - 1900);
  if (Number.isNaN(local.getTime())) return null;
  if (!plausibleCapture(local.getFullYear(), local.getTime(), now.epochMs)) return null;
  return Instant.fromDate(local);
}
