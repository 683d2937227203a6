// The moment a picture was taken, read from its EXIF block (TIFF structure, both byte orders).
// The block comes from the uploader, so what it may cost is capped: two directories of a
// bounded number of entries, and only the few short date texts are ever read.
import { plausibleCapture } from '../../../app/src/vault/exif_rules.js';
import { OverLimit } from './limits.js';

const TAG_EXIF_IFD = 0x8769;
const TAG_DATE_TIME = 0x0132;
const TAG_DATE_TIME_ORIGINAL = 0x9003;
const TAG_DATE_TIME_DIGITIZED = 0x9004;
const TAG_OFFSET_TIME = 0x9010;
const TAG_OFFSET_TIME_ORIGINAL = 0x9011;
const TAG_OFFSET_TIME_DIGITIZED = 0x9012;
const TYPE_ASCII = 2;

/** Real directories hold tens of entries; the format allows 65,535, each a pointer anywhere. */
export const MAX_IFD_ENTRIES = 1024;
/** APP1 holds at most 64 KiB; other containers could carry more, never usefully. */
export const MAX_EXIF_BYTES = 1024 * 1024;
/** "YYYY:MM:DD HH:MM:SS" and "+HH:MM", with room for a terminator and some padding. */
const MAX_TEXT_BYTES = 64;
const WANTED = new Set([
  TAG_DATE_TIME,
  TAG_DATE_TIME_ORIGINAL,
  TAG_DATE_TIME_DIGITIZED,
  TAG_OFFSET_TIME,
  TAG_OFFSET_TIME_ORIGINAL,
  TAG_OFFSET_TIME_DIGITIZED,
]);

type Entries = Map<number, string | number>;

class TiffReader {
  private readonly view: DataView;
  private readonly little: boolean;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const order = String.fromCharCode(bytes[0] ?? 0, bytes[1] ?? 0);
    if (order !== 'II' && order !== 'MM') throw new RangeError('no TIFF header');
    this.little = order === 'II';
    if (this.u16(2) !== 42) throw new RangeError('no TIFF header');
  }

  u16(at: number): number {
    return this.view.getUint16(at, this.little);
  }

  u32(at: number): number {
    return this.view.getUint32(at, this.little);
  }

  firstIfd(): number {
    return this.u32(4);
  }

  /**
   * The date texts and the EXIF pointer of one IFD; anything out of bounds ends the walk, and
   * more entries than any camera writes, or a date text of absurd length, refuse the block.
   */
  entries(at: number): Entries {
    const found: Entries = new Map();
    const count = this.u16(at);
    if (count > MAX_IFD_ENTRIES) throw new OverLimit(`${count} EXIF entries`);
    for (let i = 0; i < count; i++) {
      const entry = at + 2 + i * 12;
      if (entry + 12 > this.bytes.length) break;
      const tag = this.u16(entry);
      const type = this.u16(entry + 2);
      const n = this.u32(entry + 4);
      if (type === TYPE_ASCII && WANTED.has(tag)) {
        if (n > MAX_TEXT_BYTES) throw new OverLimit(`EXIF text of ${n} bytes`);
        const start = n <= 4 ? entry + 8 : this.u32(entry + 8);
        if (start + n > this.bytes.length) continue;
        const raw = this.bytes.subarray(start, start + n);
        found.set(tag, String.fromCharCode(...raw).replace(/\0.*$/s, ''));
      } else if (tag === TAG_EXIF_IFD) {
        found.set(tag, this.u32(entry + 8));
      }
    }
    return found;
  }
}

/**
 * "2024:05:01 10:20:30" (+ optional "+02:00") as ISO 8601; null for blank or impossible dates
 * and for those the app would not believe either (before 1990, or more than a day ahead).
 */
export function exifDateToIso(
  value: string,
  offset?: string,
  nowMs: number = Date.now(),
): string | null {
  const m = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  const check = new Date(Date.UTC(y ?? 0, (mo ?? 0) - 1, d, h, mi, s));
  if (
    check.getUTCMonth() !== (mo ?? 0) - 1 ||
    check.getUTCDate() !== d ||
    (h ?? 0) > 23 ||
    (mi ?? 0) > 59 ||
    (s ?? 0) > 59
  ) {
    return null;
  }
  const local = `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}`;
  const zone = offset?.trim();
  const zoned = zone !== undefined && /^[+-]\d{2}:\d{2}$/.test(zone);
  // Without an offset the camera's own time is taken as UTC; the day of slack covers the zone.
  const at = zoned ? Date.parse(local + zone) : check.getTime();
  if (!plausibleCapture(y ?? 0, at, nowMs)) return null;
  return zoned ? local + zone : local;
}

/**
 * The capture date of an EXIF block as given by sharp's metadata (with or without the
 * "Exif\0\0" prefix): DateTimeOriginal, else DateTimeDigitized, else DateTime. Without an
 * offset tag the result has no zone: it is the camera's local time. Null when there is none;
 * OverLimit when the block asks for more work than any camera's would.
 */
export function exifCreationDate(
  exif: Uint8Array | undefined,
  nowMs: number = Date.now(),
): string | null {
  if (!exif || exif.length < 8) return null;
  if (exif.length > MAX_EXIF_BYTES) throw new OverLimit(`EXIF block of ${exif.length} bytes`);
  const tiff = String.fromCharCode(...exif.subarray(0, 4)) === 'Exif' ? exif.subarray(6) : exif;
  try {
    const reader = new TiffReader(tiff);
    const ifd0 = reader.entries(reader.firstIfd());
    const pointer = ifd0.get(TAG_EXIF_IFD);
    const sub: Entries = typeof pointer === 'number' ? reader.entries(pointer) : new Map();
    const candidates: [number, number, Entries][] = [
      [TAG_DATE_TIME_ORIGINAL, TAG_OFFSET_TIME_ORIGINAL, sub],
      [TAG_DATE_TIME_DIGITIZED, TAG_OFFSET_TIME_DIGITIZED, sub],
      [TAG_DATE_TIME, TAG_OFFSET_TIME, ifd0],
    ];
    for (const [dateTag, offsetTag, from] of candidates) {
      const value = from.get(dateTag);
      const offset = sub.get(offsetTag);
      if (typeof value !== 'string') continue;
      const iso = exifDateToIso(value, typeof offset === 'string' ? offset : undefined, nowMs);
      if (iso) return iso;
    }
    return null;
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}
