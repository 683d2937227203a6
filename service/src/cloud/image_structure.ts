// Whether a JPEG or PNG is whole, read from its container alone: walking the markers or chunks
// costs a fraction of a millisecond where decoding a phone photo costs tens.
import { crc32 } from 'node:zlib';

/** Start-of-frame markers (C4 DHT, C8 JPG and CC DAC share the range but are not frames). */
function isFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Where the entropy-coded data that starts at `from` ends: the next marker's 0xFF, or -1. */
function endOfScan(bytes: Buffer, from: number): number {
  let at = from;
  for (;;) {
    const ff = bytes.indexOf(0xff, at);
    if (ff < 0 || ff + 1 >= bytes.length) return -1;
    const next = bytes[ff + 1] as number;
    // FF 00 is a stuffed data byte and FF D0..D7 a restart marker: both belong to the scan.
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) at = ff + 2;
    else return ff;
  }
}

/**
 * True when the markers run from SOI through a frame and at least one scan to EOI inside the
 * bytes. Segments are skipped by their lengths, so a thumbnail embedded in EXIF cannot end the
 * walk early; whatever follows EOI (vendor trailers, further MPF pictures) is left alone.
 */
export function jpegIsWhole(data: Uint8Array): boolean {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let at = 2;
  let frame = false;
  let scan = false;
  while (at < n) {
    if (bytes[at] !== 0xff) return false;
    while (at < n && bytes[at] === 0xff) at++; // fill bytes before a marker
    if (at >= n) return false;
    const marker = bytes[at++] as number;
    if (marker === 0xd9) return frame && scan;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0x00 || marker === 0xd8 || at + 2 > n) return false;
    const length = bytes.readUInt16BE(at);
    if (length < 2 || at + length > n) return false;
    at += length;
    if (isFrame(marker)) frame = true;
    if (marker === 0xda) {
      if (!frame) return false;
      scan = true;
      at = endOfScan(bytes, at);
      if (at < 0) return false;
    }
  }
  return false;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** True when every chunk from IHDR to IEND fits the bytes and matches its CRC, with image data. */
export function pngIsWhole(data: Uint8Array): boolean {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const n = bytes.length;
  if (n < PNG_SIGNATURE.length || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) return false;
  let at = PNG_SIGNATURE.length;
  let first = true;
  let pixels = false;
  while (at + 12 <= n) {
    const length = bytes.readUInt32BE(at);
    const end = at + 12 + length;
    if (length > 0x7fffffff || end > n) return false;
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (first && type !== 'IHDR') return false;
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== bytes.readUInt32BE(at + 8 + length)) {
      return false;
    }
    if (type === 'IDAT') pixels = true;
    if (type === 'IEND') return pixels;
    first = false;
    at = end;
  }
  return false;
}
